/**
 * A VM backend as the Kubernetes backends see it (both the Lima and the WSL side), over the in-memory
 * executor. Every command, file, helper call and progress step lands in one list, in the order it happened.
 */
import type { BackendAction } from '@/common/backendState';
import type { RecursivePartial, Settings } from '@/common/settings';
import type { FileMode } from '@/base/contracts/vmExecutor';
import type { LimaKubernetesMachine, MachineListeningInterface, WSLKubernetesMachine } from '@/base/contracts/kubernetesMachine';
import { ProgressTracker } from '@/base/progressTracker';

import { MemoryExecutor } from './memoryExecutor';

/**
 * The base class gets a callback that does nothing; what happens is seen through `record` instead.
 */
class RecordingProgressTracker extends ProgressTracker {
  constructor(protected readonly record: (line: string) => void) {
    super(() => {});
  }

  /**
   * Recorded before `work` is handed on, so for a function the step's line, such as "[Starting
   * 100]", stands ahead of the commands it runs. Work passed as a promise has already begun and
   * may have recorded some earlier.
   */
  override action<T>(description: string, priority: number, work: Promise<T> | (() => Promise<T> | T)): Promise<T> {
    this.record(`[${ description } ${ priority }]`);

    return super.action(description, priority, work);
  }
}

export class FakeKubernetesMachine extends MemoryExecutor implements LimaKubernetesMachine, WSLKubernetesMachine {
  currentAction: BackendAction = 'starting';
  noModalDialogs = true;
  address: string | undefined = '192.168.5.15';
  listening: MachineListeningInterface = { iface: 'vznat', addr: '192.168.64.5' };
  readonly settingsWritten: RecursivePartial<Settings>[] = [];
  /** Numeric progress as reported: [current, max]. */
  readonly numeric: [number, number][] = [];
  readonly progressTracker: ProgressTracker;

  constructor() {
    super();
    const tracker = new RecordingProgressTracker(line => this.commands.push(line));
    // The original method is bound before the property is replaced; calling `tracker.numeric`
    // inside the replacement would recurse without end.
    const numeric = tracker.numeric.bind(tracker);

    tracker.numeric = (description, current, max) => {
      this.numeric.push([current, max]);
      numeric(description, current, max);
    };
    this.progressTracker = tracker;
  }

  /**
   * The mode is recorded in octal, so the default gives "write /etc/x 644", and a mode given as
   * text stays as it is. The content goes only into `files`, where a later write to the same path
   * replaces it.
   */
  override async writeFile(filePath: string, text: string, mode: FileMode = 0o644): Promise<void> {
    this.commands.push(`write ${ filePath } ${ typeof mode === 'number' ? mode.toString(8) : mode }`);
    this.files.set(filePath, { text, mode });
  }

  /**
   * Reads `address` on each access, so a test can change it, or set it to undefined for a machine
   * without an address.
   */
  get ipAddress(): Promise<string | undefined> {
    return Promise.resolve(this.address);
  }

  writeSetting(partial: RecursivePartial<Settings>): void {
    this.settingsWritten.push(partial);
  }

  /**
   * `allowSudo` shows only in the recorded line; the answer is `listening` either way.
   */
  async getListeningInterface(allowSudo: boolean): Promise<MachineListeningInterface> {
    this.commands.push(`getListeningInterface ${ allowSudo }`);

    return this.listening;
  }

  async startService(name: string): Promise<void> {
    this.commands.push(`startService ${ name }`);
  }

  async verifyReady(...command: string[]): Promise<void> {
    this.commands.push(`verifyReady ${ command.join(' ') }`);
  }

  /**
   * Nothing is run and the script's text is dropped. Without arguments the recorded line ends in a
   * space after the name.
   */
  async runInstallScript(_text: string, name: string, ...args: string[]): Promise<void> {
    this.commands.push(`runInstallScript ${ name } ${ args.join(' ') }`);
  }

  /**
   * Plain prefixing, for absolute POSIX paths: /tmp/a becomes /mnt/host/tmp/a. The call leaves no
   * line in `commands`.
   */
  async wslify(hostPath: string): Promise<string> {
    return `/mnt/host${ hostPath }`;
  }

  async getWSLHelperPath(): Promise<string> {
    return '/mnt/host/resources/linux/internal/wendrel';
  }
}
