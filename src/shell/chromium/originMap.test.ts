/*
 * Checks that application addresses survive the trip to a browser origin and back, that extension
 * origins are distinct and known only to the map that made them, and that foreign addresses are
 * left as they are.
 */
import { describe, expect, it } from 'vitest';
import { OriginMap } from './originMap';

describe('OriginMap', () => {
  // Longer than the 63 characters a DNS label may hold, so it could not serve as a host label
  // itself.
  const longId = '646f636b65722f6c6f67732d6578706c6f7265722d657874656e73696f6e2d776974682d612d6c6f6e672d6e616d65';

  it.each([
    'app://./index.html?locale=de#/General',
    'app://./',
    `x-zd-extension://${ longId }/ui/dashboard-tab/index.html?x=1#y`,
  ])('maps %s to a secure origin and back', (url) => {
    // The same map must do both directions, because an extension's label is a hash and only the
    // map that made it can look up the id.
    const map = new OriginMap();
    const browserUrl = map.toBrowserUrl(url);

    expect(browserUrl).toMatch(/^https:\/\/[a-z0-9.-]+\//);
    // An extension's label has 28 characters however long its id is: `zdx-` and 24 hex digits.
    expect(new URL(browserUrl).hostname.split('.')[0].length).toBeLessThanOrEqual(63);
    expect(map.toAppUrl(browserUrl)).toBe(url);
  });

  it('gives each extension its own origin, and knows only the extensions it mapped', () => {
    const map = new OriginMap();
    const a = map.extensionOrigin('6162');
    const b = map.extensionOrigin('6163');

    expect(a).not.toBe(b);
    expect(map.classify(`${ a }/x`)).toEqual({ kind: 'extension', extensionId: '6162' });
    // The origin is well formed, but this new map has never made it.
    expect(new OriginMap().classify(`${ a }/x`)).toEqual({ kind: 'other' });
    // Fails on two counts: the scheme is not https, and the label was never mapped.
    expect(map.classify('http://zdx-abc.invalid/')).toEqual({ kind: 'other' });
  });

  it.each([
    ['https://app.invalid/index.html', 'app'],
    ['https://zd-shell.invalid/message-box', 'shell'],
    ['https://example.com/', 'other'],
    ['about:blank', 'other'],
  ])('classifies %s as %s', (url, kind) => {
    expect(new OriginMap().classify(url).kind).toBe(kind);
  });

  it('leaves other addresses alone', () => {
    expect(new OriginMap().toBrowserUrl('http://127.0.0.1:9090/c/local/explorer')).toBe('http://127.0.0.1:9090/c/local/explorer');
  });
});
