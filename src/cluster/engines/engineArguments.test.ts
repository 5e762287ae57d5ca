/*
 * Feeds accepted and refused words to the checks for engine command lines. An accepted word must
 * come back unchanged, and a refused one must throw a message that starts with `Invalid`.
 */
import { describe, expect, it } from 'vitest';

import { containerArgument, imageArgument, namespaceArgument } from '@/cluster/engines/engineArguments';

describe('engine arguments', () => {
  it.each([
    'alpine', 'alpine:3.19', 'library/alpine:latest', 'docker.io/library/alpine', 'localhost:5000/app', 'localhost/app:1',
    'myhost:5000/team/app:v1.2_rc', 'ghcr.io/org/app@sha256:0123456789abcdef0123456789abcdef', 'sha256:0a1b2c3d', '0a1b2c3d4e5f',
  ])('takes the image %s', (word) => {
    expect(imageArgument(word)).toBe(word);
  });

  // 300 characters exceed the limit of 255, 42 is not a string, and `app\n` fails because `$`
  // without the `m` flag matches only at the very end.
  it.each([
    '--help', '-q', 'a b', 'Alpine', 'app:', ':tag', 'app;rm -rf /', 'app\n', '', 'x'.repeat(300), 42,
  ])('refuses the image %j', (word) => {
    expect(() => imageArgument(word)).toThrow(/^Invalid image/);
  });

  // Container names take no slash; 77 characters is one more than a namespace may have.
  it.each([
    ['containerArgument', containerArgument, ['c1', '0a1b2c3d4e5f', 'my_app.web-1'], ['-it', '--privileged', 'a/b', 'a b', '']],
    ['namespaceArgument', namespaceArgument, ['default', 'k8s.io', 'buildkit', 'ext_1-a'], ['--all', 'a;b', '.x', 'x.', '', 'a'.repeat(77)]],
  ] as const)('%s takes names and refuses options', (_name, check, good, bad) => {
    for (const word of good) {
      expect(check(word)).toBe(word);
    }
    for (const word of bad) {
      expect(() => check(word)).toThrow(/^Invalid/);
    }
  });
});
