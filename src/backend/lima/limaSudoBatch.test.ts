/** The privileged batch as a shell runs it: a failing check ends it before anything is installed. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { HostSetupPaths } from '@/backend/lima/limaSudoSetup';

import { RecordingLog } from '../../../test/fakes/limaSandbox';
import { sudoSetupFixture, type FlowCase } from './testing/sudoSetupFixture';

let root: string;
let log: RecordingLog;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-sudo-batch-'));
  log = new RecordingLog();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function setup(platform: NodeJS.Platform, flow: FlowCase) {
  return sudoSetupFixture(root, log, platform, flow);
}

describe('the privileged batch run by a shell', () => {
  const BUSYBOX = '/bin/busybox';
  const recorded = ['install', 'tar', 'mkdir', 'chown', 'chmod', 'rm', 'ln'];
  const programs = ['mktemp', 'cp', 'shasum', 'visudo', ...recorded];

  /**
   * Runs the batch with busybox's sh as sudo would run it, each program it names replaced by a stub: the hashes are
   * really checked (busybox sha256sum), visudo answers as told, and whatever changes the system is only recorded.
   * busybox's sh runs its own applets before anything on PATH, so the stubs are named by their paths.
   */
  function stubbedShell(visudoExit: number) {
    const stubs = path.join(root, 'stubs');
    const stubLog = path.join(root, 'stub-calls');
    const stubTmp = path.join(root, 'stub-tmp');
    const stub = (name: string, body: string) => fs.writeFileSync(path.join(stubs, name), `#!${ BUSYBOX } sh\n${ body }\n`, { mode: 0o755 });

    fs.mkdirSync(stubs);
    fs.mkdirSync(stubTmp);
    stub('mktemp', `exec ${ BUSYBOX } mktemp "${ stubTmp }/zd.XXXXXX"`);
    stub('cp', `exec ${ BUSYBOX } cp "$@"`);
    // shasum -a 256 -c -s
    stub('shasum', `shift 2; exec ${ BUSYBOX } sha256sum "$@"`);
    stub('visudo', `echo "visudo $*" >> "${ stubLog }"; exit ${ visudoExit }`);
    for (const name of recorded) {
      stub(name, `echo "${ name } $*" >> "${ stubLog }"`);
    }

    return {
      run(script: string): Promise<void> {
        const command = new RegExp(`(^|[;&|{(]\\s*)(?:/(?:usr/)?s?bin/)?(${ programs.join('|') })(?=[\\s)])`, 'g');
        const text = script.replace(command, `$1${ stubs }/$2`);
        const result = spawnSync(BUSYBOX, ['sh', '-xec', text], { env: { PATH: stubs }, encoding: 'utf-8' });

        return result.status === 0 ? Promise.resolve() : Promise.reject(new Error(`the batch exited with ${ result.status }: ${ result.stderr }`));
      },
      calls: () => (fs.existsSync(stubLog) ? fs.readFileSync(stubLog, 'utf-8').split('\n').filter(Boolean) : []),
    };
  }

  function sourceTree(paths: HostSetupPaths) {
    fs.mkdirSync(path.join(paths.vmnetSource, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(paths.vmnetSource, 'bin', 'socket_vmnet'), 'binary', { mode: 0o755 });
  }

  /** The files root is to check, in the private directories the set-up made for them. */
  function madeForRoot(pattern: RegExp): string[] {
    return fs.readdirSync(root).filter(name => /^zd-(vmnet-install|sudoers)-/.test(name))
      .flatMap(dir => fs.readdirSync(path.join(root, dir)).map(name => path.join(root, dir, name))).filter(file => pattern.test(file));
  }

  it.each<[string, number, RegExp | undefined, RegExp]>([
    ['a sudoers file changed after it was checked by its hash', 0, /zd-sudoers\d+\.txt$/, /^install /m],
    ['a vmnet archive changed after it was checked by its hash', 0, /vmnet\.tar$/, /^tar /m],
    ['a sudoers file that visudo refuses', 1, undefined, /^install /m],
  ])('fails the set-up for %s, and installs nothing of it', async(_name, visudoExit, tampered, neverRun) => {
    const shell = stubbedShell(visudoExit);
    const { setup: sudo, paths } = setup('darwin', {
      sudoWorks: true,
      runBatch:  (script) => {
        for (const file of tampered ? madeForRoot(tampered) : []) {
          fs.appendFileSync(file, 'tampered');
        }

        return shell.run(script);
      },
    });

    sourceTree(paths);
    await expect(sudo.installToolsWithSudo()).rejects.toThrow('the batch exited with 1');
    expect(shell.calls().join('\n')).not.toMatch(neverRun);
  });

  it('with every check passing installs socket_vmnet and the sudoers file', async() => {
    const shell = stubbedShell(0);
    const { setup: sudo, paths } = setup('darwin', { sudoWorks: true, runBatch: script => shell.run(script) });

    sourceTree(paths);
    expect(await sudo.installToolsWithSudo()).toBe(true);
    expect(shell.calls()).toEqual(expect.arrayContaining([
      expect.stringMatching(/^visudo -c -q -f \S+$/),
      expect.stringMatching(new RegExp(`^install -m 0440 -o root -g wheel \\S+ ${ paths.sudoers }$`)),
      expect.stringMatching(new RegExp(`^tar -xf \\S+ -C ${ path.dirname(paths.vmnetInstall) }$`)),
    ]));
  });
});
