/**
 * What a Kubernetes backend needs of the VM backend that owns it. The VM backends implement these and hand
 * themselves to the Kubernetes backend's builder; nothing else of them is reached.
 */
import type { BackendAction } from '@/common/backendState';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { ProgressTracker } from '@/base/progressTracker';
import type { VMExecutor } from '@/base/contracts/vmExecutor';

export interface KubernetesMachine extends VMExecutor {
  readonly progressTracker: ProgressTracker;
  /** "starting" while the VM backend's start runs; anything else makes a Kubernetes start end quietly. */
  readonly currentAction:   BackendAction;
  readonly noModalDialogs:  boolean;
  /** Emits the partial settings for the core to save, and merges them into the VM backend's own copy. */
  writeSetting(partial: RecursivePartial<Settings>): void;
}

/** The machine interface k3s listens on and its address (empty when it has none). */
export interface MachineListeningInterface {
  iface: string;
  addr:  string;
}

export interface LimaKubernetesMachine extends KubernetesMachine {
  /** The machine's address on its network; none while it is unknown. */
  readonly ipAddress: Promise<string | undefined>;
  getListeningInterface(allowSudo: boolean): Promise<MachineListeningInterface>;
}

export interface WSLKubernetesMachine extends KubernetesMachine {
  /** Starts an OpenRC service of the distribution. */
  startService(name: string): Promise<void>;
  /** Runs the command until it succeeds, for at most a minute; never fails. */
  verifyReady(...command: string[]): Promise<void>;
  /** Writes the script text to a temporary file, runs it with the arguments in the distribution, removes it. */
  runInstallScript(scriptText: string, scriptName: string, ...args: string[]): Promise<void>;
  /** A host path as the distribution sees it; empty when it cannot be converted. */
  wslify(hostPath: string, distro?: string): Promise<string>;
  /** The Linux helper executable, as a path inside the distribution. */
  getWSLHelperPath(distro?: string): Promise<string>;
}
