/*
 * Checks the generated nginx map in two ways: as exact text, and by what its expressions match.
 * The text tests compare whole lines, with the three fixed entries first and the pattern's own
 * entry after them. The matching tests take that fourth line, undo the nginx quoting and run the
 * result as a JavaScript expression against sample requests. A change to the quoting must
 * therefore satisfy both the literal lines and the decoder.
 */
import { describe, expect, it } from 'vitest';

import { createAllowedImageListConf, escapeChar } from '@/backend/engineConfig/allowedImageList';

const FIXED = [
  '"~*^registry\\.k8s\\.io(:443)?/v2/pause/manifests/[^/]+$" 0;',
  '"~*^[^./]+\\.pkg\\.dev(:443)?/v2/.+/manifests/[^/]+$" 0;',
  '"~*^registry-1\\.docker\\.io(:443)?/v2/zolvane/mirrored-pause/manifests/[^/]+$" 0;',
];

/**
 * The output ends with a newline, so splitting leaves an empty last piece, which the filter
 * removes.
 */
function lines(patterns: string[]): string[] {
  return createAllowedImageListConf({ enabled: true, patterns }).split('\n').filter(Boolean);
}

/** The expression nginx sees: the map key without its quotes, "\\\\" and "\\"" read as nginx reads them. */
function expressionOf(line: string): RegExp {
  // Strips the quotes, the `~*` marker and the value 0, leaving the bare expression.
  const quoted = /^"~\*(.*)" 0;$/.exec(line)?.[1] ?? '';

  // One pass from left to right, so a doubled backslash becomes one and is not read again, while
  // the backslash in `\.` stays because a dot is not in the set. The `i` flag stands for nginx's
  // `~*`, which ignores case.
  return new RegExp(quoted.replace(/\\(["'\\])/g, '$1'), 'i');
}

const D = 'registry-1\\.docker\\.io(:443)?';

describe('allowed-images map', () => {
  it('holds just the three fixed entries for an empty list', () => {
    expect(lines([])).toEqual(FIXED);
  });

  it.each([
    ['a bare name', 'busybox', `${ D }/v2/library/busybox/manifests/[^/]+`],
    ['a name and tag', 'busybox:1.36', `${ D }/v2/library/busybox/manifests/1\\.36`],
    ['a digest wins over a tag', 'busybox:1.36@sha256:abc', `${ D }/v2/library/busybox/manifests/sha256:abc`],
    ['an organisation', 'zolvane/app', `${ D }/v2/zolvane/app/manifests/[^/]+`],
    ['one level below a path', 'zolvane/', `${ D }/v2/zolvane/[^/]+/manifests/[^/]+`],
    ['every depth below a path', 'zolvane//', `${ D }/v2/zolvane/.+/manifests/[^/]+`],
    ['a dotted host alone, with a port', 'registry.example.com:5000', 'registry\\.example\\.com:5000/v2/.+/manifests/[^/]+'],
    ['a dotted host alone', 'ghcr.io', 'ghcr\\.io(:443)?/v2/.+/manifests/[^/]+'],
    ['the default domain alone', 'docker.io', `${ D }/v2/.+/manifests/[^/]+`],
    ['the default domain and one name', 'docker.io/nginx', `${ D }/v2/library/nginx/manifests/[^/]+`],
    ['a host with a port', 'registry.example.com:5000/team/app', 'registry\\.example\\.com:5000/v2/team/app/manifests/[^/]+'],
    ['a first component with a port but no dot', 'localhost:5000/app', `${ D }/v2/localhost:5000/app/manifests/[^/]+`],
    ['regex characters of a path are literal', 'ghcr.io/org/app.v1+x', 'ghcr\\.io(:443)?/v2/org/app\\.v1\\+x/manifests/[^/]+'],
  ])('%s', (_name, pattern, expression) => {
    // Comparing the full list also proves that one pattern adds exactly one entry and leaves the
    // fixed ones alone.
    expect(lines([pattern])).toEqual([...FIXED, `"~*^${ expression }$" 0;`]);
  });

  it('puts a backslash before a quote, so the map stays one nginx string', () => {
    // Index 3 is the first line after the three fixed entries.
    expect(lines(['a"b'])[3]).toBe(`"~*^${ D }/v2/library/a\\"b/manifests/[^/]+$" 0;`);
    // The three calls cover runs of zero, one and two backslashes. Zero and two are even, so one
    // is added, giving one and three; a single one already escapes the quote and stays.
    expect(escapeChar('"', '', '"')).toBe('\\"');
    expect(escapeChar('\\"', '\\', '"')).toBe('\\"');
    expect(escapeChar('\\\\"', '\\\\', '"')).toBe('\\\\\\"');
  });

  // Most rows come in pairs, a request that matches beside a near miss. For 'zolvane/' the
  // wildcard spans one path component, so app passes and a/b does not; 'zolvane//' lets a/b
  // through. The last row fails because a lone name is placed under library.
  it.each([
    ['zolvane/app.v1', 'registry-1.docker.io/v2/zolvane/app.v1/manifests/latest', true],
    ['zolvane/app.v1', 'registry-1.docker.io/v2/zolvane/appXv1/manifests/latest', false],
    ['zolvane/app', 'registry-1.docker.io:443/v2/zolvane/app/manifests/sha256:1', true],
    ['zolvane/app', 'REGISTRY-1.DOCKER.IO/v2/Zolvane/App/manifests/v1', true],
    ['zolvane/app', 'registry-1.docker.io/v2/zolvane/app2/manifests/v1', false],
    ['zolvane/app', 'registry-1.docker.io/v2/zolvane/app/sub/manifests/v1', false],
    ['zolvane/', 'registry-1.docker.io/v2/zolvane/app/manifests/v1', true],
    ['zolvane/', 'registry-1.docker.io/v2/zolvane/a/b/manifests/v1', false],
    ['zolvane//', 'registry-1.docker.io/v2/zolvane/a/b/manifests/v1', true],
    ['busybox:1.36', 'registry-1.docker.io/v2/library/busybox/manifests/1.36', true],
    ['busybox:1.36', 'registry-1.docker.io/v2/library/busybox/manifests/1x36', false],
    ['busybox:1.36', 'registry-1.docker.io/v2/library/busybox/manifests/latest', false],
    ['ghcr.io', 'ghcr.io/v2/anyone/anything/manifests/v1', true],
    ['ghcr.io', 'ghcrXio/v2/anyone/anything/manifests/v1', false],
    ['registry.example.com:5000/app', 'registry.example.com:5000/v2/app/manifests/v1', true],
    ['registry.example.com:5000/app', 'registry.example.com/v2/app/manifests/v1', false],
    ['a\\b', 'registry-1.docker.io/v2/a\\b/v2/manifests/x', false],
  ])('%s on %s: %s', (pattern, request, allowed) => {
    const entry = lines([pattern])[3];

    expect(expressionOf(entry).test(request)).toBe(allowed);
  });
});
