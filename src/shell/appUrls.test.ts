/*
 * Checks which addresses parseAppUrl splits into parts and which it refuses.
 */
import { describe, expect, it } from 'vitest';
import { parseAppUrl } from './appUrls';

describe('parseAppUrl', () => {
  it.each([
    ['app://./index.html?locale=de#DenyRoot', { scheme: 'app', host: '.', path: '/index.html', search: '?locale=de', hash: '#DenyRoot' }],
    ['app://.', { scheme: 'app', host: '.', path: '/', search: '', hash: '' }],
    ['x-zd-extension://6162/ui/dashboard-tab/index.html', { scheme: 'x-zd-extension', host: '6162', path: '/ui/dashboard-tab/index.html', search: '', hash: '' }],
    ['x-zd-extension://6A62/x', { scheme: 'x-zd-extension', host: '6a62', path: '/x', search: '', hash: '' }],
  ])('reads %s', (url, parts) => {
    // A missing path becomes "/", and an extension id comes back in lower case.
    expect(parseAppUrl(url)).toEqual(parts);
  });

  it.each([
    'https://app.invalid/index.html',
    'app://evil/index.html',
    'x-zd-extension://616/x',
    'x-zd-extension://zz/x',
    'x-zd-extension:///x',
  ])('rejects %s', (url) => {
    // In order: foreign scheme, wrong app host, odd number of digits, non-hexadecimal id, empty
    // id.
    expect(parseAppUrl(url)).toBeUndefined();
  });
});
