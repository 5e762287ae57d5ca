/*
 * Pins down the layering rule and the import scanner, both as pure functions: paths and source
 * text go in as strings. The first group asks `allowed` for a verdict on one importer and one
 * target. The second gives `localSpecifiers` a small module and compares what it finds.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error the script is plain JavaScript
import { allowed, localSpecifiers } from './checkLayers.mjs';

describe('the layer check', () => {
  // Each row is importer, target, verdict, and the direction matters: core may import base, but
  // base may not import core. The rule can also be finer than a folder: `zdctl/main.ts` may import
  // `limaInstanceFacts.ts` but not `limaBackend.ts` beside it.
  it.each([
    ['core/startup.ts', 'base/logging.ts', true],
    ['core/startup.ts', 'shell/types.ts', true],
    ['core/startup.ts', 'backend/mock/mockBackend.ts', false],
    ['base/logging.ts', 'core/startup.ts', false],
    ['base/logging.ts', 'shell/types.ts', false],
    ['cluster/networking/x.ts', 'services/updater/updater.ts', false],
    ['app/main.ts', 'services/updater/updater.ts', true],
    ['common/settings.ts', 'base/platform.ts', false],
    ['window/store/index.ts', 'common/settings.ts', true],
    ['window/store/index.ts', 'base/platform.ts', false],
    ['pages/Images/List.vue', 'components/Preferences/Alert.vue', true],
    ['dialogs/FirstRun.vue', 'core/windows/dialogs.ts', false],
    ['dialogs/FirstRun.vue', 'translations/en-us.yaml', true],
    ['zdctl/main.ts', 'base/platform.ts', true],
    ['zdctl/main.ts', 'backend/lima/limaInstanceFacts.ts', true],
    ['zdctl/main.ts', 'backend/lima/limaBackend.ts', false],
    ['zdctl/main.ts', 'services/commandApi/types.ts', false],
  ])('%s importing %s: %s', (from, target, expected) => {
    expect(allowed(from, target)).toBe(expected);
  });

  it('reads static, dynamic, type-only and mocked imports of this tree, and nothing from packages', () => {
    const text = [
      "import { a } from '@/base/a';",
      "import type { B } from '../b';",
      "import { type C, d } from './c';",
      "const e = await import('@/core/e');",
      "vi.mock('@/cluster/f', () => ({}));",
      "import fs from 'node:fs';",
      "import '../styles/app.css?inline';",
    ].join('\n');

    // Seven statements give six entries in source order: `node:fs` is dropped and the `?inline`
    // query is cut off. `{ type C, d }` is not type-only, because `d` is still a value.
    expect(localSpecifiers(text)).toEqual([
      { specifier: '@/base/a', typeOnly: false },
      { specifier: '../b', typeOnly: true },
      { specifier: './c', typeOnly: false },
      { specifier: '@/core/e', typeOnly: false },
      { specifier: '@/cluster/f', typeOnly: false },
      { specifier: '../styles/app.css', typeOnly: false },
    ]);
  });
});
