/** Byte amounts as the disk-size setting writes them: "100GiB", "100 G", "1.5tb", "512". */

const BYTE_AMOUNT = /^(\d+(?:\.\d+)?) ?([kmgtpezy])?(ib|b)?$/i;
const PREFIXES = 'kmgtpezy';

/** The amount in bytes, or undefined for a text that is no byte amount. */
export function parseByteAmount(text: string): number | undefined {
  const match = BYTE_AMOUNT.exec(text);

  if (!match) {
    return undefined;
  }
  const [, number, prefix, unit] = match;
  // Only a lower-case "i" makes a binary unit: "GiB" is 1024³, "GIB" and "GB" are 1000³.
  const base = unit?.startsWith('i') ? 1024 : 1000;
  const power = prefix ? PREFIXES.indexOf(prefix.toLowerCase()) + 1 : 0;

  return parseFloat(number) * base ** power;
}
