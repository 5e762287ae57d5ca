/*
 * Pins down the reference grammar and the parser built on it. Tables of accepted and refused texts
 * cover parsing in the normal and the prefix form, then names, tags and splitting are tested on
 * their own. Two tests guard the patterns themselves, one with long invalid names and one by
 * comparison with a second, literal grammar on random short texts.
 */
import { describe, expect, it } from 'vitest';

import {
  ImageNamePrefixRegExp, ImageNameRegExp, isValidImageName, isValidImageTag, parseImageReference, splitImageNameAndTag,
} from '@/common/imageReference';

describe('parseImageReference', () => {
  // A one-part name gets `library/` only when the host, port included, ends in `docker.io`, so
  // `registry-1.docker.io:5000/app` stays `app`. `my_registry.com` is no domain because of its
  // underscore and is read as the first path component instead.
  it.each([
    ['nginx', false, { host: 'index.docker.io', name: 'library/nginx', tag: undefined }],
    ['nginx:1.25', false, { host: 'index.docker.io', name: 'library/nginx', tag: '1.25' }],
    ['docker.io/nginx', false, { host: 'index.docker.io', name: 'library/nginx', tag: undefined }],
    ['registry-1.docker.io/app', false, { host: 'registry-1.docker.io', name: 'library/app', tag: undefined }],
    ['registry-1.docker.io:5000/app', false, { host: 'registry-1.docker.io:5000', name: 'app', tag: undefined }],
    ['example.com:5000/team/app:2.0', false, { host: 'example.com:5000', name: 'team/app', tag: '2.0' }],
    ['Example.COM/app', false, { host: 'example.com', name: 'app', tag: undefined }],
    ['my_registry.com/app', false, { host: 'index.docker.io', name: 'my_registry.com/app', tag: undefined }],
    ['a--b__c.d/e', false, { host: 'index.docker.io', name: 'a--b__c.d/e', tag: undefined }],
    ['example.com/', true, { host: 'example.com', name: '', tag: undefined }],
    ['team/', true, { host: 'index.docker.io', name: 'team/', tag: undefined }],
    ['example.com/team/:v1', true, { host: 'example.com', name: 'team/', tag: 'v1' }],
  ])('%s (prefix form %s)', (text, prefix, expected) => {
    const reference = parseImageReference(text, prefix);

    expect(reference && { host: reference.registry.host, name: reference.name, tag: reference.tag }).toEqual(expected);
    expect(reference?.registry.protocol).toBe('https:');
  });

  // `localhost` is a single label and so no domain, and what follows its colon is no tag because
  // of the slash. `example.com:99999/app` passes the pattern and is refused only when the URL
  // constructor rejects the port.
  it.each([
    ['localhost:5000/app', false],
    ['Team/App', false],
    ['', false],
    ['', true],
    [':1.0', true],
    ['example.com/', false],
    ['team/', false],
    ['example.com:99999/app', false],
    ['app:.bad', false],
    ['app:-bad', false],
    ['a/b//c', false],
    ['a_.b', false],
    ['a___b', false],
  ])('refuses %j (prefix form %s)', (text, prefix) => {
    expect(parseImageReference(text, prefix)).toBeUndefined();
  });

  it.each([
    ['nginx:1', 'nginx:2', true],
    ['nginx', 'docker.io/library/nginx', true],
    ['nginx', 'example.com/nginx', false],
  ])('equalName of %s and %s is %s', (a, b, expected) => {
    expect(parseImageReference(a)?.equalName(parseImageReference(b)!)).toBe(expected);
  });
});

describe('names and tags', () => {
  it.each([
    ['a'.repeat(128), true],
    ['a'.repeat(129), false],
    ['_x', true],
    ['.x', false],
    ['-x', false],
    ['v1.2-rc_3', true],
  ])('tag %j is valid: %s', (text, expected) => {
    expect(isValidImageTag(text)).toBe(expected);
  });

  // Each text goes wrong only near its end, so a pattern with several ways to match the same run
  // would try them all before failing.
  it.each([
    ['a'.repeat(10_000) + '!'],
    ['a-'.repeat(5_000) + '!'],
    ['a.'.repeat(5_000) + 'A'],
    [`example.com/${ 'a/'.repeat(4_000) }!`],
    [`${ 'a-a.'.repeat(2_500) }/x!`],
  ])('refuses a long invalid name without hanging (%#)', (text) => {
    expect(isValidImageName(text)).toBe(false);
    expect(ImageNamePrefixRegExp.test(text)).toBe(false);
    expect(parseImageReference(text)).toBeUndefined();
  });

  it('matches exactly the names of the grammar written literally', () => {
    // The literal grammar backtracks exponentially on long texts, but is the reference on short ones.
    const label = '[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?';
    const domain = `${ label }(?:\\.${ label })+(?::[0-9]+)?`;
    // Here `-*` may match nothing, so a plain run of letters can be divided between the
    // repetitions in many ways; hence the short texts below.
    const component = '[a-z0-9]+(?:(?:\\.|_|__|-*)[a-z0-9]+)*';
    const literalName = new RegExp(`^(?:${ domain }/)?${ component }(?:/${ component })*$`);
    const literalPrefix = new RegExp(`^(?:${ domain }/)?(?:${ component }/)*(?:${ component })?$`);
    const alphabet = 'aZ0.-_/:';
    // A fixed seed gives the same texts on every run, so a mismatch can be reproduced.
    let seed = 12345;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;

      return seed / 2 ** 31;
    };
    const mismatches: string[] = [];

    for (let i = 0; i < 50_000; i++) {
      // Lengths run from 0 to 9, so the empty text can occur too.
      const length = Math.floor(random() * 10);
      const text = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');

      if (ImageNameRegExp.test(text) !== literalName.test(text) || ImageNamePrefixRegExp.test(text) !== literalPrefix.test(text)) {
        mismatches.push(text);
      }
    }
    expect(mismatches).toEqual([]);
  });

  // In `example.com:5000/app` the last colon is at index 11 and the last slash at 16, so the colon
  // belongs to the port and the tag falls back to `latest`.
  it.each([
    ['example.com:5000/app', ['example.com:5000/app', 'latest']],
    ['app:1.0', ['app', '1.0']],
    ['example.com:5000/app:2', ['example.com:5000/app', '2']],
  ])('splitImageNameAndTag(%s)', (text, expected) => {
    expect(splitImageNameAndTag(text)).toEqual(expected);
  });
});
