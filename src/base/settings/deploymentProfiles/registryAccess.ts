/**
 * Read-only access to the Windows registry through `reg.exe query <key> /s`, which prints a key with all its
 * subkeys and values in one run; the output is parsed into an in-memory tree.
 */
import path from 'node:path';

import { spawnFile } from '@/base/childProcess';
import { environment } from '@/base/platform';

export type Hive = 'HKLM' | 'HKCU';

/** Registry value types by number, as the Windows API numbers them. */
export const REGISTRY_TYPE_NAMES = [
  'NONE', 'SZ', 'EXPAND_SZ', 'BINARY', 'DWORD', 'DWORD_BIG_ENDIAN', 'LINK', 'MULTI_SZ', 'RESOURCE_LIST',
  'FULL_RESOURCE_DESCRIPTOR', 'RESOURCE_REQUIREMENTS_LIST', 'QWORD',
] as const;

export const RegistryType = {
  NONE: 0, SZ: 1, EXPAND_SZ: 2, BINARY: 3, DWORD: 4, DWORD_BIG_ENDIAN: 5, MULTI_SZ: 7, QWORD: 11,
} as const;

export interface RegistryValue {
  type: number;
  data: string | number | string[];
}

export interface RegistryKey {
  readonly subkeyNames: string[];
  readonly valueNames:  string[];
  /** The subkey of that name, in any letter case. */
  subkey(name: string): RegistryKey | undefined;
  value(name: string): RegistryValue | undefined;
}

export interface RegistryAccess {
  /** The key with everything below it, or undefined when it does not exist. */
  openKey(hive: Hive, keyPath: string): Promise<RegistryKey | undefined>;
}

class MemoryKey implements RegistryKey {
  readonly subkeys = new Map<string, MemoryKey>();
  readonly values = new Map<string, RegistryValue>();

  get subkeyNames(): string[] {
    return [...this.subkeys.values()].map(key => key.name);
  }

  get valueNames(): string[] {
    return [...this.values.keys()];
  }

  constructor(readonly name: string) {}

  subkey(name: string): MemoryKey | undefined {
    return this.subkeys.get(name.toLowerCase());
  }

  addSubkey(name: string): MemoryKey {
    let key = this.subkey(name);

    if (!key) {
      key = new MemoryKey(name);
      this.subkeys.set(name.toLowerCase(), key);
    }

    return key;
  }

  value(name: string): RegistryValue | undefined {
    return this.values.get(name);
  }
}

const HIVE_NAMES: Record<Hive, string> = { HKLM: 'HKEY_LOCAL_MACHINE', HKCU: 'HKEY_CURRENT_USER' };
const VALUE_LINE = /^ {4}(.*?) {4}REG_([A-Z_]+)(?: {4}(.*))?$/;

function parseData(typeName: string, text: string): RegistryValue {
  const type = (REGISTRY_TYPE_NAMES as readonly string[]).indexOf(typeName);

  switch (type) {
  case RegistryType.DWORD:
  case RegistryType.DWORD_BIG_ENDIAN:
  case RegistryType.QWORD:
    return { type, data: Number(text) };
  case RegistryType.MULTI_SZ:
    return { type, data: text === '' ? [] : text.split('\\0') };
  default:
    return { type, data: text };
  }
}

/** Builds the tree of `reg query <root> /s` output; `root` is the queried key with its hive's long name. */
export function parseRegQueryOutput(output: string, root: string): RegistryKey {
  const top = new MemoryKey(root.split('\\').pop() ?? root);
  let current: MemoryKey | undefined;

  for (const line of output.split(/\r?\n/)) {
    if (line.startsWith('HKEY_')) {
      const relative = line.length > root.length ? line.slice(root.length + 1) : '';

      current = line.toLowerCase().startsWith(root.toLowerCase()) ? top : undefined;
      for (const part of relative ? relative.split('\\') : []) {
        current = current?.addSubkey(part);
      }
      continue;
    }
    const match = VALUE_LINE.exec(line);

    if (match && current) {
      const name = match[1] === '(Default)' ? '' : match[1];

      current.values.set(name, parseData(match[2], match[3] ?? ''));
    }
  }

  return top;
}

/** Runs `reg.exe`; tests give a fake instead. */
export class RegExeRegistry implements RegistryAccess {
  constructor(protected readonly command: readonly string[] = [
    path.win32.join(environment().SystemRoot ?? 'C:\\Windows', 'System32', 'reg.exe'),
  ]) {}

  async openKey(hive: Hive, keyPath: string): Promise<RegistryKey | undefined> {
    const root = `${ HIVE_NAMES[hive] }\\${ keyPath }`;
    const [program, ...args] = this.command;
    let stdout: string;

    try {
      ({ stdout = '' } = await spawnFile(program, [...args, 'query', root, '/s'], { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf-8' }));
    } catch (error) {
      // reg.exe answers 1 for a key that does not exist; its message is in the user's language.
      if ((error as { code?: number }).code === 1) {
        return undefined;
      }
      throw error;
    }

    return parseRegQueryOutput(stdout, root);
  }
}
