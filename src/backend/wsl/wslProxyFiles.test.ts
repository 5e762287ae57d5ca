/*
 * Checks that proxyFiles turns one settings object into the exact text of the upstream list, the
 * address lists and the domain rules. Each case spreads its own fields over the shared `base`, so
 * a field it leaves out keeps the value from there.
 */
import { describe, expect, it } from 'vitest';

import { proxyFiles, type ProxySettings } from '@/backend/wsl/wslProxyFiles';

const base: ProxySettings = { enabled: true, address: '', port: 3128, username: '', password: '', noproxy: [] };

describe('the moproxy files', () => {
  // The text is compared whole, so the order of the lines and the final newline count. A user name
  // without a password yields just its own line.
  it.each([
    ['socks5 with credentials', { address: 'socks5://10.1.2.3', port: 1080, username: 'u', password: 'p' },
      '[zolvane-desktop-proxy]\naddress=10.1.2.3:1080\nprotocol=socks5\nsocks username=u\nsocks password=p\n'],
    ['http without credentials', { address: 'http://x', port: 3128 }, '[zolvane-desktop-proxy]\naddress=x:3128\nprotocol=http\n'],
    ['https prefix is an http proxy', { address: 'https://proxy.corp', port: 8080, username: 'u' },
      '[zolvane-desktop-proxy]\naddress=proxy.corp:8080\nprotocol=http\nhttp username=u\n'],
    ['no address', { address: '' }, '; no proxy defined'],
  ])('writes the upstream list: %s', (_name, partial, expected) => {
    expect(proxyFiles({ ...base, ...partial }).proxyIni).toBe(expected);
  });

  it('sorts the bypass list into IPv4, IPv6 and domain rules', () => {
    expect(proxyFiles({ ...base, noproxy: ['10.0.0.0/8', '::1', '*.corp', '.lan', '192.168.1.1'] })).toMatchObject({
      noproxy:     '10.0.0.0/8,192.168.1.1',
      noproxy6:    '::1',
      policyRules: 'dst domain corp direct\ndst domain lan direct\n',
    });
  });

  it('keeps loopback and the cluster ranges direct when the list names no IPv4 destination', () => {
    // `*.corp` makes a domain rule but no IPv4 entry, so the fallback ranges fill the list.
    expect(proxyFiles({ ...base, noproxy: ['*.corp'] }).noproxy).toBe('127.0.0.0/8,10.42.0.0/16,10.43.0.0/16');
    expect(proxyFiles({ ...base, noproxy: [] }).policyRules).toBe('# no domain noproxy rules\n');
  });

  it('refuses a value that would add lines to the list', () => {
    expect(() => proxyFiles({ ...base, address: 'x', password: 'a\n[other]' })).toThrow(/line break/);
  });
});
