/*
 * Parses one hand-written listing in the form `reg query <key> /s` prints and looks values up in
 * the resulting tree. The parse runs once, while the tests are collected, and both tests read the
 * same `root` and `locked` keys without changing them.
 */
import { describe, expect, it } from 'vitest';

import { parseRegQueryOutput, RegistryType } from './registryAccess';

const ROOT = 'HKEY_CURRENT_USER\\SOFTWARE\\Zolvane Desktop\\Profile';
/**
 * A value name ends only at four spaces followed by `REG_`, so the name with two inner spaces
 * stays whole.
 */
const output = [
  '',
  ROOT,
  '    (Default)    REG_SZ    ',
  '',
  `${ ROOT }\\Locked`,
  '    version    REG_DWORD    0x13',
  '    name with  two spaces    REG_SZ    text    with spaces',
  '    empty    REG_MULTI_SZ    ',
  '    many    REG_MULTI_SZ    a\\0b',
  '    big    REG_QWORD    0x100000000',
  '    bytes    REG_BINARY    0A0B',
  '',
  `${ ROOT }\\Locked\\kubernetes`,
  '    enabled    REG_DWORD    0x0',
  '',
].join('\r\n');

describe('parseRegQueryOutput', () => {
  const root = parseRegQueryOutput(output, ROOT);
  // Looked up in capitals because subkey names ignore case.
  const locked = root.subkey('LOCKED');

  it.each<[string, number, unknown]>([
    ['version', RegistryType.DWORD, 19],
    ['name with  two spaces', RegistryType.SZ, 'text    with spaces'],
    ['empty', RegistryType.MULTI_SZ, []],
    ['many', RegistryType.MULTI_SZ, ['a', 'b']],
    ['big', RegistryType.QWORD, 2 ** 32],
    ['bytes', RegistryType.BINARY, '0A0B'],
  ])('reads %s', (name, type, data) => {
    expect(locked?.value(name)).toEqual({ type, data });
  });

  it('keeps the tree of keys', () => {
    expect(root.subkeyNames).toEqual(['Locked']);
    expect(root.value('')).toEqual({ type: RegistryType.SZ, data: '' });
    expect(locked?.subkeyNames).toEqual(['kubernetes']);
    expect(locked?.subkey('Kubernetes')?.value('enabled')).toEqual({ type: RegistryType.DWORD, data: 0 });
  });
});
