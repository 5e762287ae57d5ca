/**
 * The one sentence that names a missing prerequisite, and how to check and meet it where that takes more than the
 * sentence; fixed English texts, as start-up reports them.
 */

interface KernelVersion {
  major?: number;
  minor?: number;
  build?: number;
  revision?: number;
}

/**
 * `args` is read only for 'win32-kernel', whose first entry may carry `kernel_version`.
 */
export function unmetPrerequisiteText(reason: string, ...args: any[]): string {
  switch (reason) {
  case 'win32-release':
    return 'Requires Windows version 10-1909 or newer';
  case 'win32-kernel': {
    const version: KernelVersion = args[0]?.kernel_version ?? {};
    // Only null or undefined parts become '?', so zeros survive: major 5, minor 10, build 0
    // without a revision reads "5.10.0.?", and no version at all reads "?.?.?.?".
    const numbers = [version.major, version.minor, version.build, version.revision].map(n => n ?? '?').join('.');

    return `Requires WSL with kernel 5.15 or newer (have ${ numbers })`;
  }
  case 'macOS-release':
    return 'Requires macOS version 10.15 or newer';
  case 'linux-nested':
    return 'Nested virtualization not enabled on this host';
  default:
    return `Reason ${ reason } is unknown`;
  }
}

const HELP: Record<string, string> = {
  'linux-nested': 'The machine runs under KVM, so this host must offer it to programs, including inside a virtual ' +
    'machine. Check that /dev/kvm exists and that you may open it (membership of the kvm group), that ' +
    '`grep -cE "vmx|svm" /proc/cpuinfo` counts more than 0, and that ' +
    '/sys/module/kvm_intel/parameters/nested (kvm_amd on AMD) says Y or 1. To turn it on: on a virtual machine, ' +
    'enable nested virtualization in its hypervisor; on the host itself, `sudo modprobe -r kvm_intel && ' +
    'sudo modprobe kvm_intel nested=1` (kvm_amd on AMD). The README\'s "A real machine" says more.',
};

/** How to check and meet the prerequisite, where the sentence alone does not say it. */
export function unmetPrerequisiteHelp(reason: string): string | undefined {
  return HELP[reason];
}
