/** The terminals of the Logs and Shell tabs: one dark theme, one font, and links that open only on the web. */
import type { ITerminalOptions } from '@xterm/xterm';
import { isOpenableUrl } from '@/common/extensionRequests';

export const TERMINAL_THEME = {
  background: '#1b1c21', foreground: '#dcdee7', cursor: '#dcdee7', selectionBackground: '#4a4b52',
  black: '#1b1c21', red: '#f64747', green: '#30bb78', yellow: '#dac342', blue: '#3d98d3', magenta: '#8b6fc9', cyan: '#3fb8c4', white: '#dcdee7',
  brightBlack: '#6c6c76', brightRed: '#fa9191', brightGreen: '#83d6ae', brightYellow: '#e9db8e', brightBlue: '#8bc1e5', brightMagenta: '#b9a9df', brightCyan: '#8fd9e0', brightWhite: '#f4f5fa',
};

/** Links in container output open in the system browser, and only for web and mail addresses. */
export function openLink(uri: string): void {
  if (isOpenableUrl(uri)) {
    window.ddClient?.host.openExternal(uri);
  }
}

export function terminalOptions(kind: 'logs' | 'shell'): ITerminalOptions {
  const common: ITerminalOptions = { fontSize: 14, fontFamily: '"Courier New", Monaco, monospace', theme: TERMINAL_THEME };

  return kind === 'logs' ?
    {
      ...common, disableStdin: true, cursorBlink: false, convertEol: true, scrollback: 50_000,
      theme: { ...TERMINAL_THEME, cursor: TERMINAL_THEME.background },
      linkHandler: { activate: (_event, uri) => openLink(uri) },
    } :
    { ...common, cursorBlink: true, scrollback: 10_000, linkHandler: null };
}
