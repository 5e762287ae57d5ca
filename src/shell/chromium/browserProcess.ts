/**
 * One run of Chromium: spawned with the debugging pipe on fds 3 and 4, its own profile directory, and nothing that
 * phones home. It ends when its last window closes; the shell starts another run when a window is needed again.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Rectangle, ShellLog } from '../types';
import { CdpConnection } from './cdpConnection';
import { removeSingletonLeftovers } from './singletonLeftovers';

export interface BrowserLaunchOptions {
  executable:  string;
  userDataDir: string;
  /** Bounds of the window the browser opens with. */
  firstWindow: Rectangle;
  /** Also listen for DevTools clients on a loopback port (test runs only). */
  devToolsPort: boolean;
  env:         NodeJS.ProcessEnv;
  isRoot:      boolean;
  extraArgs?:  string[];
}

/** The X window class of every window (`WM_CLASS`), by which a desktop groups and pins the app. */
export const WINDOW_CLASS = 'zolvane-desktop';
/**
 * The page the first window starts on; the shell answers it with a blank page and navigates the window once it is
 * attached. Chromium names an app window's instance (`WM_CLASS`'s first half) after the host and path of its first
 * page, so this address names it after the class too.
 */
export const START_PAGE = `https://${ WINDOW_CLASS }/`;

export function browserArguments(options: BrowserLaunchOptions): string[] {
  const { firstWindow: b } = options;
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${ options.userDataDir }`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    `--class=${ WINDOW_CLASS }`,
    '--ozone-platform-hint=auto',
    // Chromium keeps a spare page process ready for the next site; an app of a few windows pays ~10 MiB for it idle.
    '--disable-features=SpareRendererForSitePerProcess',
    `--window-position=${ Math.round(b.x) },${ Math.round(b.y) }`,
    `--window-size=${ Math.round(b.width) },${ Math.round(b.height) }`,
  ];

  if (process.platform === 'linux') {
    // On Linux Chromium runs its network service unsandboxed anyway, in a process of its own that holds ~15 MiB;
    // in the browser's process the same work costs ~2 MiB more there.
    args.push('--enable-features=NetworkServiceInProcess2');
  }
  if (options.isRoot) {
    args.push('--no-sandbox', '--test-type');
  }
  if (options.devToolsPort) {
    args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  }
  args.push(...options.extraArgs ?? [], `--app=${ START_PAGE }`);

  return args;
}

export class BrowserProcess extends EventEmitter {
  readonly connection: CdpConnection;
  private exitedFlag = false;
  readonly exited: Promise<void>;

  private constructor(readonly child: ChildProcess, private readonly options: BrowserLaunchOptions, log: ShellLog) {
    super();
    const toBrowser = child.stdio[3] as Writable;
    const fromBrowser = child.stdio[4] as Readable;

    this.connection = new CdpConnection(toBrowser, fromBrowser);
    child.stderr?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        log.debug(`chromium: ${ line }`);
      }
    });
    child.stdout?.resume();
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitedFlag = true;
        this.connection.close();
        log.debug(`Chromium exited (${ signal ?? code })`);
        resolve();
        this.emit('exit');
      });
    });
    child.once('error', (error) => {
      log.error(`Cannot run ${ options.executable }:`, error);
    });
  }

  static start(options: BrowserLaunchOptions, log: ShellLog): BrowserProcess {
    fs.mkdirSync(options.userDataDir, { recursive: true, mode: 0o700 });
    // A previous run's port file would point a test client at a browser that has gone.
    fs.rmSync(path.join(options.userDataDir, 'DevToolsActivePort'), { force: true });
    const child = spawn(options.executable, browserArguments(options), {
      stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
      env:   options.env,
    });

    return new BrowserProcess(child, options, log);
  }

  get hasExited() {
    return this.exitedFlag;
  }

  /** The DevTools address of this run, once Chromium has written it (test runs only). */
  async devToolsEndpoint(): Promise<string | undefined> {
    const file = path.join(this.options.userDataDir, 'DevToolsActivePort');

    for (let attempt = 0; attempt < 100 && !this.exitedFlag; attempt++) {
      try {
        const [port] = fs.readFileSync(file, 'utf-8').split('\n');

        if (/^\d+$/.test(port)) {
          return `http://127.0.0.1:${ port }`;
        }
      } catch {}
      await new Promise(resolve => setTimeout(resolve, 50));
    }

    return undefined;
  }

  /** Ends Chromium at once, whether or not it reads commands yet. */
  terminate(): Promise<void> {
    return this.endAsked(() => this.child.kill('SIGTERM'));
  }

  /** Asks Chromium to close. */
  close(): Promise<void> {
    return this.endAsked(() => this.connection.sendQuietly('Browser.close'));
  }

  /**
   * Asks it to end as `ask` does, and kills it when it does not end in time; what it leaves of its single-instance
   * files goes.
   */
  private async endAsked(ask: () => void): Promise<void> {
    if (this.exitedFlag) {
      return;
    }
    ask();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 3000);

    await this.exited;
    clearTimeout(timer);
    // A browser that ended cleanly has removed them already.
    removeSingletonLeftovers(this.options.userDataDir);
  }
}
/**
 * Our pages are served by the shell, so Chromium counts them as public sites and would ask the user before they
 * reach the command API on the loopback interface or an extension's backend on the local network.
 */
export async function grantLocalNetwork(cdp: CdpConnection, origin: string) {
  // Names differ between Chromium versions, and a version refuses the ones it does not know; the older, wider name
  // goes first, since granting it later takes back the narrower ones.
  for (const permission of ['localNetworkAccess', 'localNetwork', 'loopbackNetwork']) {
    await cdp.send('Browser.grantPermissions', { permissions: [permission], origin }).catch(() => {});
  }
}

