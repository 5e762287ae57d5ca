/** The one sentence that names a missing prerequisite; fixed English texts, as start-up reports them. */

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
