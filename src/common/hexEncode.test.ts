import { describe, expect, it } from 'vitest';
import { hexDecode, hexEncode } from './hexEncode';

describe('hexEncode', () => {
  it.each([
    ['ab', '6162'],
    ['', ''],
    ['docker/logs-explorer-extension:0.2.2', '646f636b65722f6c6f67732d6578706c6f7265722d657874656e73696f6e3a302e322e32'],
    // Beyond Latin-1 the low byte of a character code would collide; UTF-8 bytes keep names apart.
    ['é', 'c3a9'],
    ['ĩ', 'c4a9'],
    ['日本/x', 'e697a5e69cac2f78'],
    ['😀', 'f09f9880'],
  ])('%j ↔ %s', (text, hex) => {
    expect(hexEncode(text)).toBe(hex);
    expect(hexDecode(hex)).toBe(text);
  });

  it('accepts upper-case digits when decoding', () => {
    expect(hexDecode('6A6B')).toBe('jk');
  });

  it.each(['616', 'zz', '6g', 'ff'])('refuses %j', (hex) => {
    expect(() => hexDecode(hex)).toThrow();
  });
});
