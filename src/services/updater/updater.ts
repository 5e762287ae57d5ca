/**
 * The updater as start-up meets it: the update configuration among the resources decides whether the
 * application can update itself at all. Without one (every unpackaged run) the state is NO_CONFIGURATION and
 * nothing is ever checked; the windows learn the state on request.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ToMain, ToWindow, type SendToWindow, type UpdateStateRecord } from '@/common/windowMessages';
import { parseYaml } from '@/base/yamlText';
import type { HandlerIpc } from '@/core/handlers/handlerDeps';

export enum UpdaterState {
  UNCONFIGURED = 0,
  NO_CONFIGURATION = 1,
  CONFIGURED = 2,
  CHECKED = 3,
  DOWNLOADING = 4,
  UPDATE_PENDING = 5,
  ERROR = 6,
}

export const UPDATE_CONFIGURATION_FILE = 'app-update.yml';


export interface UpdaterDeps {
  resourcesPath(): string;
  platform(): NodeJS.Platform;
  env(): NodeJS.ProcessEnv;
  log: { log(message: string, ...args: unknown[]): void, error(message: string, ...args: unknown[]): void };
  sendToAllWindows: SendToWindow;
}

export interface UpdateConfiguration {
  owner?:            string;
  repo?:             string;
  vPrefixedTagName?: boolean;
  upgradeServer?:    string;
  publisherName?:    string | string[];
}

export class Updater {
  state = UpdaterState.UNCONFIGURED;
  readonly record: UpdateStateRecord = { configured: false, available: false, downloaded: false };

  constructor(protected readonly deps: UpdaterDeps) {}

  /** The configuration, or none when the file does not exist; an unreadable one fails. */
  protected readConfiguration(): UpdateConfiguration | undefined {
    const file = path.join(this.deps.resourcesPath(), UPDATE_CONFIGURATION_FILE);
    let text: string;

    try {
      text = fs.readFileSync(file, 'utf-8');
    } catch (error: any) {
      if (error?.code === 'ENOENT') {
        return undefined;
      }
      throw error;
    }
    const parsed = parseYaml(text);

    if (typeof parsed !== 'object' || parsed === null) {
      throw new Error(`The update configuration ${ file } is not a mapping`);
    }

    return parsed;
  }

  /**
   * True only when a staged update is being installed and start-up must end. No build of this application
   * carries an update framework yet, so a configuration found is reported and treated like none.
   */
  async setupUpdate(_enabled: boolean, _doInstall: boolean): Promise<boolean> {
    if (this.state !== UpdaterState.UNCONFIGURED) {
      return false;
    }
    let configuration: UpdateConfiguration | undefined;

    try {
      configuration = this.readConfiguration();
      if (configuration && !['darwin', 'linux', 'win32'].includes(this.deps.platform())) {
        throw new Error(`Don't know how to create updater for platform ${ this.deps.platform() }`);
      }
    } catch (error) {
      this.state = UpdaterState.ERROR;
      throw error;
    }
    if (configuration) {
      this.deps.log.log('An update configuration is present, but this build cannot install updates; not checking.');
    }
    this.state = UpdaterState.NO_CONFIGURATION;

    return false;
  }

  sendState(): void {
    this.deps.sendToAllWindows(ToWindow.updateStateNote, this.record);
  }

  /** The windows' two messages: the state, sent to every window, and the install, which needs an updater. */
  registerMessages(ipc: Pick<HandlerIpc, 'on'>): void {
    ipc.on(ToMain.requestUpdateState, () => this.sendState());
    ipc.on(ToMain.applyUpdate, () => {
      if (this.deps.env().ZD_FORCE_UPDATES_ENABLED || this.state !== UpdaterState.UPDATE_PENDING) {
        this.deps.log.log('Ignoring the request to apply an update: none is ready.');
      }
    });
  }
}
