/**
 * Run inside a fake guest before its dockerd: the machine's engine is newer than the Debian dockerd that stands in
 * for it, so the keys of daemon.json that only the newer engine knows are taken out here (with the version that
 * brought each in) and everything else goes to the real daemon, which refuses what it does not know, as the
 * machine's engine would. The keys for the host's safety (firewall, bridge) go too: the fake sets them on the
 * command line. Prints the path of the configuration to start the daemon with.
 *
 * `node fakeLimactlEngineConfig.mjs DAEMON-JSON OUTPUT`
 */
import fs from 'node:fs';
import path from 'node:path';

/** The guest engine's daemon.json keys that Debian's dockerd lacks, each with the engine version that added it. */
export const NEWER_ENGINE_KEYS = {
  'min-api-version': '29.0.0',
};

/** Fixed by the fake, for the host's sake: the daemon never changes the host's firewall or adds a bridge. */
export const HOST_SAFETY_KEYS = ['iptables', 'ip6tables', 'ip-forward', 'ip-masq', 'bridge'];

export function debianConfig(config) {
  return Object.fromEntries(Object.entries(config).filter(([key]) => !(key in NEWER_ENGINE_KEYS) && !HOST_SAFETY_KEYS.includes(key)));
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
  for (const key of Object.keys(config).filter(key => key in NEWER_ENGINE_KEYS)) {
    process.stderr.write(`fake machine: \`${ key }\` (engine ${ NEWER_ENGINE_KEYS[key] }) is not passed to Debian's dockerd\n`);
  }
  fs.mkdirSync(path.dirname(output), { recursive: true });
  fs.writeFileSync(output, JSON.stringify(debianConfig(config), null, 2));
  process.stdout.write(`${ output }\n`);

  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  process.exitCode = main(process.argv.slice(2));
}
