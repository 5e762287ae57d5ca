/*
 * Runs real credential programs with the app's settled environment, a display and no session bus,
 * and checks that none of them leaves a bus program behind. Setup starts a display and records the
 * bus processes already tied to it. Each case then runs one program, and whatever is found beyond
 * that record counts as started by the run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { spawnFile } from '@/base/childProcess';
import { settleProgramEnvironment } from '@/base/programEnvironment';

import { quietLog } from '../../../test/fakes/quietLog';
import { startTestDisplay, type TestDisplay } from '../../../test/fakes/shellDisplay';
import { execCredentialHelper } from './credentialHelperRunner';
import { credHelperWorking } from './credsStoreChoice';

/**
 * Linux cuts a process's comm name to 15 characters, so the keyring daemon appears as
 * gnome-keyring-d and a longer name would never match.
 */
const BUS_PROGRAMS = ['dbus-launch', 'dbus-daemon', 'gnome-keyring-d'];
const NEEDED = ['/usr/bin/docker-credential-secretservice', '/usr/bin/dbus-launch', '/usr/bin/docker'];
const missing = NEEDED.filter(program => !fs.existsSync(program));

/** Session-bus programs running with `display` in their environment, by process id. */
function busPrograms(display: string): number[] {
  return fs.readdirSync('/proc').filter(entry => /^\d+$/.test(entry)).filter((pid) => {
    try {
      // comm ends in a line break, hence the trim. environ is split at its NUL bytes and compared
      // by whole entries, so display :1 does not match :10.
      return BUS_PROGRAMS.includes(fs.readFileSync(`/proc/${ pid }/comm`, 'utf-8').trim()) &&
        fs.readFileSync(`/proc/${ pid }/environ`, 'utf-8').split('\0').includes(`DISPLAY=${ display }`);
    } catch {
      // A process can end between the listing and the reads, or belong to another user; either way
      // it counts as no match.
      return false;
    }
  }).map(Number);
}

describe.skipIf(missing.length > 0)(`a program run with the app's environment, a display and no session bus${
  missing.length ? ` (skipped: needs ${ missing.join(', ') }: Debian's golang-docker-credential-helpers, dbus-x11, docker.io)` : '' }`, () => {
  let display: TestDisplay;
  let home: string;
  let before: number[];
  // A function, because the case table is built before beforeAll has set display and home.
  const env = () => {
    const settled: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, DISPLAY: display.env.DISPLAY };

    settleProgramEnvironment(settled, 'linux');

    return settled;
  };

  beforeAll(async() => {
    display = await startTestDisplay();
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-bus-'));
    fs.mkdirSync(path.join(home, '.docker'));
    fs.writeFileSync(path.join(home, '.docker', 'config.json'), JSON.stringify({ credsStore: 'secretservice' }));
    before = busPrograms(display.env.DISPLAY ?? '');
  });
  afterAll(async() => {
    // What a failing run started goes with the test.
    for (const pid of busPrograms(display.env.DISPLAY ?? '').filter(pid => !before.includes(pid))) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    await display.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Failures of the command and the pull are swallowed: only the processes left afterwards decide
  // the result.
  it.each([
    ['the probe', () => credHelperWorking({ platform: 'linux', env: env(), resourcesBin: '/nonexistent', log: quietLog() }, 'secretservice')],
    ['a command', () => execCredentialHelper({
      dockerConfigPath: path.join(home, 'config.json'), env: env(), resourcesBin: '/nonexistent', stderr: 'ignore', log: quietLog(),
    }, 'secretservice', 'list').catch(() => '')],
    // Its credentials come from the helper before it reaches any engine.
    ['a pull by the docker CLI', () => spawnFile('/usr/bin/docker', ['pull', 'registry.example/app'], {
      env: { ...env(), DOCKER_HOST: `unix://${ home }/no-engine.sock` },
    }).catch(() => undefined)],
  ])('starts no session bus for %s', async(_, run) => {
    await run();

    expect(busPrograms(display.env.DISPLAY ?? '').filter(pid => !before.includes(pid))).toEqual([]);
  });
});
