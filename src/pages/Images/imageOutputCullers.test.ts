/*
 * Checks the text the output area would show for streamed command output, given as chunks that may
 * cut a line anywhere. Each case makes a fresh culler by action name, pushes the chunks through
 * one helper and compares the whole text, so lost, doubled and reordered lines all fail. The build
 * cases also end the stream, because the end decides whether an empty last line remains.
 */
import { describe, expect, it } from 'vitest';
import { createImageOutputCuller, type ImageOutputCuller } from './imageOutputCullers';

const ESC = '\x1b';

/**
 * Reading takes nothing out of the culler, so it can be fed again and the next result still holds
 * the earlier lines.
 */
function feed(culler: ImageOutputCuller, chunks: string[], end = false): string {
  for (const chunk of chunks) {
    culler.addData(chunk);
  }
  if (end) {
    culler.end();
  }

  return culler.getProcessedData();
}

/**
 * The colour codes sit inside the bar because layer lines are matched only after escapes are
 * stripped, when the bar reads |++++|.
 */
const layer = (digest: string, status: string) => `layer-sha256:${ digest }:    ${ status }    |${ ESC }[32m++++${ ESC }[0m|   1.0 MiB/3.0 MiB`;

describe('the progress culler', () => {
  // In the first case aaa keeps its first place although its last state arrives after bbb. In the
  // second, "Untagged" ends buffering, so the later aaa line is appended instead of replacing the
  // first, and the blank line is kept.
  it.each([
    {
      what:   'a layer repeated with the same digest shows once, with its last state, summaries last',
      chunks: [
        'docker.io/library/alpine:latest:   resolving |--|\n',
        `${ layer('aaa', 'waiting') }\n${ layer('bbb', 'waiting') }\n`,
        'elapsed: 0.1 s    total:  0.0 B (0.0 B/s)\n',
        `${ layer('aaa', 'downloading') }\n`,
        'docker.io/library/alpine:latest:   resolved |++|\n',
        `${ layer('aaa', 'done') }\n`,
        'elapsed: 1.2 s    total:  3.0 Mi (2.5 MiB/s)\n',
      ],
      shown: [
        'layer-sha256:aaa:    done    |++++|   1.0 MiB/3.0 MiB',
        'layer-sha256:bbb:    waiting    |++++|   1.0 MiB/3.0 MiB',
        'docker.io/library/alpine:latest:   resolved |++|',
        'elapsed: 1.2 s    total:  3.0 Mi (2.5 MiB/s)',
      ],
    },
    {
      what:   'the first line that is not progress ends buffering; summaries stay where they were',
      chunks: [
        'ref:   resolved |++|\n',
        `${ layer('aaa', 'done') }\n`,
        'elapsed: 1.0 s  total: 1 Mi\n',
        'Untagged: alpine:latest\n',
        `${ layer('aaa', 'again') }\n`,
        '\n',
      ],
      shown: [
        'layer-sha256:aaa:    done    |++++|   1.0 MiB/3.0 MiB',
        'ref:   resolved |++|',
        'elapsed: 1.0 s  total: 1 Mi',
        'Untagged: alpine:latest',
        `layer-sha256:aaa:    again    |++++|   1.0 MiB/3.0 MiB`,
        '',
      ],
    },
    {
      what:   'the moby engine\'s pull output is passed through line by line',
      chunks: ['latest: Pulling from library/alpine\r\n', 'Digest: sha256:abc\nStatus: Downloaded newer image\n'],
      shown:  ['latest: Pulling from library/alpine', 'Digest: sha256:abc', 'Status: Downloaded newer image'],
    },
    {
      what:   'a layer line cut by a chunk boundary still counts as progress',
      chunks: ['layer-sha256:aaa:    downl', 'oading |++|\nlayer-sha256:aaa:    done |++|\n', 'ref: resolved |+|\n'],
      shown:  ['layer-sha256:aaa:    done |++|', 'ref: resolved |+|'],
    },
    {
      what:   'cursor escapes and their carriage returns are removed',
      chunks: [`${ ESC }[2A\r${ ESC }[1;32mhello${ ESC }[0m\n`],
      shown:  ['hello'],
    },
  ])('$what', ({ chunks, shown }) => {
    expect(feed(createImageOutputCuller('pull'), chunks).split('\n')).toEqual(shown);
  });

  it('shows an unfinished last line while it streams and keeps it at the end', () => {
    // "delete" has no case of its own in the factory, so it gets the progress culler.
    const culler = createImageOutputCuller('delete');

    expect(feed(culler, ['Deleted: sha256:1\nDeleted: sha'])).toBe('Deleted: sha256:1\nDeleted: sha');
    // The carrier still holds "Deleted: sha", which "256:2" completes. Ending moves it into the
    // lines and empties the carrier, so it shows once.
    expect(feed(culler, ['256:2'], true)).toBe('Deleted: sha256:1\nDeleted: sha256:2');
  });
});

describe('the build culler', () => {
  // After "c\n" nothing is pending and the text keeps its final line end; after "last" the rest
  // becomes a line with nothing behind it.
  it.each([
    { what: 'a line split over two chunks stays one line', chunks: ['a\nb', 'c\n'], shown: 'a\nbc\n' },
    { what: 'CR LF and LF both end lines', chunks: ['#1 load\r\n#2 done\n'], shown: '#1 load\n#2 done\n' },
    { what: 'output without a final line end keeps its last line', chunks: ['a\nlast'], shown: 'a\nlast' },
  ])('$what', ({ chunks, shown }) => {
    expect(feed(createImageOutputCuller('build'), chunks, true)).toBe(shown);
  });
});

describe('the scan culler', () => {
  it.each([
    { line: `2024-05-09T10:02:48.123Z\t${ ESC }[33mWARN${ ESC }[0m\tThis OS version is no longer supported`, shown: 'WARN This OS version is no longer supported' },
    { line: `2024-05-09T10:02:48+02:00 ${ ESC }[34mINFO${ ESC }[0m Detected OS: alpine`, shown: 'INFO Detected OS: alpine' },
    { line: 'plain text stays as it is', shown: 'plain text stays as it is' },
  ])('$shown', ({ line, shown }) => {
    // The 25 characters of the plain line are cut after 12, into "plain text s" and "tays as it
    // is"; a log line likewise matches only once rejoined.
    const half = Math.floor(line.length / 2);

    expect(feed(createImageOutputCuller('trivy-image'), [line.slice(0, half), `${ line.slice(half) }\n`])).toBe(`${ shown }\n`);
  });
});
