/*
 * Pins down which no-proxy entries count as addresses or domain names, which entries are reported
 * as repeated, and how byte amounts are read. Each table row pairs an input with its exact result,
 * and no row depends on another.
 */
import { describe, expect, it } from 'vitest';

import { parseByteAmount } from './diskSize';
import { findDuplicates, isDomainName, isIPAddressOrCIDR } from './noProxyRules';

describe('no-proxy entries', () => {
  it.each<[string, boolean, boolean]>([
    // entry, address or subnet, domain name
    ['10.0.0.1', true, false],
    ['10.0.0.0/8', true, false],
    ['10.0.0.0/32', true, false],
    ['10.0.0.0/33', false, false],
    ['10.0.0.0/', false, false],
    ['10.0.0.0/8/8', false, false],
    ['::1', true, false],
    ['fe80::/128', true, false],
    ['fe80::/129', false, false],
    ['256.0.0.1', false, true],
    ['example.com', false, true],
    ['*.example.com', false, true],
    ['.example.com', false, true],
    ['**.example.com', false, false],
    ['example..com', false, false],
    ['example.com.', false, false],
    ['-bad.com', false, false],
    ['a'.repeat(63), false, true],
    ['a'.repeat(64), false, false],
    [`${ 'a'.repeat(60) }.`.repeat(4) + 'a'.repeat(9), false, true],
    [`${ 'a'.repeat(60) }.`.repeat(4) + 'a'.repeat(10), false, false],
    ['*.', false, false],
    ['', false, false],
  ])('%s', (entry, address, domain) => {
    expect(isIPAddressOrCIDR(entry)).toBe(address);
    expect(isDomainName(entry)).toBe(domain);
  });
});

describe('findDuplicates', () => {
  // Blank entries count together whatever their text, so one space and one empty string are both
  // listed.
  it.each<[string[], string[]]>([
    [['a', 'b', 'a', 'a'], ['a']],
    [['a', ' ', 'a', ''], ['', ' ', 'a']],
    [[' '], []],
    [['', ''], ['', '']],
    [['x', 'y'], []],
  ])('%j', (list, duplicates) => {
    expect(findDuplicates(list)).toEqual(duplicates);
  });
});

describe('parseByteAmount', () => {
  // The case of the "i" matters: 100GiB uses powers of 1024, 100GIB powers of 1000.
  it.each<[string, number | undefined]>([
    ['100GiB', 100 * 1024 ** 3],
    ['100G', 100 * 1000 ** 3],
    ['100GIB', 100 * 1000 ** 3],
    ['1.5 tib', 1.5 * 1024 ** 4],
    ['512', 512],
    ['2kb', 2000],
    ['1Y', 1000 ** 8],
    ['100  GiB', undefined],
    ['GiB', undefined],
    ['1x', undefined],
    ['-1G', undefined],
  ])('%s', (text, amount) => {
    expect(parseByteAmount(text)).toBe(amount);
  });
});
