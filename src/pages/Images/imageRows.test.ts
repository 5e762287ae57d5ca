/*
 * Checks the plain functions behind the image list and the name field, without mounting a page.
 * Entries from a small factory go through the protected-name set into rows, and the tests read
 * back keys, offered actions, visible names and the arguments that reach mocked operations. Size
 * parsing, scan targets, list comparison and typed names are tested directly with tables of input
 * and result.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ImageListEntry } from '@/common/windowMessages';
import { imageRows, protectedImageNames, scanTarget, taggedReference, type ImageRow } from './imageRows';
import { isAcceptableImageName, isImageId } from './imageNameCheck';
import { isSameList } from './sameList';
import { parseSiQuantity } from './sizeQuantity';

/**
 * The overrides are spread last, so they win. Entries share one id unless told otherwise, and the
 * default digest counts as no digest.
 */
const entry = (imageName: string, tag = 'latest', more: Partial<ImageListEntry> = {}): ImageListEntry => ({
  imageName, tag, imageID: 'abc123def456', size: '7.8MB', digest: '<none>', ...more,
});
const ops = () => ({ push: vi.fn(), remove: vi.fn(), removeMany: vi.fn(), scan: vi.fn() });
const actions = (row: ImageRow) => row.availableActions.map(action => action.action);

describe('sizes', () => {
  // Case matters for "m": "2mB" is 2 / 1000 = 0.002, while "7.8MB" is 7.8 * 1000 ** 2. An "i"
  // after the prefix switches the base to 1024, so "1.5 GiB" is 1.5 * 1024 ** 3. In "1,024 KB" the
  // comma is dropped first, and in "0B" the "B" is no known prefix, so the number stands.
  it.each([
    ['1.5 GiB', 1_610_612_736],
    ['1.6GB', 1_600_000_000],
    ['900kB', 900_000],
    ['2mB', 0.002],
    ['0B', 0],
    ['1,024 KB', 1_024_000],
    ['3\u00b5B', 3e-6],
    ['12', 12],
    ['7.8MB', 7_800_000],
  ])('%s is %d', (text, value) => {
    // Nine decimals keep 3e-6 from passing as zero.
    expect(parseSiQuantity(text)).toBeCloseTo(value, 9);
  });

  // A real number such as 42 is refused too, since only strings are parsed.
  it.each([[''], ['abc'], [undefined], [42]])('%s is not a number', (text) => {
    expect(parseSiQuantity(text)).toBeNaN();
  });
});

describe('image rows', () => {
  it('gives a repeated name, tag and id a second key with "#2" and drops nameless entries', () => {
    const rows = imageRows([entry('a/x'), entry('a/x'), entry('<none>', '<none>'), entry('')], { protectedNames: new Set(), showAll: true, ops: ops() });

    // The first occurrence keeps the plain key, so a row's key does not change when a duplicate
    // appears after it.
    expect(rows.map(row => row._key)).toEqual(['a/x:latest@abc123def456', 'a/x:latest@abc123def456#2']);
  });

  it.each([
    { name: 'alpine', protect: false, shown: ['deleteImage', 'scanImage'] },
    { name: 'me/app', protect: false, shown: ['doPush', 'deleteImage', 'scanImage'] },
    { name: 'moby/buildkit', protect: true, shown: ['scanImage'] },
    { name: 'zolvane/proxy', protect: true, shown: ['scanImage'] },
  ])('$name offers $shown', ({ name, shown }) => {
    const protectedNames = protectedImageNames([entry(name)], ['ext/installed']);
    const [row] = imageRows([entry(name)], { protectedNames, showAll: true, ops: ops() });

    // Push needs a "/" in the name, which "alpine" lacks. Protection removes both push and delete
    // and leaves the scan.
    expect(actions(row)).toEqual(shown);
  });

  // Protected names are hidden only when the namespace is k8s.io and show-all is off; in "default"
  // the same false flag hides nothing.
  it.each([
    { namespace: 'k8s.io', showAll: false, listed: ['alpine'] },
    { namespace: 'k8s.io', showAll: true, listed: ['alpine', 'ext/installed', 'moby/buildkit', 'zolvane/x'] },
    { namespace: 'default', showAll: false, listed: ['alpine', 'ext/installed', 'moby/buildkit', 'zolvane/x'] },
  ])('in $namespace with show-all $showAll lists $listed', ({ namespace, showAll, listed }) => {
    const images = ['alpine', 'ext/installed', 'moby/buildkit', 'zolvane/x'].map(name => entry(name));
    const rows = imageRows(images, { protectedNames: protectedImageNames(images, ['ext/installed']), showAll, namespace, ops: ops() });

    expect(rows.map(row => row.imageName)).toEqual(listed);
  });

  it('deletes a selection without its protected rows', () => {
    const images = [entry('a/one'), entry('moby/buildkit'), entry('a/two', '<none>', { digest: 'sha256:dd' })];
    const rowOps = ops();
    const rows = imageRows(images, { protectedNames: protectedImageNames(images, []), showAll: true, ops: rowOps });

    // The call goes through one row but acts on the whole selection passed in. The protected row
    // is filtered out there, before the mocked operation receives the list.
    rows[0].deleteImages(rows);
    expect(rowOps.removeMany.mock.calls[0][0].map(taggedReference)).toEqual(['a/one:latest', 'a/two@sha256:dd']);
  });

  it.each([
    { what: 'a tagged image by its tag', image: entry(' me/app ', '1.0'), target: 'me/app:1.0' },
    { what: 'an untagged image by its digest', image: entry('me/app', '<none>', { digest: 'sha256:feed' }), target: 'me/app@sha256:feed' },
    { what: 'an untagged image without a digest by its id', image: entry('me/app', '<none>'), target: 'abc123def456' },
    { what: 'a local registry keeps its host', image: entry('localhost:5000/app', '2'), target: 'localhost:5000/app:2' },
  ])('scans $what', ({ image, target }) => {
    expect(scanTarget(image)).toBe(target);
  });

  it('tells a changed list from the same one sent again', () => {
    // The two entries are separate objects, so only a comparison by field can call them the same.
    expect(isSameList([entry('a')], [entry('a')])).toBe(true);
    expect(isSameList([entry('a', '2')], [entry('a')])).toBe(false);
    expect(isSameList([], [entry('a')])).toBe(false);
  });
});

describe('typed image names', () => {
  // In "localhost:5000/app" the last colon (index 9) comes before the last slash (index 14), so it
  // belongs to a port and not to a tag.
  it.each([
    'alpine', 'alpine:3.19', 'docker.io/library/nginx:1.2', 'localhost:5000/app', 'localhost/app:dev', 'registry.example.com:443/team/app:v1',
  ])('accepts %s', (name) => {
    expect(isAcceptableImageName(name)).toBe(true);
  });

  // These must fail before a command is built. "alpine@sha256:abc" is refused here for having a
  // digest at all, whatever its length.
  it.each([
    '', ' ', '-alpine', '--help', 'Alpine', 'alpine:', 'a b', 'alpine:-x', 'alpine@sha256:abc', '/etc', 'a//b',
  ])('refuses %j', (name) => {
    expect(isAcceptableImageName(name)).toBe(false);
  });

  it('accepts a digest only where asked', () => {
    const name = `alpine@sha256:${ 'a'.repeat(64) }`;

    expect(isAcceptableImageName(name)).toBe(false);
    expect(isAcceptableImageName(name, { allowDigest: true })).toBe(true);
    // Twelve hexadecimal digits are the shortest id accepted; the leading "-" below fails because
    // the pattern is anchored at the start.
    expect(isImageId('abc123def456')).toBe(true);
    expect(isImageId('-abc123def456')).toBe(false);
  });
});
