/*
 * Checks, by tables of inputs and expected results, the remaining and elapsed texts of the
 * progress line and the rules for choosing and highlighting a main page.
 */
import { describe, expect, it } from 'vitest';
import { elapsedText, remainingText } from './progressText';
import { pageChoiceTarget, isNavItemActive } from '../../common/mainNavRoutes';

describe('progress texts', () => {
  // A unit applies from half its size: 512 reads 0.5K, while 511 stays a plain number. Amounts
  // above 1 are rounded to whole ones, so 5,000,000 / 1,048,576, about 4.8, reads 5M.
  it.each([
    [0, 600, '0.6K left'],
    [0, 5_000_000, '5M left'],
    [0, 1, '1 left'],
    [1000, 2000, '1K left'],
    [0, 3 * 2 ** 30, '3G left'],
    [0, 2 ** 41, '2T left'],
    [0, 512, '0.5K left'],
    [0, 511, '511 left'],
    [7, 7, ''],
  ])('%i of %i gives %j', (current, max, text) => {
    expect(remainingText(current, max)).toBe(text);
  });

  // 90061 is 86400 + 3600 + 60 + 1, one of each part. Days are the largest part and keep growing.
  it.each([
    [3725, '1h2m5s'],
    [3600, '1h'],
    [0, ''],
    [59.9, '59s'],
    [90061, '1d1h1m1s'],
    [86400 * 40, '40d'],
  ])('%i seconds read %j', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});

describe('page choice', () => {
  // An unknown direction gives no target.
  it.each([
    [{ direction: 'back' }, '/General', '/Extensions'],
    [{ direction: 'forward' }, '/Extensions', '/General'],
    [{ direction: 'forward' }, '/General', '/Containers'],
    [{ direction: 'back' }, '/containers/info/abc', '/Diagnostics'],
    [{ direction: 'forward' }, '/extensions/6162/ui/index.html', '/General'],
    [{ path: '/Images' }, '/General', '/Images'],
    [{ direction: 'sideways' }, '/General', undefined],
  ] as const)('%j from %s goes to %s', (choice, from, to) => {
    expect(pageChoiceTarget(choice as any, from)).toBe(to);
  });

  it.each([
    ['/Containers', '/containers/info/abc', 'container-info', true],
    ['/Images', '/images/add', 'images-add', true],
    ['/Images', '/General', 'General', false],
    ['/Extensions', '/extensions/6162/ui/index.html', 'zdx-root-src-id', false],
  ])('%s is active on %s: %s', (route, path, name, active) => {
    expect(isNavItemActive(route, path, name)).toBe(active);
  });
});
