/**
 * Message boxes, error boxes, the About panel and the open-file dialog. Boxes are small windows of the shell's own
 * page; without a display they go to stderr and the log and answer their cancel button. The open-file dialog is the
 * desktop's own chooser where one can be run, else a shell page with the browser's file chooser.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import which from 'which';
import { boxPlacement } from '../boxPlacement';
import type { ServedResponse } from '../schemeFiles';
import type {
  AboutPanelOptions, Dialogs, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, Rectangle,
  ShellLog, ShellWindow, WindowOptions, WindowSupport,
} from '../types';
import type { ChromiumWindow } from './ChromiumWindow';
import { SHELL_HTTPS_ORIGIN } from './originMap';
import { fileDialogPage, messageBoxPage } from './shellPages';

export interface DialogsHost {
  readonly windowSupport: WindowSupport;
  readonly log:           ShellLog;
  readonly env?:          NodeJS.ProcessEnv;
  makeWindow(options: WindowOptions, internal: boolean): ChromiumWindow;
  getPrimaryWorkArea(): Rectangle;
  chosenPaths(window: ChromiumWindow, count: number): Promise<string[]>;
}

interface OpenBox {
  kind:    'message' | 'file';
  options: any;
  window:  ChromiumWindow;
  finish:  (data: any) => void | Promise<void>;
}

/**
 * The result for a box that got no usable answer: no display, a closed window or an invalid reply.
 * Without a cancelId it is button 0, so a box whose first button does something should set one.
 */
function cancelOf(options: MessageBoxOptions): MessageBoxResult {
  return { response: options.cancelId ?? 0, checkboxChecked: !!options.checkboxChecked };
}

export class ShellDialogs implements Dialogs {
  /**
   * Boxes still waiting for an answer, keyed by the number in their page's address. An entry goes
   * when its box is settled, after which page() no longer serves it.
   */
  private readonly open = new Map<number, OpenBox>();
  private nextId = 1;

  constructor(private readonly host: DialogsHost) {}

  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<MessageBoxResult> {
    if (!this.host.windowSupport.available) {
      const text = [options.title, options.message, options.detail].filter(Boolean).join('\n');

      process.stderr.write(`${ text }\n`);
      this.host.log.warn(`Message box shown as text: ${ text.replace(/\n/g, ' | ') }`);

      return Promise.resolve(cancelOf(options));
    }

    return new Promise((resolve) => {
      this.box('message', options, parent, 460, 180, (data) => {
        // The reply comes from a page, so it must be the index of an existing button: with
        // ['Delete', 'Cancel'] 0 and 1 pass, while 2 or 0.5 counts as cancelled. A box without
        // buttons accepts only 0.
        if (data && Number.isInteger(data.response) && data.response >= 0 && data.response < Math.max(1, options.buttons?.length ?? 1)) {
          resolve({ response: data.response, checkboxChecked: !!data.checkboxChecked });
        } else {
          resolve(cancelOf(options));
        }
      });
    });
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.showMessageBox({ type: 'error', title, message: title, detail: content, buttons: ['OK'] });
  }

  async showAbout(about: AboutPanelOptions, name: string, version: string): Promise<void> {
    const lines = [
      // The application writes its version line in its own language; the shell's fallback is English.
      about.applicationVersion ?? `Version ${ about.version ?? version }`,
      about.copyright, about.credits, about.website,
    ].filter(Boolean);

    await this.showMessageBox({
      type: 'info', title: `About ${ about.applicationName ?? name }`, message: about.applicationName ?? name, detail: lines.join('\n'), buttons: ['OK'], icon: about.iconPath,
    });
  }

  async showOpenDialog(options: OpenDialogOptions, parent?: ShellWindow): Promise<OpenDialogResult> {
    // Tried before the window check, so an installed chooser is used even where the shell cannot
    // open windows. It is not tied to the parent.
    const chooser = desktopChooser(options, this.host.env ?? process.env);

    if (chooser) {
      return runChooser(chooser);
    }
    if (!this.host.windowSupport.available) {
      return { canceled: true, filePaths: [] };
    }

    return new Promise((resolve) => {
      // The callback uses the window that box() returns, so it must not run before box() has
      // returned.
      const window = this.box('file', options, parent, 480, 160, async(data) => {
        // A closed window passes undefined, which gives 0 and so a cancelled result without asking
        // the page for any paths.
        const count = Number(data?.count) || 0;

        resolve(count > 0
          ? { canceled: false, filePaths: await this.host.chosenPaths(window, count).catch(() => []) }
          : { canceled: true, filePaths: [] });
      });
    });
  }

  private box(kind: OpenBox['kind'], options: any, parent: ShellWindow | undefined, width: number, height: number, finish: (data: any) => void | Promise<void>): ChromiumWindow {
    const id = this.nextId++;
    // A parent that is already destroyed is ignored, and the box is then neither modal nor centred
    // on it.
    const usableParent = parent && !parent.isDestroyed() ? parent : undefined;
    const window = this.host.makeWindow({
      width, height, title: options.title ?? '', parent: usableParent, modal: !!usableParent, show: false,
      preferredSizeReports: true, resizable: false,
    }, true);
    let done = false;
    let shown = false;
    // The answer's own work (reading the chosen files from the page) ends before the window may go.
    const settle = async(data: any) => {
      if (!done) {
        // Set before the wait, so the first answer wins. Destroying the window after an answer
        // raises 'closed' and calls this again with undefined, which must not turn the result into
        // a cancel.
        done = true;
        this.open.delete(id);
        await finish(data);
      }
    };

    // Must come before loadURL, because page() finds the box by this id when its page is
    // requested.
    this.open.set(id, { kind, options, window, finish: settle });
    // Centred on its parent (or the screen) and inside the work area; shown once its page has loaded, sized or not,
    // since a page off the screen may never get to report a size.
    const place = () => {
      const workArea = this.host.getPrimaryWorkArea();
      // Checked again, since the parent may have gone between opening the box and placing it.
      const around = usableParent && !usableParent.isDestroyed() ? usableParent.getBounds() : workArea;

      window.setBounds(boxPlacement(window.getBounds(), around, workArea));
      // Each size report places the box anew, but it is shown once only.
      if (!shown) {
        shown = true;
        window.show();
      }
    };

    window.on('preferred-size-changed', (size) => {
      // The report can widen the box but not narrow it below its starting width: for a message
      // box, 300 by 60 becomes 460 by 80. The size is set first because place() centres by the
      // window's current bounds.
      window.setContentSize(Math.max(width, size.width), Math.max(80, size.height));
      place();
    });
    // Does nothing when a size report has already placed and shown the box.
    window.once('did-finish-load', () => shown || place());
    window.once('closed', () => void settle(undefined));
    // A page that fails to load would leave the caller waiting, so the window is destroyed and the
    // 'closed' handler above gives the cancelled answer.
    window.loadURL(`${ SHELL_HTTPS_ORIGIN }/${ kind }/${ id }`).catch(() => window.destroy());

    return window;
  }

  /** The page of an open box. */
  page(url: string): ServedResponse | undefined {
    const match = /^\/(message|file)\/(\d+)$/.exec(new URL(url).pathname);
    const box = match ? this.open.get(Number(match[2])) : undefined;

    if (!box || box.kind !== match![1]) {
      return undefined;
    }
    const html = box.kind === 'message' ? messageBoxPage(Number(match![2]), box.options, readIcon(box.options.icon)) : fileDialogPage(Number(match![2]), box.options);

    return { status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: Buffer.from(html) };
  }

  /** A box's page gave its answer. */
  answer(window: ChromiumWindow, data: any) {
    for (const box of this.open.values()) {
      // The box is found by the window that answered and not by an id from the page, so a page can
      // settle only its own box. Data that is not an object is ignored and the box stays open.
      if (box.window === window && data && typeof data === 'object') {
        // The file paths are read from the page before it goes.
        void Promise.resolve(box.finish(data)).finally(() => window.destroy());

        return;
      }
    }
  }
}

/** An icon file that cannot be read leaves the box its type's sign. */
function readIcon(file: string | undefined): Buffer | undefined {
  try {
    return file ? fs.readFileSync(file) : undefined;
  } catch {
    return undefined;
  }
}

interface Chooser {
  command: string;
  args:    string[];
}

/** The desktop's own file chooser, when one of the usual ones is installed. */
export function desktopChooser(options: OpenDialogOptions, env: NodeJS.ProcessEnv): Chooser | undefined {
  const properties = options.properties ?? ['openFile'];
  const directory = properties.includes('openDirectory');
  const multiple = properties.includes('multiSelections');
  // With nothrow a missing program gives null, not an exception. When both choosers are installed,
  // this one is preferred.
  const zenity = which.sync('zenity', { nothrow: true, path: env.PATH });

  if (zenity) {
    const args = ['--file-selection'];

    if (options.title) {
      args.push(`--title=${ options.title }`);
    }
    if (directory) {
      args.push('--directory');
    }
    if (multiple) {
      // One path per line, since runChooser() splits the output at line breaks.
      args.push('--multiple', '--separator=\n');
    }
    if (options.defaultPath) {
      // The closing slash makes the chooser open inside the folder: '/home/x' is passed as
      // '/home/x/'.
      args.push(`--filename=${ options.defaultPath }${ directory && !options.defaultPath.endsWith('/') ? '/' : '' }`);
    }
    for (const filter of options.filters ?? []) {
      // A filter named Images with png and jpg becomes 'Images | *.png *.jpg'; the extension '*'
      // stays a bare '*'.
      args.push(`--file-filter=${ filter.name } | ${ filter.extensions.map(e => e === '*' ? '*' : `*.${ e }`).join(' ') }`);
    }

    return { command: zenity, args };
  }
  const kdialog = which.sync('kdialog', { nothrow: true, path: env.PATH });

  if (kdialog) {
    const args = multiple ? ['--multiple', '--separate-output'] : [];
    // Here the patterns come before the name, as in '*.png *.jpg|Images', with one filter per
    // line.
    const filter = (options.filters ?? []).map(f => `${ f.extensions.map(e => `*.${ e }`).join(' ') }|${ f.name }`).join('\n');

    // The start path is positional and the filter follows it, so a path must be given even when no
    // default is set.
    args.push(directory ? '--getexistingdirectory' : '--getopenfilename', options.defaultPath || env.HOME || '/');
    if (!directory && filter) {
      args.push(filter);
    }
    if (options.title) {
      args.push('--title', options.title);
    }

    return { command: kdialog, args };
  }

  return undefined;
}

/**
 * Does not reject: a chooser that cannot be started gives the same cancelled result as a user who
 * closes it.
 */
function runChooser(chooser: Chooser): Promise<OpenDialogResult> {
  return new Promise((resolve) => {
    const child = spawn(chooser.command, chooser.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';

    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.once('error', () => resolve({ canceled: true, filePaths: [] }));
    child.once('exit', (code) => {
      const filePaths = output.split('\n').map(line => line.trim()).filter(Boolean);

      // A non-zero code, a null code after a signal, or an empty output all count as cancelled, so
      // a result that is not cancelled has at least one path.
      resolve(code === 0 && filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] });
    });
  });
}
