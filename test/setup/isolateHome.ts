// Unit tests must never read or write the real user's settings, logs or log-in start: each test file gets a fresh
// home, in its own temporary folder (see privateTemp.ts), which goes with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-unit-home-'));

process.env.HOME = home;
for (const variable of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'KUBECONFIG', 'DOCKER_CONFIG', 'DOCKER_HOST', 'DOCKER_CONTEXT']) {
  delete process.env[variable];
}
