/**
 * Extension ids travel as lower-case hex of their UTF-8 bytes: in route parameters, in extension host names and in
 * storage-partition names. Both the pages and the main process use these two functions, so an id that leaves one side
 * comes back unchanged on the other, whatever characters it holds.
 */
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export function hexEncode(text: string): string {
  let out = '';

  for (const byte of encoder.encode(text)) {
    out += byte.toString(16).padStart(2, '0');
  }

  return out;
}

/** The text whose `hexEncode` is `hex`; fails on an odd length, a non-hex digit or bytes that are not UTF-8. */
export function hexDecode(hex: string): string {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new Error(`Not a hex-encoded name: "${ hex }"`);
  }
  const bytes = new Uint8Array(hex.length / 2);

  for (let i = 0; i < bytes.length; i++) {
    bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  }

  return decoder.decode(bytes);
}
