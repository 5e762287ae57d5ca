/**
 * Starting the application at log-in: an XDG autostart entry on Linux, a LaunchAgent on macOS, a value of the
 * user's Run key on Windows.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { PlatformFacts } from '@/base/platform';
import { replaceOwnFileSync } from '@/base/replaceFile';

export const AUTOSTART_NAME = 'Zolvane Desktop';
export const LAUNCH_AGENT_LABEL = 'io.zolvanedesktop.desktop';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** Runs a program to completion; answers its exit code (throws only when it cannot start). */
export type ProgramRunner = (command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) =>
  Promise<{ code: number, stdout: string, stderr: string }>;

type Facts = Pick<PlatformFacts, 'platform' | 'env' | 'homedir'>;


export function desktopEntryPath(facts: Facts): string {
  const configHome = facts.env.XDG_CONFIG_HOME && path.isAbsolute(facts.env.XDG_CONFIG_HOME) ? facts.env.XDG_CONFIG_HOME : path.join(facts.homedir, '.config');

  return path.join(configHome, 'autostart', 'zolvane-desktop.desktop');
}

/** One argument of an Exec line: quoted, with the characters the desktop-entry format reserves escaped. */
function desktopExecArgument(arg: string): string {
  const quoted = `"${ arg.replace(/["`$\\]/g, c => `\\${ c }`) }"`;

  // The value is itself a string of the key file, where a backslash is escaped again; "%" introduces field codes.
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(command: string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${ AUTOSTART_NAME }`,
    `Exec=${ command.map(desktopExecArgument).join(' ') }`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export function launchAgentPath(facts: Facts): string {
  return path.join(facts.homedir, 'Library', 'LaunchAgents', `${ LAUNCH_AGENT_LABEL }.plist`);
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

export function launchAgent(command: string[]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${ LAUNCH_AGENT_LABEL }</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    ...command.map(arg => `    <string>${ xmlText(arg) }</string>`),
    '  </array>',
    '  <key>ProcessType</key>',
    '  <string>Interactive</string>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** A Windows command line: each argument in double quotes (paths never hold a double quote there). */
export function windowsCommandLine(command: string[]): string {
  return command.map(arg => `"${ arg }"`).join(' ');
}

export function regExePath(facts: Facts): string {
  const systemRoot = facts.env.SystemRoot || facts.env.SYSTEMROOT || 'C:\\Windows';

  return path.win32.join(systemRoot, 'System32', 'reg.exe');
}

async function setRunKey(enable: boolean, command: string[], facts: Facts, run: ProgramRunner): Promise<void> {
  const reg = regExePath(facts);

  if (enable) {
    const result = await run(reg, ['add', RUN_KEY, '/v', AUTOSTART_NAME, '/t', 'REG_SZ', '/d', windowsCommandLine(command), '/f']);

    if (result.code !== 0) {
      throw new Error(`could not add the log-in start to the registry: ${ result.stderr.trim() || `reg.exe exited with code ${ result.code }` }`);
    }

    return;
  }
  // Deleting a value that is not there fails; only delete what exists.
  if ((await run(reg, ['query', RUN_KEY, '/v', AUTOSTART_NAME])).code !== 0) {
    return;
  }

  const result = await run(reg, ['delete', RUN_KEY, '/v', AUTOSTART_NAME, '/f']);

  if (result.code !== 0) {
    throw new Error(`could not remove the log-in start from the registry: ${ result.stderr.trim() || `reg.exe exited with code ${ result.code }` }`);
  }
}

/** Make the application start, or no longer start, when the user logs in. */
export async function setAutoStart(enable: boolean, command: string[], facts: Facts, run: ProgramRunner): Promise<void> {
  switch (facts.platform) {
  case 'linux':
    if (enable) {
      replaceOwnFileSync(desktopEntryPath(facts), desktopEntry(command), 0o644);
    } else {
      fs.rmSync(desktopEntryPath(facts), { force: true });
    }
    break;
  case 'darwin':
    if (enable) {
      replaceOwnFileSync(launchAgentPath(facts), launchAgent(command), 0o644);
    } else {
      fs.rmSync(launchAgentPath(facts), { force: true });
    }
    break;
  case 'win32':
    await setRunKey(enable, command, facts, run);
    break;
  default:
    throw new Error(`Platform "${ facts.platform }" is not supported.`);
  }
}
