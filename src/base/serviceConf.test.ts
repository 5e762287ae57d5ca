/*
 * Writes generated conf files to a temporary directory and sources them with a real `/bin/sh`, so
 * that the quoting is judged by what the shell reads back. The last test covers the keys and
 * service names that are refused.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { serviceConfPath, serviceConfText } from './serviceConf';

describe('service conf files', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-conf-'));
  // The command substitutions in the table would create this file if the shell ran them.
  const marker = path.join(dir, 'ran');

  it.each([
    ['/home/user/.local/state/zolvane-desktop/logs'],
    ['/Users/A "quoted" name/logs'],
    [`/home/$(touch ${ marker })/logs`],
    [`/home/\`touch ${ marker }\`/logs`],
    ['/home/back\\slash/${HOME}/logs'],
    ['--node-ip 10.0.0.2 --flannel-iface en0\nsecond line'],
  ])('a shell reading the file gets %j back as it was, and runs nothing', (value) => {
    const file = path.join(dir, 'k3s');

    fs.writeFileSync(file, serviceConfText({ LOG_DIR: value, ENGINE: 'moby' }));

    // The argument after the script becomes `$0`, here the file to source; `printf %s` adds no
    // newline, so the comparison is exact.
    expect(execFileSync('/bin/sh', ['-c', '. "$0"; printf %s "$LOG_DIR"', file], { encoding: 'utf-8' })).toBe(value);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('exports a key written with the export prefix to the programs the script starts', () => {
    const file = path.join(dir, 'k3s-exported');

    fs.writeFileSync(file, serviceConfText({ 'export IPTABLES_MODE': 'legacy', PLAIN: 'kept' }));

    // The inner `sh` is a child process and sees exported variables only: `PLAIN` comes out empty,
    // which leaves `legacy:`.
    expect(execFileSync('/bin/sh', ['-c', '. "$0"; sh -c \'printf %s "$IPTABLES_MODE:$PLAIN"\'', file], { encoding: 'utf-8' })).toBe('legacy:');
  });

  it('refuses keys and service names that are not plain names', () => {
    expect(() => serviceConfText({ 'A;B': 'x' })).toThrow('Invalid configuration key');
    expect(() => serviceConfText({ 'export A;B': 'x' })).toThrow('Invalid configuration key');
    expect(() => serviceConfText({ 'export  A': 'x' })).toThrow('Invalid configuration key');
    expect(() => serviceConfPath('../init.d/k3s')).toThrow('Invalid service name');
    expect(serviceConfPath('cri-dockerd')).toBe('/etc/conf.d/cri-dockerd');
  });
});
