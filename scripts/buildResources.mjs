// Makes the files that the main process reads from `resources/`: the extension views' frame script, the icons and
// the k3s version list that ships with the app.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { ICONS } from './resources/icons.mjs';

export const EXTENSION_FRAME_OUTPUT = 'extension-frame.js';
export const APP_BOOTSTRAP_OUTPUT = 'app-bootstrap.js';
export const EXTENSION_BOOTSTRAP_OUTPUT = 'extension-bootstrap.js';
export const K3S_VERSIONS_OUTPUT = 'k3s-versions.json';

/** Writes every resource below `resources`; answers their paths relative to it. */
export async function buildResources(root, resources = path.join(root, 'resources')) {
  const made = [];

  // Plain scripts, not modules: the shell runs each inside a function that hands it what it needs (the frame's
  // bridge, the application's origin, the extension ids).
  for (const [entry, output] of [
    ['src/window/extensionFrame/frameScript.ts', EXTENSION_FRAME_OUTPUT],
    ['src/window/shellPage/appBootstrapEntry.ts', APP_BOOTSTRAP_OUTPUT],
    ['src/window/shellPage/extensionBootstrapEntry.ts', EXTENSION_BOOTSTRAP_OUTPUT],
  ]) {
    await esbuild.build({
      entryPoints: [path.join(root, entry)],
      outfile:     path.join(resources, output),
      bundle:      true,
      format:      'iife',
      platform:    'browser',
      target:      'es2022',
      logLevel:    'warning',
      alias:       { '@': path.join(root, 'src') },
    });
    made.push(output);
  }

  const icons = path.join(resources, 'icons');

  fs.mkdirSync(icons, { recursive: true });
  for (const [name, draw] of Object.entries(ICONS)) {
    fs.writeFileSync(path.join(icons, name), draw());
    made.push(path.join('icons', name));
  }

  // The version list a first run offers before (or without) the release sources.
  fs.copyFileSync(path.join(root, 'src', 'cluster', 'k3s', 'shippedK3sVersions.json'), path.join(resources, K3S_VERSIONS_OUTPUT));
  made.push(K3S_VERSIONS_OUTPUT);

  return made;
}
