// Sets the default credential helper in the user's ~/.docker/config.json; prints the outcome and what was logged.
import fs from 'node:fs';

import { DockerDirManager } from '@/cluster/credentials/dockerDirManager';

const { home } = JSON.parse(process.argv[2]);
const lines: string[] = [];
const record = (message: string, ...args: unknown[]) => lines.push([message, ...args].join(' '));
const log = { log: record, debug: record, error: record, fdStream: Promise.resolve(fs.createWriteStream('/dev/null')) };
const docker = new DockerDirManager({ home, platform: 'linux', env: { PATH: '/nonexistent' }, resourcesBin: '/nonexistent', log, passTimeoutMs: 300 });
let error: string | undefined;

try {
  await docker.ensureCredHelperConfigured();
} catch (caught) {
  error = String((caught as Error)?.message ?? caught);
}
process.stdout.write(JSON.stringify({ error, lines }));
