/*
 * Tests the four WSL-related checks on a pretended Windows platform. The distribution check starts
 * a shell script in place of `wsl.exe`, so its arguments, environment and output pass through a
 * real child process, and the host needs `/bin/sh`. The other checks get their answers from
 * replaced dependencies or from events on the fake's private bus. Each checker is made with its
 * own fake dependencies, so no result carries over from one test to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { makeWSLVersion, type WSLInfo } from '@/base/osVersion';

import { fakeCheckDeps } from './testing/fakeCheckDeps';
import windowsIntegrations from './windowsIntegrations';
import wslDistros from './wslDistros';
import wslInfo from './wslInfo';
import wslKubeconfig from './wslKubeconfig';

/**
 * `as const` keeps the literal type; a plain `string` would not fit the platform's type.
 */
const windows = () => 'win32' as const;

describe('WSL_DISTROS against a stand-in wsl.exe', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-wsl-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A wsl.exe that answers `--list --quiet` with `script`'s output, and records its arguments and WSL_UTF8. */
  const wslExe = (script: string) => {
    const file = path.join(dir, 'wsl.exe');

    // The call is recorded before `script` runs, so it is there even when the script exits with an
    // error. The mode makes the file executable, which starting it directly requires.
    fs.writeFileSync(file, `#!/bin/sh\necho "$* WSL_UTF8=$WSL_UTF8" > "${ dir }/call"\n${ script }\n`, { mode: 0o755 });

    // The environment given here has no `WSL_UTF8`, so the value recorded in `call` can only come
    // from the check.
    return fakeCheckDeps({ platform: windows, wslExe: () => file, env: () => ({ PATH: '/usr/bin:/bin' }) });
  };

  // The rows cover both CRLF and LF line ends. A failing listing is described by its error output,
  // with the final newline kept, or by the error itself when there was no output. Unsupported
  // distributions come back as a list with one result each, the other outcomes as a single result.
  it.each([
    ['only supported ones', 'printf "Ubuntu\\r\\nDebian\\r\\n"', { passed: true, description: 'No unsupported WSL distributions detected', fixes: [] }],
    ['wsl-vpnkit among them', 'printf "Ubuntu\\nwsl-vpnkit\\n"', [{
      id: 'wsl-vpnkit', passed: false, description: 'WSL distribution `wsl-vpnkit` causes issues with Zolvane Desktop', fixes: [{ description: 'Remove WSL distribution `wsl-vpnkit`' }],
    }]],
    ['a failing listing', 'echo "WSL is broken" >&2; exit 1', { passed: false, description: 'There was an error checking for unknown WSL distributions: `WSL is broken\n`', fixes: [] }],
    ['a failing listing without error output', 'exit 2', { passed: false, description: expect.stringMatching(/unknown WSL distributions: `Error: .*exited with code 2\n`$/), fixes: [] }],
  ])('%s', async(_name, script, expected) => {
    const checker = wslDistros(wslExe(script));

    expect(await checker.applicable()).toBe(true);
    expect(await checker.check()).toEqual(expected);
    // The whole line is compared, so an added or missing argument fails the test as well.
    expect(fs.readFileSync(path.join(dir, 'call'), 'utf-8')).toBe('--list --quiet WSL_UTF8=1\n');
  });
});

describe('WSL_INFO', () => {
  // The defaults describe an installation that passes, so each row below names just the field that
  // differs.
  const info = (fields: Partial<WSLInfo>): WSLInfo => ({
    installed: true, inbox: false, has_kernel: true, outdated_kernel: false, version: makeWSLVersion(2, 5, 7, 0), kernel_version: makeWSLVersion(6, 6), ...fields,
  });

  // 2.5.6 fails and 2.5.7 passes, which fixes the boundary. The other two versions catch a wrong
  // way of comparing: 2.4.10 has the larger last part but is older, and 2.10.0 is newer although
  // it sorts before 2.5.7 as text.
  it.each([
    [{ installed: false }, false, 'Windows Subsystem for Linux is not installed.'],
    [{ has_kernel: false }, false, 'The WSL kernel does not appear to be installed.'],
    [{ version: makeWSLVersion(2, 5, 6, 0) }, false, 'WSL version 2.5.6.0 is too old.'],
    [{ version: makeWSLVersion(2, 4, 10, 0) }, false, 'WSL version 2.4.10.0 is too old.'],
    [{}, true, 'WSL is installed (version 2.5.7.0).'],
    [{ version: makeWSLVersion(2, 10, 0, 0) }, true, 'WSL is installed (version 2.10.0.0).'],
  ])('%j', async(fields, passed, description) => {
    const result = await wslInfo(fakeCheckDeps({ platform: windows, wslInfo: async() => info(fields) })).check() as any;

    expect(result).toMatchObject({ passed, description });
    // A failure offers exactly one fix, a pass none.
    expect(result.fixes.length).toBe(passed ? 0 : 1);
  });

  it('links the store for installing, and fails the run without information', async() => {
    const result = await wslInfo(fakeCheckDeps({ wslInfo: async() => info({ installed: false }) })).check() as any;

    expect(result.fixes[0].url).toMatch(/^ms-windows-store:/);
    // The expected text is built from the fix's own `url`, so the test holds the two links equal
    // without fixing the full address.
    expect(result.fixes[0].description).toBe(`Install Windows Subsystem for Linux from the [Microsoft Store](${ result.fixes[0].url }).`);
    // When the WSL information cannot be had, `check` rejects with that same error and gives no
    // failed result.
    await expect(wslInfo(fakeCheckDeps({ wslInfo: () => Promise.reject(new Error('no wendrel')) })).check()).rejects.toThrow('no wendrel');
  });
});

describe('WINDOWS_INTEGRATIONS', () => {
  it('gives the last result of each distribution and aspect, in order of first arrival', async() => {
    const deps = fakeCheckDeps({ platform: windows });
    const checker = windowsIntegrations(deps);
    // Supplies the id that the check filters on, so each call below gives only the distribution,
    // key and error.
    const report = (event: object) => deps.events.emit('diagnostics-event', { id: 'integrations-windows', ...event });

    expect(await checker.check()).toEqual([]);
    report({ key: 'docker-socket' });
    report({ distro: 'Ubuntu', key: 'kubeconfig', error: new Error('no link') });
    report({ key: 'spin-cli', error: 'plain text' });
    report({ key: 'docker-socket', error: new Error('proxy died') });
    // `docker-socket` passed at first and failed in the last report. Its row shows the failure but
    // stays first, because the order is that of first arrival.
    expect(await checker.check()).toEqual([
      { id: '<main>-docker-socket', passed: false, description: 'Error managing docker-socket: proxy died', fixes: [] },
      { id: 'Ubuntu-kubeconfig', passed: false, description: 'Error managing distribution Ubuntu: kubeconfig: no link', fixes: [] },
      { id: '<main>-spin-cli', passed: false, description: 'Error managing spin-cli: plain text', fixes: [] },
    ]);
    report({ key: 'docker-socket' });
    // A later success replaces the failure, so old errors do not stay in the list.
    expect((await checker.check() as any[])[0]).toEqual({ id: '<main>-docker-socket', passed: true, description: '<main>/docker-socket passed', fixes: [] });
    // The fake's default platform is Linux, where this check does not apply.
    expect(await windowsIntegrations(fakeCheckDeps()).applicable()).toBe(false);
  });
});

describe('VERIFY_WSL_INTEGRATION_KUBECONFIG', () => {
  it('passes when the verification completes, and fails and logs when it does not', async() => {
    // The fake's default verification resolves without doing anything, which is the successful
    // case.
    expect(await wslKubeconfig(fakeCheckDeps({ platform: windows })).check()).toMatchObject({ passed: true, fixes: [] });
    const deps = fakeCheckDeps({ platform: windows, verifyAllDistrosKubeConfig: () => Promise.reject(new Error('Ubuntu: exit 1')) });
    const result = await wslKubeconfig(deps).check();

    expect(result).toMatchObject({ passed: false, description: expect.stringContaining('cannot automatically convert the provided kubeconfig') });
    // One call with one argument: the error's text is joined into the logged sentence and not
    // passed separately.
    expect(deps.errors).toEqual([['Error verifying kubeconfig symlinks: Ubuntu: exit 1']]);
  });
});
