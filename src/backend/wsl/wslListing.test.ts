/*
 * Feeds both listing parsers text shaped like the output of wsl.exe, CRLF line ends included, and
 * compares the whole result, so a row too many fails as well as a missing one.
 */
import { describe, expect, it } from 'vitest';

import { parseQuietListing, parseVerboseListing } from '@/backend/wsl/wslListing';

/** What wsl.exe prints: UTF-16LE with CRLF line ends, decoded as the backend decodes it. */
function utf16(text: string): string {
  return Buffer.from(text, 'utf16le').toString('utf16le');
}

describe('wsl.exe listings', () => {
  it('reads the verbose table: default mark, names with blanks, both versions, odd lines skipped', () => {
    const text = utf16([
      '  NAME                   STATE           VERSION',
      '* Ubuntu-22.04           Running         2',
      '  zolvane-desktop        Stopped         2',
      '  My Distro              Stopped         1',
      '  broken line',
      '',
    ].join('\r\n'));

    // `My Distro` keeps its blank because the pattern takes the last two columns as state and
    // version and leaves the rest to the name; `broken line` ends in no number and drops out.
    expect(parseVerboseListing(text)).toEqual([
      { name: 'Ubuntu-22.04', state: 'Running', version: '2' },
      { name: 'zolvane-desktop', state: 'Stopped', version: '2' },
      { name: 'My Distro', state: 'Stopped', version: '1' },
    ]);
  });

  it.each([
    ['names one a line', 'Ubuntu\r\nzolvane-desktop\r\n', ['Ubuntu', 'zolvane-desktop']],
    ['blanks and empty lines dropped', '  Ubuntu  \r\n\r\n', ['Ubuntu']],
    ['nothing at all', '', []],
  ])('reads the quiet listing: %s', (_name, text, expected) => {
    expect(parseQuietListing(utf16(text))).toEqual(expected);
  });
});
