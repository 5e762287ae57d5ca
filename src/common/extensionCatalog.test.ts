/*
 * Checks the finished catalog entries, not the facts they are built from. The first test covers
 * the list as a whole, the parametrised one parses each slug with the application's own reference
 * parser and looks at its labels, and the last compares the logos. Adding or removing an extension
 * means changing the counts here too.
 */
import { describe, expect, it } from 'vitest';

import { extensionCatalog, MORE_INFO_LABEL } from './extensionCatalog';
import { parseImageReference } from './imageReference';

/**
 * The labels an entry gets whatever its facts are; those that depend on a detail, changelog or
 * category are left out because an entry may lack them.
 */
const REQUIRED_LABELS = [
  'com.docker.desktop.extension.api.version', 'com.docker.desktop.extension.icon', 'com.docker.extension.additional-urls',
  'com.docker.extension.screenshots', 'org.opencontainers.image.title', 'org.opencontainers.image.vendor',
  'org.opencontainers.image.description',
];

describe('the built-in extension catalog', () => {
  it('offers 14 extensions, 3 of them not for containerd, each once', () => {
    expect(extensionCatalog).toHaveLength(14);
    expect(extensionCatalog.filter(entry => !entry.containerd_compatible)).toHaveLength(3);
    expect(new Set(extensionCatalog.map(entry => entry.slug)).size).toBe(14);
  });

  it.each(extensionCatalog.map(entry => [entry.slug, entry]))('%s is a repository with a namespace, no tag, and the labels of an extension image', (slug, entry) => {
    const reference = parseImageReference(slug);

    // A slug that does not parse gives undefined and would pass this line; the next one fails on
    // it.
    expect(reference?.tag).toBeUndefined();
    expect(reference?.name).toContain('/');
    expect(Object.keys(entry.labels)).toEqual(expect.arrayContaining(REQUIRED_LABELS));
    expect(entry.labels[MORE_INFO_LABEL]).toBeUndefined();
    expect(() => JSON.parse(entry.labels['com.docker.extension.screenshots'])).not.toThrow();
    expect([entry.title, entry.logo, entry.publisher, entry.short_description, entry.version].every(Boolean)).toBe(true);
  });

  it('ships a logo of its own for every entry, none the same and none fetched from the network', () => {
    const logos = extensionCatalog.map(entry => entry.logo);

    expect(logos.filter(logo => !logo.startsWith('data:image/svg+xml,'))).toEqual([]);
    expect(extensionCatalog.filter(entry => entry.labels['com.docker.desktop.extension.icon'] !== entry.logo)).toEqual([]);
    expect(new Set(logos).size).toBe(logos.length);
  });
});
