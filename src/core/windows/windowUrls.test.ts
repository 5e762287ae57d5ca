/*
 * Tables of cases for the address helpers: setting the locale in the query, telling internal
 * addresses from foreign ones, and choosing the main window's address.
 */
import { describe, expect, it } from 'vitest';

import { devServerUrl, isInternalUrl, mainWindowUrl, pageUrl, withLocale } from '@/core/windows/windowUrls';

describe('window addresses', () => {
  // In the last row the question mark belongs to the fragment, so `?tab=1` stays there and the
  // locale starts a new query before the `#`.
  it.each([
    [pageUrl('DenyRoot'), 'de', 'app://./index.html?locale=de#DenyRoot'],
    [pageUrl(), 'en-us', 'app://./index.html?locale=en-us'],
    ['app://./index.html?locale=fr&x=1#preferences', 'ja', 'app://./index.html?locale=ja&x=1#preferences'],
    ['https://localhost:8888/#/General?tab=1', 'pt-br', 'https://localhost:8888/?locale=pt-br#/General?tab=1'],
  ])('%s with locale %s', (url, locale, expected) => {
    expect(withLocale(url, locale)).toBe(expected);
  });

  it.each([
    ['app://./index.html#/General', true],
    ['app://./', true],
    ['x-zd-extension://6162/ui/dashboard-tab/index.html', true],
    ['app://.', false],
    ['app://.evil.example/index.html', false],
    ['https://app.invalid/index.html', false],
    ['https://docs.zolvane.dev/next', false],
    ['file:///etc/passwd', false],
  ])('isInternalUrl(%s) is %s', (url, internal) => {
    expect(isInternalUrl(url)).toBe(internal);
  });

  // The presence of the variable decides, not its value, and it counts only in a development
  // build.
  it.each([
    [{ ZD_ENV_PLUGINS_DEV: '1' }, true, devServerUrl],
    [{ ZD_ENV_PLUGINS_DEV: '' }, true, devServerUrl],
    [{ ZD_ENV_PLUGINS_DEV: '1' }, false, 'app://./index.html'],
    [{}, true, 'app://./index.html'],
  ])('the main window with %o in a development build (%s) loads %s', (env, isDevBuild, url) => {
    expect(mainWindowUrl(env, isDevBuild)).toBe(url);
  });
});
