/*
 * Builds the resources once into a temporary directory and checks them against the code that reads
 * them. One test scans the main-side sources for the files they name and compares that list with
 * the built one in both directions. The others open the results: the version list, the PNG
 * headers, and the frame script, which runs in a vm context. The directory and the list of made
 * files are set before the tests, which only read them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { hexEncode } from '@/common/hexEncode';
import { EXTENSION_FRAME_SCRIPT } from '@/core/windows/extensionPartition';
import { CACHE_FILE_NAME } from '@/cluster/k3s/versionCache';
import { APP_BOOTSTRAP_FILE, BINDING_NAME, EXTENSION_BOOTSTRAP_FILE, extensionBootstrapScript } from '@/shell/chromium/pageBootstrap';

// @ts-expect-error the script is plain JavaScript
import { buildResources } from './buildResources.mjs';

const root = path.resolve(import.meta.dirname, '..');
const mainSide = ['common', 'base', 'shell', 'core', 'backend', 'cluster', 'services', 'app'];
let resources: string;
let made: string[];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);

    if (entry.isDirectory()) {
      // Test code is left out here and below, so an icon that only a test names does not count as
      // needed.
      return entry.name === 'testing' ? [] : sourceFiles(full);
    }

    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('TestKit.ts') ? [full] : [];
  });
}

/** Every resource the main side names: the page scripts, the shipped k3s version list, and each icon file it names in a literal (all live in `icons/`). */
function resourcesTheMainSideReads(): string[] {
  const icons = new Set<string>();

  for (const file of mainSide.flatMap(layer => sourceFiles(path.join(root, 'src', layer)))) {
    // The name must fill the whole literal and may hold no slash: 'logo-square.png' matches,
    // 'icons/logo-square.png' does not.
    for (const match of fs.readFileSync(file, 'utf8').matchAll(/['"`]([\w@-][\w@.-]*\.png)['"`]/g)) {
      icons.add(path.join('icons', match[1]));
    }
  }

  return [EXTENSION_FRAME_SCRIPT, APP_BOOTSTRAP_FILE, EXTENSION_BOOTSTRAP_FILE, CACHE_FILE_NAME, ...[...icons].sort()];
}

beforeAll(async() => {
  // A directory of its own keeps the build away from the resources folder of the source tree.
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-resources-'));
  made = await buildResources(root, resources);
});

afterAll(() => {
  fs.rmSync(resources, { recursive: true, force: true });
});

describe('the resources a clean build makes', () => {
  it('include every file the main side reads from the resources directory', () => {
    const wanted = resourcesTheMainSideReads();

    // Known names show that the scan really finds icons before its result is relied on.
    expect(wanted).toEqual(expect.arrayContaining(['icons/logo-square-512.png', 'icons/logo-square.png', 'icons/issue-opened-16.png']));
    // Nothing may be built that the main side does not read; the loop below checks the other
    // direction.
    expect(made.filter(file => !wanted.includes(file))).toEqual([]);
    for (const file of wanted) {
      expect(fs.existsSync(path.join(resources, file)), file).toBe(true);
    }
  });

  it('ship the k3s version list in the version cache\'s own form', () => {
    const shipped = JSON.parse(fs.readFileSync(path.join(resources, CACHE_FILE_NAME), 'utf8'));

    expect(shipped).toMatchObject({ cacheVersion: 2, channels: { stable: expect.any(String) } });
    expect(shipped.versions.length).toBeGreaterThan(0);
  });

  it('draws each icon as a square PNG', () => {
    for (const file of made.filter(name => name.endsWith('.png'))) {
      const bytes = fs.readFileSync(path.join(resources, file));

      // A PNG opens with this eight-byte signature. The IHDR chunk follows, with its type at byte
      // 12, the width at 16 and the height at 20, both big-endian.
      expect(bytes.subarray(0, 8).toString('hex'), file).toBe('89504e470d0a1a0a');
      expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
      expect(bytes.readUInt32BE(16), file).toBe(bytes.readUInt32BE(20));
    }
    expect(fs.readFileSync(path.join(resources, 'icons/logo-square-512.png')).readUInt32BE(16)).toBe(512);
  });

  it('give an extension frame its client and theme globals when the shell runs the frame script', () => {
    const source = fs.readFileSync(path.join(resources, EXTENSION_FRAME_SCRIPT), 'utf8');
    const start = JSON.stringify({ arch: 'arm64', hostname: 'box', extensionVersion: '1.2.0' });
    // The script finds only these names besides the language's own built-ins, so a bare use of
    // another browser global throws.
    const page = vm.createContext({
      location:       { origin: 'https://x-6162.invalid' },
      navigator:      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' },
      [BINDING_NAME]: () => {},
      TextEncoder,
      TextDecoder,
      crypto:         globalThis.crypto,
    });

    page.window = page;
    // Turns an error that the script would only log into a failure of the test.
    page.console = { error: (error: unknown) => { throw error } };
    // The key equals the page's origin above, and its value is the extension id in hex, from which
    // the client must get back vendor/ext.
    vm.runInContext(extensionBootstrapScript({ 'https://x-6162.invalid': hexEncode('vendor/ext') }, start, [source]), page);

    // The JSON round trip turns objects of the vm context into ordinary ones and drops functions,
    // which is why navigate is compared with an empty object and exec is checked on its own.
    expect(JSON.parse(JSON.stringify(page.ddClient))).toMatchObject({
      extension: { id: 'vendor/ext', image: 'vendor/ext:1.2.0', version: '1.2.0' },
      host:      { platform: 'linux', arch: 'arm64', hostname: 'box' },
      desktopUI: { navigate: {} },
    });
    expect(typeof page.ddClient.docker.cli.exec).toBe('function');
    expect(page.__ddMuiV5Themes.dark.palette).toMatchObject({ mode: 'dark', docker: { grey: { 800: '#1B1C21' } } });
    expect(page.__ddMuiV6Themes).toBe(page.__ddMuiV5Themes);
  });
});
