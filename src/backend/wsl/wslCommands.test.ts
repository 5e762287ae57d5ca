/*
 * Runs the real backend against a sandbox that takes the place of `wsl.exe`. The sandbox records
 * each call, and maps a distribution's files to host paths, so a test can check both the command
 * lines and what they left behind. Distributions exist only once a test adds or registers them,
 * and each test starts by fetching the current sandbox.
 */
import fs from 'node:fs';
import path from 'node:path';

import { beforeEach, describe, expect, it, vi } from 'vitest';

import { BackendError } from '@/base/backendError';
import { WSL_DATA_DISTRIBUTION, WSL_DISTRIBUTION } from '@/backend/wsl/wslMachineFacts';
import { useWslSandbox, type WslSandbox } from '../../../test/fakes/wslSandbox';

// These tests start real child processes, which can outlast vitest's default limit of five
// seconds.
vi.setConfig({ testTimeout: 60_000 });

const current = useWslSandbox();
let sandbox: WslSandbox;

beforeEach(() => {
  sandbox = current();
});

describe('commands and files over wsl.exe', () => {
  it('decodes wsl.exe\'s own UTF-16LE messages and logs a failure with its command line', async() => {
    const backend = sandbox.backend();
    const failure = await backend.execWSL({ capture: true }, '--terminate', 'Nowhere').catch(error => error);

    expect(failure.stdout).toContain('There is no distribution with the supplied name.');
    // The log file is read next, so pending lines have to be written out first.
    await backend.wslLog.sync?.();
    expect(fs.readFileSync(backend.wslLog.path, 'utf-8')).toContain('WSL failed to execute wsl.exe --terminate Nowhere');
  });

  it('refuses spawn options it cannot honour before anything runs', () => {
    const backend = sandbox.backend();

    // spawn() is not async and throws directly, hence the wrapping function instead of `rejects`.
    expect(() => backend.spawn({ env: { A: '1' } }, 'true')).toThrow(new TypeError('Not supported yet'));
    expect(sandbox.calls()).toEqual([]);
  });

  it('writes, reads and copies files, quoting nothing through a shell', async() => {
    const backend = sandbox.backend();

    sandbox.addDistro(WSL_DISTRIBUTION);
    const text = 'line one\r\nwith $HOME and `id` and "quotes"\n';

    await backend.writeFile('/etc/odd name', text, 0o600);
    // writeFileWSL() drops carriage returns, so `line one\r\n` arrives as `line one\n`, while
    // `$HOME`, backticks and quotes stay as they are.
    expect(fs.readFileSync(sandbox.file(WSL_DISTRIBUTION, '/etc/odd name'), 'utf-8')).toBe(text.replace(/\r/g, ''));
    expect(fs.statSync(sandbox.file(WSL_DISTRIBUTION, '/etc/odd name')).mode & 0o777).toBe(0o600);
    expect(await backend.readFile('/etc/odd name')).toBe(text.replace(/\r/g, ''));
    const out = path.join(sandbox.root, 'copied out');

    await backend.copyFileOut('/etc/odd name', out);
    expect(fs.readFileSync(out, 'utf-8')).toBe(text.replace(/\r/g, ''));
    // The temporary directory used for the write must be gone again.
    expect(fs.readdirSync(path.join(sandbox.root, 'tmp'))).toEqual([]);
  });

  it('fails a path conversion that stays empty after its retries instead of passing an empty path on', async() => {
    const backend = sandbox.backend();

    sandbox.addDistro(WSL_DISTRIBUTION);
    vi.stubEnv('FAKE_WSL_WSLPATH_EMPTY', '1');
    await expect(backend.writeFile('/etc/x', 'x')).rejects.toThrow(/Failed to convert '.*' to a wsl path/);
    // Ten calls match WSLPATH_TRIES. The failure comes before `cp` runs, so the target file is
    // never created.
    expect(sandbox.calls().filter(call => call.args.includes('wslpath'))).toHaveLength(10);
    expect(fs.existsSync(sandbox.file(WSL_DISTRIBUTION, '/etc/x'))).toBe(false);
  });
});

describe('the backend around the distributions', () => {
  it('reports a missing WSL as the fatal not-installed error', async() => {
    // A path that does not exist makes the spawn fail with ENOENT, as on a machine without WSL.
    const backend = sandbox.backend({ wslExe: path.join(sandbox.root, 'no-such-wsl.exe') });
    const reason = await backend.getBackendInvalidReason();

    expect(reason).toBeInstanceOf(BackendError);
    expect(reason).toMatchObject({ name: 'Error: WSL Not Installed', fatal: true });
    expect(reason?.message).toMatch(/^Windows Subsystem for Linux does not appear to be installed\.\n\nPlease install it manually:\n\nhttps:/);
    expect(await sandbox.backend().getBackendInvalidReason()).toBeNull();
  });

  it('gives no restart reasons before the first start', async() => {
    expect(await sandbox.backend().requiresRestartReasons({ kubernetes: { enabled: false } })).toEqual({});
  });

  it('deletes both distributions on a factory reset', async() => {
    const backend = sandbox.backend();

    await backend.ensureDistroRegistered();
    // An unrelated distribution shows that del() removes only its own two.
    sandbox.addDistro('Ubuntu');
    await backend.del();

    expect(await backend.registeredDistros()).toEqual(['Ubuntu']);
    expect(sandbox.calls().map(call => call.args.join(' '))).toEqual(expect.arrayContaining([
      `--unregister ${ WSL_DISTRIBUTION }`, `--unregister ${ WSL_DATA_DISTRIBUTION }`,
    ]));
    expect(backend.cfg).toBeUndefined();
  });
});
