/** The host's `~/.docker/config.json` gains the application's docker CLI plugin directory. */
import fs from 'node:fs';
import path from 'node:path';

import { replaceFile } from '@/base/replaceFile';

/** The indentation the file already uses, so that a rewrite looks like the user's file. */
function indentationOf(text: string): string | number {
  const match = /^\{\r?\n([ \t]+)\S/.exec(text);

  return match ? match[1] : 0;
}

/**
 * True when the file was changed. A missing file counts as empty; a file that is not a JSON object is left
 * alone and the failure is raised. The rewrite replaces the file whole, so a reader never sees half of it.
 */
export async function addPluginDirectory(configPath: string, pluginDir: string): Promise<boolean> {
  let text: string | undefined;

  try {
    text = await fs.promises.readFile(configPath, 'utf-8');
  } catch (error: any) {
    if (error?.code !== 'ENOENT') {
      throw error;
    }
  }
  const config = text === undefined ? {} : JSON.parse(text);

  if (typeof config !== 'object' || config === null || Array.isArray(config)) {
    throw new Error(`${ configPath } does not hold a JSON object`);
  }
  const dirs: unknown = config.cliPluginsExtraDirs;

  if (Array.isArray(dirs) && dirs.includes(pluginDir)) {
    return false;
  }
  config.cliPluginsExtraDirs = [...(Array.isArray(dirs) ? dirs : []), pluginDir];
  const indent = text === undefined ? 0 : indentationOf(text);
  const output = `${ JSON.stringify(config, null, indent) }${ text?.endsWith('\n') ? '\n' : '' }`;

  if (text === undefined) {
    await fs.promises.mkdir(path.dirname(configPath), { recursive: true });
    await fs.promises.writeFile(configPath, output, { encoding: 'utf-8', flag: 'wx' });
  } else {
    replaceFile(configPath, output);
  }

  return true;
}
