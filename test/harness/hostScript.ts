/**
 * The host's own `script` (util-linux) as image files, with what it links to, so that a shell in a test container
 * gets a real terminal. The files are written without modes: chmod them in the running container
 * (`hostScriptModes`).
 */
import fs from 'node:fs';

const FILES = { 'bin/script': '/usr/bin/script', 'lib/x86_64-linux-gnu/libc.so.6': '/lib/x86_64-linux-gnu/libc.so.6', 'lib64/ld-linux-x86-64.so.2': '/lib64/ld-linux-x86-64.so.2' };

/** The files by their path in the image, or undefined on a host without them. */
export function hostScriptFiles(): Record<string, Buffer> | undefined {
  const sources = Object.values(FILES);

  return sources.every(file => fs.existsSync(file))
    ? Object.fromEntries(Object.entries(FILES).map(([inImage, source]) => [inImage, fs.readFileSync(source)]))
    : undefined;
}

/** `docker exec` arguments (after the container) that make the program and its loader executable. */
export const hostScriptModes = ['busybox', 'chmod', '755', '/bin/script', '/lib64/ld-linux-x86-64.so.2'];

/** Links that complete the image: `stty` is how a shell learns and sets its terminal's size. */
export const hostScriptLinks: Record<string, ['symbolic', string]> = { 'bin/stty': ['symbolic', 'busybox'] };
