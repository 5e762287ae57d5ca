/**
 * The fake machine's OpenResty, where Debian has no such build: `-c FILE` (nginx.conf of its prefix by default)
 * must exist, and so must every file its `include` lines name, or it ends with nginx's [emerg] words; then it
 * runs until TERM, reading its configuration again on HUP (keeping the old one when the new one is broken, as
 * nginx does). Left out: serving anything (the proxy's ports are not opened), directives' meaning, and -g/-t.
 */
import fs from 'node:fs';
import path from 'node:path';

const PREFIX = '/usr/local/openresty/nginx';
const at = process.argv.indexOf('-c');
const file = at > 0 ? process.argv[at + 1] : path.join(PREFIX, 'conf', 'nginx.conf');

/** nginx's complaint about the configuration, if any. */
function configError() {
  let text;

  try {
    text = fs.readFileSync(file, 'utf-8');
  } catch (error) {
    return `open() "${ file }" failed (${ error.code === 'ENOENT' ? '2: No such file or directory' : error.message })`;
  }
  for (const [, included] of text.matchAll(/^\s*include\s+([^;\s]+)\s*;/gm)) {
    const target = path.resolve(path.dirname(file), included);

    if (!/[*?[]/.test(target) && !fs.existsSync(target)) {
      return `open() "${ target }" failed (2: No such file or directory) in ${ file }`;
    }
  }

  return undefined;
}

const error = configError();

if (error) {
  process.stderr.write(`nginx: [emerg] ${ error }\n`);
  process.exit(1);
}
process.on('SIGHUP', () => {
  const reloadError = configError();

  process.stderr.write(reloadError ? `nginx: [emerg] ${ reloadError }\n` : 'nginx: [notice] signal process started\n');
});
process.on('SIGTERM', () => process.exit(0));
setInterval(() => {}, 60_000);
