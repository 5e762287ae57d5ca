/**
 * The seccomp profile of moby's containers: the engine's default profile, except that sockets of the
 * families AF_ALG (38) and AF_VSOCK (40) are refused.
 */
import type { VMExecutor } from '@/base/contracts/vmExecutor';
import { GENERALLY_ALLOWED_SYSCALLS } from '@/backend/engineConfig/seccompSyscalls';

export const SECCOMP_PROFILE_DIR = '/etc/zolvane-desktop';
/**
 * daemon.json names this same constant as its seccomp-profile, so the engine looks where
 * writeSeccompProfile writes.
 */
export const SECCOMP_PROFILE_PATH = `${ SECCOMP_PROFILE_DIR }/seccomp.json`;

/**
 * One condition on a system call's argument: index picks the argument, counted from 0, and op says
 * how it is compared with value. valueTwo serves SCMP_CMP_MASKED_EQ, where value is the mask and
 * valueTwo the result expected after masking.
 */
interface SeccompArg {
  index:     number;
  value:     number;
  valueTwo?: number;
  op:        string;
}

/**
 * The args of one rule must hold together, so alternatives need rules of their own. The engine
 * checks includes and excludes against the container's capabilities and the machine's architecture
 * and kernel; a rule whose includes are not met, or whose excludes match, is left out of the
 * filter.
 */
interface SeccompRule {
  names:     string[];
  action:    'SCMP_ACT_ALLOW' | 'SCMP_ACT_ERRNO';
  errnoRet?: number;
  args?:     SeccompArg[];
  includes?: { minKernel?: string, arches?: string[], caps?: string[] };
  excludes?: { arches?: string[], caps?: string[] };
}

/**
 * The spread comes last, so extra can add conditions and could also override the action.
 */
const allow = (names: string[], extra: Partial<SeccompRule> = {}): SeccompRule => ({ names, action: 'SCMP_ACT_ALLOW', ...extra });
const withCap = (cap: string, names: string[]) => allow(names, { includes: { caps: [cap] } });
const arg0 = (op: string, value: number): SeccompArg[] => [{ index: 0, value, op }];
/** clone without the namespace flags, for callers that may not make namespaces. */
const CLONE_NAMESPACE_MASK = 2114060288;

/**
 * The general rule must stay first, since the test reads it as syscalls[0]. Families 38 and 40
 * match none of the three socket rules and fall to the default errno. A name may stand in several
 * rules: bpf is allowed by CAP_SYS_ADMIN or by CAP_BPF. The masked clone rules pass when no
 * namespace flag is set: flags of 17 masked give 0, which equals valueTwo. On s390 the flags are
 * the second argument, hence index 1 there. clone3 answers errno 38 instead of the default 1,
 * because a C library falls back only when the call seems not to exist.
 */
const rules: SeccompRule[] = [
  allow([...GENERALLY_ALLOWED_SYSCALLS]),
  allow(['process_vm_readv', 'process_vm_writev', 'ptrace'], { includes: { minKernel: '4.8' } }),
  allow(['socket'], { args: arg0('SCMP_CMP_LT', 38) }),
  allow(['socket'], { args: arg0('SCMP_CMP_EQ', 39) }),
  allow(['socket'], { args: arg0('SCMP_CMP_GT', 40) }),
  ...[0, 8, 131072, 131080, 4294967295].map(value => allow(['personality'], { args: arg0('SCMP_CMP_EQ', value) })),
  allow(['sync_file_range2', 'swapcontext'], { includes: { arches: ['ppc64le'] } }),
  allow(['arm_fadvise64_64', 'arm_sync_file_range', 'sync_file_range2', 'breakpoint', 'cacheflush', 'set_tls'], { includes: { arches: ['arm', 'arm64'] } }),
  allow(['arch_prctl'], { includes: { arches: ['amd64', 'x32'] } }),
  allow(['modify_ldt'], { includes: { arches: ['amd64', 'x32', 'x86'] } }),
  allow(['s390_pci_mmio_read', 's390_pci_mmio_write', 's390_runtime_instr'], { includes: { arches: ['s390', 's390x'] } }),
  allow(['riscv_flush_icache'], { includes: { arches: ['riscv64'] } }),
  withCap('CAP_DAC_READ_SEARCH', ['open_by_handle_at']),
  withCap('CAP_SYS_ADMIN', [
    'bpf', 'clone', 'clone3', 'fanotify_init', 'fsconfig', 'fsmount', 'fsopen', 'fspick', 'lookup_dcookie',
    'lsm_get_self_attr', 'lsm_list_modules', 'lsm_set_self_attr', 'mount', 'mount_setattr', 'move_mount', 'open_tree',
    'perf_event_open', 'quotactl', 'quotactl_fd', 'setdomainname', 'sethostname', 'setns', 'syslog', 'umount', 'umount2',
    'unshare',
  ]),
  allow(['clone'], {
    args:     [{ index: 0, value: CLONE_NAMESPACE_MASK, valueTwo: 0, op: 'SCMP_CMP_MASKED_EQ' }],
    excludes: { caps: ['CAP_SYS_ADMIN'], arches: ['s390', 's390x'] },
  }),
  allow(['clone'], {
    args:     [{ index: 1, value: CLONE_NAMESPACE_MASK, valueTwo: 0, op: 'SCMP_CMP_MASKED_EQ' }],
    includes: { arches: ['s390', 's390x'] },
    excludes: { caps: ['CAP_SYS_ADMIN'] },
  }),
  // Without clone3, a C library falls back to clone, whose flags the rules above can see.
  { names: ['clone3'], action: 'SCMP_ACT_ERRNO', errnoRet: 38, excludes: { caps: ['CAP_SYS_ADMIN'] } },
  withCap('CAP_SYS_BOOT', ['reboot']),
  withCap('CAP_SYS_CHROOT', ['chroot']),
  withCap('CAP_SYS_MODULE', ['delete_module', 'init_module', 'finit_module']),
  withCap('CAP_SYS_PACCT', ['acct']),
  withCap('CAP_SYS_PTRACE', ['kcmp', 'pidfd_getfd', 'process_madvise', 'process_vm_readv', 'process_vm_writev', 'ptrace']),
  withCap('CAP_SYS_RAWIO', ['iopl', 'ioperm']),
  withCap('CAP_SYS_TIME', ['settimeofday', 'stime', 'clock_settime', 'clock_settime64']),
  withCap('CAP_SYS_TTY_CONFIG', ['vhangup']),
  withCap('CAP_SYS_NICE', ['get_mempolicy', 'mbind', 'set_mempolicy', 'set_mempolicy_home_node']),
  withCap('CAP_SYSLOG', ['syslog']),
  withCap('CAP_BPF', ['bpf']),
  withCap('CAP_PERFMON', ['perf_event_open']),
];

/**
 * Adds the libseccomp prefix: arch('AARCH64', 'ARM') gives SCMP_ARCH_AARCH64 with the list
 * [SCMP_ARCH_ARM]. Without further arguments the list is empty but present, as for RISCV64.
 */
const arch = (architecture: string, ...subArchitectures: string[]) => ({
  architecture: `SCMP_ARCH_${ architecture }`, subArchitectures: subArchitectures.map(sub => `SCMP_ARCH_${ sub }`),
});

/**
 * What no rule allows fails with errno 1 rather than killing the process. The order of the keys
 * shows in the written text, and the test compares how that text begins.
 */
export const seccompProfile = {
  defaultAction:   'SCMP_ACT_ERRNO',
  defaultErrnoRet: 1,
  archMap:         [
    arch('X86_64', 'X86', 'X32'),
    arch('AARCH64', 'ARM'),
    arch('MIPS64', 'MIPS', 'MIPS64N32'),
    arch('MIPS64N32', 'MIPS', 'MIPS64'),
    arch('MIPSEL64', 'MIPSEL', 'MIPSEL64N32'),
    arch('MIPSEL64N32', 'MIPSEL', 'MIPSEL64'),
    arch('S390X', 'S390'),
    arch('RISCV64'),
    arch('LOONGARCH64'),
  ],
  syscalls: rules,
};

/**
 * Built once when the module loads; a later change to seccompProfile would not reach the file.
 */
export const seccompProfileText = `${ JSON.stringify(seccompProfile, null, '\t') }\n`;

/**
 * To be run before the engine starts with a daemon.json that names the file, since the engine
 * loads the profile from that path.
 */
export async function writeSeccompProfile(vm: VMExecutor): Promise<void> {
  await vm.execCommand({ root: true }, 'mkdir', '-p', SECCOMP_PROFILE_DIR);
  await vm.writeFile(SECCOMP_PROFILE_PATH, seccompProfileText, 0o644);
}
