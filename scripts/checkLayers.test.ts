/*
 * Pins the layer check at three depths: the path rule alone, the two readers that pull imports out
 * of source text, and the whole scan over a small tree on disk. The first two take plain strings,
 * while the scan cases go through one helper that writes a temporary tree, runs the scan and
 * removes the tree again. Importing the script does not scan the real sources, because its
 * command-line part runs only when the script itself is the started file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error the script is plain JavaScript
import { allowed, findViolations, localSpecifiers, valueImports } from './checkLayers.mjs';

/** The offending imports of a small source tree, given as file contents by path below src. */
function violationsIn(files: Record<string, string>) {
  // Each call gets a directory of its own, which stands in for src: '@/' resolves against it and
  // reported paths are relative to it. The imported files need not exist, since the scan works on
  // path text and never opens a target.
  const src = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'));

  for (const [file, text] of Object.entries(files)) {
    // Several entries may share a folder, which `recursive` accepts without an error.
    fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
    fs.writeFileSync(path.join(src, file), text);
  }
  try {
    // The scan is synchronous and returns a finished array, so the tree may go as soon as it
    // returns; a lazy or async result would find it deleted.
    return findViolations(src);
  } finally {
    fs.rmSync(src, { recursive: true, force: true });
  }
}

describe('the layer check', () => {
  // Paths carry their extension because the rule for backend facts tests for `Facts.ts` at the
  // end. A main-side case compares positions in the layer list: core (3) may import base (1) but
  // not backend (4).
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
    ['dialogs/FirstRun.vue', 'components/Preferences/EngineSelector.vue', true],
    ['pageBundle/router.ts', 'pages/General/General.vue', true],
    ['pageBundle/router.ts', 'dialogs/FirstRun.vue', true],
    ['pageBundle/rendererEntry.ts', 'window/store/index.ts', true],
    ['window/mainFrame/App.vue', 'pages/General/General.vue', false],
    ['window/store/index.ts', 'components/Preferences/navigation.ts', false],
    ['window/layouts/DialogLayout.vue', 'dialogs/Dialog.vue', false],
    ['components/Preferences/PreferencesModal.vue', 'pages/General/General.vue', false],
    ['pages/General/General.vue', 'pageBundle/router.ts', false],
    ['pageBundle/router.ts', 'core/windows/dialogs.ts', false],
    ['zdctl/main.ts', 'base/platform.ts', true],
    ['zdctl/main.ts', 'backend/lima/limaInstanceFacts.ts', true],
    ['zdctl/main.ts', 'backend/lima/limaBackend.ts', false],
    ['zdctl/main.ts', 'services/commandApi/types.ts', false],
  ])('%s importing %s: %s', (from, target, expected) => {
    expect(allowed(from, target)).toBe(expected);
  });

  it('reads static, dynamic, type-only and mocked imports of this tree, and nothing from packages', () => {
    // The third line mixes a type with a value, so it counts as a value import: only a leading
    // `import type` makes a specifier type-only.
    const text = [
      "import { a } from '@/base/a';",
      "import type { B } from '../b';",
      "import { type C, d } from './c';",
      "const e = await import('@/core/e');",
      "vi.mock('@/cluster/f', () => ({}));",
      "import fs from 'node:fs';",
      "import '../styles/app.css?inline';",
    ].join('\n');

    expect(localSpecifiers(text)).toEqual([
      { specifier: '@/base/a', typeOnly: false },
      { specifier: '../b', typeOnly: true },
      { specifier: './c', typeOnly: false },
      { specifier: '@/core/e', typeOnly: false },
      { specifier: '@/cluster/f', typeOnly: false },
      { specifier: '../styles/app.css', typeOnly: false },
    ]);
  });

  it('lets tests and testing/ harnesses use a higher floor\'s harness, and holds product code to its floor', () => {
    // Nav.test.ts fails although it is a test, as its target is neither a harness nor a type
    // import; Nav.vue fails although its target is a harness, as it is product code.
    const violations = violationsIn({
      'pageBundle/testing/mountFixture.ts':       "import { routes } from '../router';",
      'window/testing/storeFixture.ts':           "import { mountInWindow } from '@/pageBundle/testing/mountFixture';",
      'window/mainFrame/App.test.ts':             "import { mountInWindow } from '@/pageBundle/testing/mountFixture';",
      'window/mainFrame/Nav.test.ts':             "import { routes } from '@/pageBundle/router';",
      'window/mainFrame/Nav.vue':                 "import { mountInWindow } from '@/pageBundle/testing/mountFixture';",
      'pages/Images/ImagesList.vue':              "import { routes } from '@/pageBundle/router';",
    });

    expect(violations).toEqual(expect.arrayContaining([
      { file: 'window/mainFrame/Nav.test.ts', specifier: '@/pageBundle/router' },
      { file: 'window/mainFrame/Nav.vue', specifier: '@/pageBundle/testing/mountFixture' },
      { file: 'pages/Images/ImagesList.vue', specifier: '@/pageBundle/router' },
    ]));
    // `arrayContaining` ignores order and tolerates extras, so the length is what proves the other
    // three files pass.
    expect(violations).toHaveLength(3);
  });

  it('reads the names a module imports as values, leaving types out', () => {
    const text = [
      "import { mainEvents, type MainEvents } from '@/base/mainEvents';",
      "import type { AppPaths } from '@/base/paths';",
      "import mainI18n, { t as translate } from '@/base/mainI18n';",
      "import * as paths from '@/base/paths';",
    ].join('\n');

    // A renamed import is listed under its exported name, `t` and not `translate`, since the check
    // compares against what the module exports.
    expect(valueImports(text)).toEqual([
      { specifier: '@/base/mainEvents', names: ['mainEvents'] },
      { specifier: '@/base/mainI18n', names: ['default', 't'] },
      { specifier: '@/base/paths', names: ['*'] },
    ]);
  });

  it('fails a module below the composition root that reaches for the bus, the paths or the translations', () => {
    // Every import here runs the allowed way between layers, so only the rule on process-wide
    // values can object. startup.ts passes because `MainEvents` is not the listed `mainEvents`,
    // and its paths import is types only.
    const violations = violationsIn({
      'core/lifecycle/quit.ts':             "import { mainEvents } from '@/base/mainEvents';",
      'services/updater/updater.ts':        "import { executablePath } from '@/base/paths';",
      'base/settings/profiles.ts':          "import { mainI18n } from '../mainI18n';",
      'core/lifecycle/startup.ts':          "import { MainEvents, type MainEventMap } from '@/base/mainEvents';\nimport type { AppPaths } from '@/base/paths';",
      'core/lifecycle/startup.test.ts':     "import { mainEvents } from '@/base/mainEvents';",
      'core/windows/testing/fixtures.ts':   "import { paths } from '@/base/paths';",
      'app/main.ts':                        "import { mainEvents } from '@/base/mainEvents';\nimport { paths } from '@/base/paths';",
    });

    // `toEqual` compares order too: the entries follow the scan's walk through base, core and
    // services.
    expect(violations).toEqual([
      { file: 'base/settings/profiles.ts', specifier: '../mainI18n', global: true },
      { file: 'core/lifecycle/quit.ts', specifier: '@/base/mainEvents', global: true },
      { file: 'services/updater/updater.ts', specifier: '@/base/paths', global: true },
    ]);
  });
});
