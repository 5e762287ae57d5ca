/*
 * Checks which address each help link opens: the page mapped for the current preferences page and
 * tab, or the base address when no key matches, with both links called on one instance.
 */
import { describe, expect, it } from 'vitest';

import { documentationBase, DocumentationLinks } from '@/core/links/documentationLinks';

describe('DocumentationLinks', () => {
  // The last row guards against inherited names: 'constructor' exists on every plain object, so a
  // lookup without the own-property check would find a value there.
  it.each([
    ['WSL', { WSL: 'proxy' }, `${ documentationBase }/ui/preferences/wsl/proxy`],
    ['Kubernetes', {}, `${ documentationBase }/ui/preferences/kubernetes`],
    ['Container Engine', { 'Container Engine': 'allowed-images' }, `${ documentationBase }/ui/preferences/container-engine/allowed-images`],
    ['Virtual Machine', { 'Virtual Machine': 'emulation' }, `${ documentationBase }/ui/preferences/virtual-machine/emulation`],
    ['Application', { Application: 'nonsense' }, documentationBase],
    ['Virtual Machine', {}, documentationBase],
    ['constructor', {}, documentationBase],
  ])('the %s page with tabs %o opens %s', async(current, currentTabs, url) => {
    const opened: string[] = [];
    const links = new DocumentationLinks({ openExternal: (u) => {
      opened.push(u);
    }, navItem: () => ({ current, currentTabs }) });

    links.preferences.openUrl();
    links.openUrl();
    expect(opened).toEqual([url, documentationBase]);
    expect(documentationBase).toMatch(/^https:\/\/[^/]+\/next$/);
  });
});
