// Makes the files that the main process reads from `resources/`: the extension views' frame script and the icons.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { ICONS } from './resources/icons.mjs';

export const EXTENSION_FRAME_OUTPUT = 'extension-frame.js';

/** Writes every resource below `resources`; answers their paths relative to it. */
export async function buildResources(root, resources = path.join(root, 'resources')) {
  const made = [];

  // A plain script, not a module: the shell runs it inside a function that hands it the frame's bridge.
  await esbuild.build({
    entryPoints: [path.join(root, 'src/window/extensionFrame/frameScript.ts')],
    outfile:     path.join(resources, EXTENSION_FRAME_OUTPUT),
    bundle:      true,
    format:      'iife',
    platform:    'browser',
    target:      'es2022',
    logLevel:    'warning',
    alias:       { '@': path.join(root, 'src') },
  });
  made.push(EXTENSION_FRAME_OUTPUT);

  const icons = path.join(resources, 'icons');

  fs.mkdirSync(icons, { recursive: true });
  for (const [name, draw] of Object.entries(ICONS)) {
    fs.writeFileSync(path.join(icons, name), draw());
    made.push(path.join('icons', name));
  }

  return made;
}
