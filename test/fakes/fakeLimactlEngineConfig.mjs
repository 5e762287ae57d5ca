/**
 * Run inside a fake guest before its dockerd: everything in daemon.json goes to Debian's dockerd, which refuses what
 * it does not know, as the machine's engine would, except the keys of WITHHELD_KEYS, each taken out with its reason
 * and a line in the engine's log. The daemon's network settings (iptables, bridge, ip-forward, …) all go through: its
 * network namespace is its own. Prints the path of the configuration to start the daemon with.
 *
 * `node fakeLimactlEngineConfig.mjs DAEMON-JSON OUTPUT`
 *
 * Left out: daemon.json's own reloading (SIGHUP) and the keys Debian's dockerd takes but ignores without a word.
 */
import fs from 'node:fs';
import path from 'node:path';

/** Every daemon.json key kept from Debian's dockerd: `since` says where it came from, `reason` why it is kept back. */
export const WITHHELD_KEYS = {
  'min-api-version': { since: 'engine 29.0.0', reason: 'Debian\'s older dockerd refuses a key it does not know, where the machine\'s engine takes it' },
};

export function debianConfig(config) {
  return Object.fromEntries(Object.entries(config).filter(([key]) => !(key in WITHHELD_KEYS)));
}

function main([input, output]) {
  let config = {};

  if (fs.existsSync(input)) {
    try {
      config = JSON.parse(fs.readFileSync(input, 'utf-8'));
    } catch (error) {
      process.stderr.write(`unable to configure the Docker daemon with file ${ input }: ${ error.message }\n`);

      return 1;
    }
  }
  for (const key of Object.keys(config).filter(key => key in WITHHELD_KEYS)) {
    process.stderr.write(`fake machine: \`${ key }\` (${ WITHHELD_KEYS[key].since }) is not passed to Debian's dockerd: ${ WITHHELD_KEYS[key].reason }\n`);
  }
  fs.mkdirSync(path.dirname(output), { recursive: true });
  fs.writeFileSync(output, JSON.stringify(debianConfig(config), null, 2));
  process.stdout.write(`${ output }\n`);

  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  process.exitCode = main(process.argv.slice(2));
}
