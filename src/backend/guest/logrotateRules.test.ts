/*
 * Feeds the generated log rotation rules to the real logrotate in its debug mode and checks its
 * exit status and messages. The rule's log directory is rewritten to one under a temporary root
 * that is made before each test and removed after it, so the host's own logs are not touched.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { openrestyLogrotate } from '@/backend/guest/imageProxyConfig';
import { k3sLogrotate } from '@/backend/guest/k3sService';

// Debian puts it in /usr/sbin, which an ordinary user's PATH lacks.
const logrotate = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/sbin']
  .map(dir => path.join(dir, 'logrotate'))
  .find(file => spawnSync(file, ['--version']).status === 0);
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-logrotate-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** logrotate's dry run over the rule, with the log directory moved into the test's own. */
function dryRun(rule: string, logDir: string) {
  const file = path.join(root, 'rule');

  fs.mkdirSync(path.join(root, logDir), { recursive: true });
  fs.writeFileSync(path.join(root, logDir, 'x.log'), 'line\n');
  fs.writeFileSync(file, rule.replaceAll(logDir, path.join(root, logDir)));
  // logrotate refuses a rule file that group or others can write, which a loose umask would
  // otherwise produce.
  fs.chmodSync(file, 0o644);

  // -d reports on stderr what would be done without doing it, and -f plans a rotation even though
  // the log is new.
  return spawnSync(logrotate!, ['-d', '-f', '-s', path.join(root, 'state'), file], { encoding: 'utf-8' });
}

describe.skipIf(!logrotate)('log rotation rules as logrotate reads them (skipped: needs Debian\'s logrotate)', () => {
  it('rotates the proxy\'s logs and reopens them through the service', () => {
    const result = dryRun(openrestyLogrotate, '/var/log/openresty');

    expect(result.status).toBe(0);
    expect(result.stderr).not.toMatch(/error/i);
    expect(result.stderr).toContain('/etc/init.d/zd-openresty --quiet --ifstarted reopen');
  });

  it.each(['/var/log', '/mnt/c/logs'])('rotates k3s\'s log in %s by copying and truncating it', (logDir) => {
    const rule = k3sLogrotate(logDir);

    expect(rule.startsWith(`${ logDir }/k3s.log {`)).toBe(true);
    // dryRun creates x.log, so the rule must name that file to find something to rotate.
    const result = dryRun(rule.replace('k3s.log', 'x.log'), logDir);

    expect(result.status).toBe(0);
    expect(result.stderr).not.toMatch(/error/i);
    expect(result.stderr).toMatch(/copytruncate|copying/);
  });
});
