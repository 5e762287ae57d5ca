/**
 * Script text that runs in every document of an application window or an extension's view before the page's own
 * scripts: the bundles the build makes of `src/window/shellPage`, each run inside a function that hands it what this
 * window's documents need to know.
 */
import fs from 'node:fs';
import path from 'node:path';

import { applicationBaseDirectories } from '@/base/pathsLoader';

export { BINDING_NAME, DELIVER_NAME, ICON_PATH, SYNC_PATH } from '@/common/shellPageWire';

export const APP_BOOTSTRAP_FILE = 'app-bootstrap.js';
export const EXTENSION_BOOTSTRAP_FILE = 'extension-bootstrap.js';

const bundles = new Map<string, string>();

/** A bundle from the application's resources, read once: every new document of every window runs it. */
function bundle(name: string): string {
  let source = bundles.get(name);

  if (source === undefined) {
    const candidates = applicationBaseDirectories().map(base => path.join(base, 'resources', name));
    const found = candidates.find(file => fs.existsSync(file));

    if (!found) {
      throw new Error(`The page script ${ name } is missing (looked for ${ candidates.join(', ') }); the build makes it`);
    }
    source = fs.readFileSync(found, 'utf-8');
    bundles.set(name, source);
  }

  return source;
}

export function appBootstrapScript(appOrigin: string): string {
  return `(function (zdBootstrap) {\n${ bundle(APP_BOOTSTRAP_FILE) }\n})(${ JSON.stringify({ appOrigin }) });`;
}

/** The partition's frame scripts run with the frame's bridge as `zdExtensionIpc`, each on its own. */
export function extensionBootstrapScript(idsByOrigin: Record<string, string>, startArgument: string, frameScripts: readonly string[]): string {
  const scripts = frameScripts.map(source => `try { (function (zdExtensionIpc) {\n${ source }\n})(bridge); } catch (error) { console.error(error); }`);

  return `(function (zdBootstrap) {\n${ bundle(EXTENSION_BOOTSTRAP_FILE) }\n})({
  idsByOrigin: ${ JSON.stringify(idsByOrigin) },
  startArgument: ${ JSON.stringify(startArgument) },
  runFrameScripts: function (bridge) {
  ${ scripts.join('\n  ') }
  },
});`;
}
