/** The entry tests of the machine's no-proxy list: addresses, subnets and domain names. */
import net from 'node:net';

const DOMAIN_LABEL = /^[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/;

/** An IPv4 or IPv6 address, or such an address with a "/prefix-length" that fits its family. */
export function isIPAddressOrCIDR(text: string): boolean {
  const slash = text.indexOf('/');

  if (slash < 0) {
    return net.isIP(text) !== 0;
  }
  const family = net.isIP(text.slice(0, slash));
  const bits = text.slice(slash + 1);

  if (family === 0 || !/^\d+$/.test(bits)) {
    return false;
  }

  return parseInt(bits, 10) <= (family === 4 ? 32 : 128);
}

/** A no-proxy domain may start with "*." or "." to include its subdomains. */
export function normalizeProxyDomain(text: string): string {
  if (text.startsWith('*.')) {
    return text.slice(2);
  }

  return text.startsWith('.') ? text.slice(1) : text;
}

export function isDomainName(text: string): boolean {
  const domain = normalizeProxyDomain(text);

  if (domain.length < 1 || domain.length > 253 || net.isIP(domain) !== 0) {
    return false;
  }

  return domain.split('.').every(label => DOMAIN_LABEL.test(label));
}

/**
 * The entries to report as duplicates, sorted in the locale-aware order: every non-blank entry that occurs
 * more than once (reported once), and all blank entries when there are two or more of them.
 */
export function findDuplicates(list: readonly string[]): string[] {
  const counts = new Map<string, number>();
  const blanks = list.filter(entry => entry.trim() === '');

  for (const entry of list) {
    if (entry.trim() !== '') {
      counts.set(entry, (counts.get(entry) ?? 0) + 1);
    }
  }
  const duplicates = [...counts].filter(([, count]) => count > 1).map(([entry]) => entry);

  if (blanks.length > 1) {
    duplicates.push(...blanks);
  }

  return duplicates.sort((a, b) => a.localeCompare(b));
}
