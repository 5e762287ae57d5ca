import { describe, expect, it } from 'vitest';

import {
  alpineLimaISOName, compareBuildVersions, dependencyManifest, parseBuildVersion, spinTemplatesTag,
  wslDistroImageName,
} from '@/backend/shippedVersions';

describe('shipped versions', () => {
  it('names the images the backends look for', () => {
    expect(alpineLimaISOName()).toBe('alpine-lima-v0.2.47.zd13-zd-3.24.1.iso');
    expect(wslDistroImageName()).toBe('distro-0.101.tar');
  });

  // Only major and minor reach the tag; "4.2" lacks a patch number, so it does not parse.
  it.each([
    ['4.2.6', 'spin/templates/v4.2'],
    ['10.0.0-rc.1', 'spin/templates/v10.0'],
    ['canary', 'unknown'],
    ['4.2', 'unknown'],
  ])('spin %s gives the templates tag %s', (version, tag) => {
    expect(spinTemplatesTag(version)).toBe(tag);
  });

  // Build numbers compare as numbers: zd2 comes before zd10, though text order would reverse them.
  // A higher release wins over any build, as 0.2.48 does over zd99.
  it.each<[string, string, number]>([
    ['0.2.47.zd13', '0.2.47.zd13', 0],
    ['0.2.47.zd13', '0.2.47+zd9', 1],
    ['0.2.47.zd2', '0.2.47.zd10', -1],
    ['0.2.47', '0.2.47.zd1', -1],
    ['0.2.47.zd99', '0.2.48', -1],
    ['0.10.0', '0.9.0.zd5', 1],
  ])('%s against %s compares as %i', (a, b, expected) => {
    expect(compareBuildVersions(parseBuildVersion(a)!, parseBuildVersion(b)!)).toBe(expected);
  });

  it('parses the table\'s boot image version as 0.2.47 build 13 and refuses junk', () => {
    const parsed = parseBuildVersion(dependencyManifest.alpineLimaISO.version.isoVersion);

    expect([parsed?.version.version, parsed?.build]).toEqual(['0.2.47', 13]);
    // With no dot or plus before it, "zd13" is not split off as a build and fails as a version.
    expect(parseBuildVersion('zd13')).toBeUndefined();
  });

  it('keeps every version and carries no download: no asset to read, no commit of the API description', () => {
    expect(Object.keys(dependencyManifest)).toHaveLength(23);
    expect(Object.entries(dependencyManifest).filter(([, entry]) => entry.assets.length > 0)).toEqual([]);
    expect(dependencyManifest.mobyOpenAPISpec.version).toEqual({ apiVersion: '1.56', commit: '' });
    // @ts-expect-error: the type says there is no asset, so a reader fails to build
    expect(dependencyManifest.dockerCLI.assets[0]?.url).toBeUndefined();
  });
});
