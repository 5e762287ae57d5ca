/** What the Info tab shows of a container's inspect record. */

/** A moment of the record in the window's language. */
export function formatDate(value: unknown, locale = 'en-us'): string {
  if (typeof value !== 'string' || !value || value.startsWith('0001-')) {
    return '—';
  }
  const date = new Date(value);

  return Number.isNaN(date.getTime()) ? '—' : date.toLocaleString(locale);
}

export function ipAddresses(record: any): string {
  const settings = record?.NetworkSettings ?? {};

  if (settings.IPAddress) {
    return settings.IPAddress;
  }
  const found = Object.values(settings.Networks ?? {}).map((network: any) => network?.IPAddress).filter(Boolean);

  return found.length ? found.join(', ') : '—';
}

export function environment(record: any): { name: string, value: string }[] {
  return (record?.Config?.Env ?? []).map((entry: string) => {
    const at = entry.indexOf('=');

    return at < 0 ? { name: entry, value: '' } : { name: entry.slice(0, at), value: entry.slice(at + 1) };
  });
}

/** One line per binding: "host ip:host port → container port"; a port without bindings alone. */
export function portLines(record: any): string[] {
  return Object.entries(record?.NetworkSettings?.Ports ?? {}).flatMap(([key, bindings]) => {
    const list = (bindings ?? []) as { HostIp?: string, HostPort?: string }[];

    return list.length ? list.map(binding => `${ binding.HostIp ?? '' }:${ binding.HostPort ?? '' } → ${ key }`) : [key];
  });
}

export function joined(list: unknown, separator: string): string {
  return Array.isArray(list) ? list.join(separator) : '';
}
