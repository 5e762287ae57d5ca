import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { quietLog } from '../../../test/fakes/quietLog';
import { giveToOrdinaryUser, ordinaryUserHome, runAsOrdinaryUser } from '../../../test/harness/ordinaryUser';
import { DockerDirManager } from './dockerDirManager';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-docker-'));
  fs.mkdirSync(path.join(home, 'bin'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * PATH names a folder that does not exist, so helpers are looked up in `home/bin` alone. A helper
 * therefore works in a test only if it is listed in `working` or the test writes it there itself.
 */
function manager(platform: NodeJS.Platform = 'linux', working: string[] = [], trigger = vi.fn(async() => {})) {
  for (const name of working) {
    fs.writeFileSync(path.join(home, 'bin', `docker-credential-${ name }`), '#!/bin/sh\necho "{}"\n', { mode: 0o755 });
  }
  const log = quietLog();

  return new DockerDirManager({
    home, platform, env: { PATH: '/nonexistent' }, resourcesBin: path.join(home, 'bin'), log, trigger, passTimeoutMs: 300,
  });
}

const configPath = () => path.join(home, '.docker', 'config.json');

function writeConfig(config: unknown) {
  fs.mkdirSync(path.join(home, '.docker'), { recursive: true });
  // A string is written as it stands, which lets tests store broken JSON or compare the exact
  // bytes later.
  fs.writeFileSync(configPath(), typeof config === 'string' ? config : JSON.stringify(config));
}

const readConfig = () => JSON.parse(fs.readFileSync(configPath(), 'utf-8'));
/**
 * Keys the manager does not own. Tests put them in `config.json` and check that they survive an
 * edit.
 */
const USER_ENTRIES = { auths: { 'registry.example': { auth: 'dTpw' } }, credHelpers: { 'ecr.example': 'ecr-login' }, psFormat: '{{.ID}}' };

/** A context of the user's own, in the docker tools' layout. */
function writeContext(name: string, host: string) {
  // The manager finds a context by the `Name` inside `meta.json`, not by its folder, so the `ctx-`
  // folder name makes no difference.
  const dir = path.join(home, '.docker', 'contexts', 'meta', `ctx-${ name }`);

  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'meta.json'), JSON.stringify({ Name: name, Endpoints: { docker: { Host: host } } }));
}

describe('the default credential helper', () => {
  // The `desktop` row shows the whole fall-through on Linux: `desktop` is refused by name, `pass`
  // fails because no such program is in `bin`, and `secretservice` is left.
  it.each([
    ['"desktop" is replaced by the platform default', 'linux', [], { credsStore: 'desktop' }, 'secretservice'],
    ['a working helper stays', 'linux', ['ecr-login'], { credsStore: 'ecr-login' }, 'ecr-login'],
    ['a broken helper is replaced', 'darwin', [], { credsStore: 'gone' }, 'osxkeychain'],
    ['a path is no helper name', 'darwin', [], { credsStore: '../../bin/sh' }, 'osxkeychain'],
    ['no configuration at all', 'win32', [], undefined, 'wincred'],
  ] as const)('%s', async(_name, platform, working, config, expected) => {
    // Without a configuration not even `.docker` exists, so that row also covers the creation of
    // the folder.
    if (config) {
      writeConfig({ ...config, ...USER_ENTRIES });
    }
    await manager(platform, [...working]).ensureCredHelperConfigured();
    expect(readConfig().credsStore).toBe(expected);
    if (config) {
      expect(readConfig()).toMatchObject(USER_ENTRIES);
    }
  });

  it('leaves an unchanged configuration unwritten', async() => {
    writeConfig({ credsStore: 'secretservice' });
    // The helper has to work here; otherwise the same name would come back as the platform default
    // and the test would not show that a working one is kept.
    const docker = manager('linux', ['secretservice']);
    const write = vi.spyOn(docker, 'writeDockerConfig');

    await docker.ensureCredHelperConfigured();
    expect(write).not.toHaveBeenCalled();
  });

  it('ends a pass that does not answer in time', async() => {
    const pidFile = path.join(home, 'pass.pid');

    fs.writeFileSync(path.join(home, 'bin', 'pass'), `#!/bin/sh\necho $$ > '${ pidFile }'\nexec sleep 30\n`, { mode: 0o755 });
    const docker = manager();

    expect(await docker.credHelperPassInitialized()).toBe(false);
    const pid = Number(fs.readFileSync(pidFile, 'utf-8'));

    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it is gone.
    expect(() => process.kill(pid, 0)).toThrow(/ESRCH/);
  });
});

describe('the docker context', () => {
  // Nothing listens here. The manager records this path in its context without testing it.
  const socketPath = () => path.join(home, 'docker.sock');

  // The columns are the current context, its endpoint, `weOwnDefaultSocket` and the expected
  // context. `socket` and `file` are markers that the body turns into a listening socket or a
  // plain file at `other.sock`.
  it.each([
    ['no current context takes ours', undefined, undefined, false, 'zolvane-desktop'],
    ['ours stays', 'zolvane-desktop', undefined, false, 'zolvane-desktop'],
    ['a tcp endpoint stays', 'other', 'tcp://10.0.0.1:2376', false, 'other'],
    ['a unix socket that is gone is replaced', 'other', 'unix:///nonexistent/docker.sock', false, 'zolvane-desktop'],
    ['a unix path that is no socket is replaced', 'other', 'file', false, 'zolvane-desktop'],
    ['a live unix socket stays', 'other', 'socket', false, 'other'],
    ['administrative access removes the key', 'other', 'tcp://10.0.0.1:2376', true, undefined],
  ] as const)('%s', async(_name, current, endpoint, weOwnDefaultSocket, expected) => {
    const server = net.createServer();

    writeConfig({ ...USER_ENTRIES, ...(current ? { currentContext: current } : {}) });
    if (endpoint === 'socket') {
      // The socket file appears only once the server listens, so the wait must finish before the
      // manager looks at the path.
      await new Promise<void>(resolve => server.listen(path.join(home, 'other.sock'), resolve));
    } else if (endpoint === 'file') {
      fs.writeFileSync(path.join(home, 'other.sock'), '');
    }
    if (current === 'other') {
      writeContext('other', endpoint === 'socket' || endpoint === 'file' ? `unix://${ path.join(home, 'other.sock') }` : endpoint ?? '');
    }
    const trigger = vi.fn(async() => {});
    const docker = manager('linux', [], trigger);

    try {
      await docker.ensureDockerContextConfigured(weOwnDefaultSocket, socketPath());
    } finally {
      // Closing a server that never listened does not throw when no callback is given, so the rows
      // without a socket need no special case.
      server.close();
    }
    expect(readConfig().currentContext).toBe(expected);
    expect(readConfig()).toMatchObject(USER_ENTRIES);
    // Holds for each row: the context file is written even where another context stays current or
    // the key is removed.
    expect(JSON.parse(fs.readFileSync(docker.dockerContextPath, 'utf-8'))).toEqual({
      Name: 'zolvane-desktop', Metadata: { Description: 'Zolvane Desktop moby context' }, Endpoints: { docker: { Host: `unix://${ socketPath() }`, SkipTLSVerify: false } },
    });
    expect(await docker.getCurrentDockerSocket('zolvane-desktop')).toBe(`unix://${ socketPath() }`);
    // The manager does not wait for the check to finish, but it starts it before its own promise
    // resolves, so the call is already recorded here.
    expect(trigger).toHaveBeenCalledWith('DOCKER_CONTEXT');
  });

  it('writes the configuration once for the same inputs', async() => {
    const docker = manager();
    const write = vi.spyOn(docker, 'writeDockerConfig');

    await docker.ensureDockerContextConfigured(false, socketPath());
    // The first call adds `currentContext` to an empty configuration. The second reads
    // `zolvane-desktop` back, wants the same value, and finds nothing to write.
    await docker.ensureDockerContextConfigured(false, socketPath());
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('replaces a link planted at its context\'s record, leaving the file it led to alone', async() => {
    const docker = manager();
    const victim = path.join(home, 'victim');

    fs.writeFileSync(victim, 'theirs');
    fs.mkdirSync(path.dirname(docker.dockerContextPath), { recursive: true });
    fs.symlinkSync(victim, docker.dockerContextPath);
    await docker.ensureDockerContextFile(socketPath());
    expect(fs.lstatSync(docker.dockerContextPath).isFile()).toBe(true);
    expect(fs.readFileSync(victim, 'utf-8')).toBe('theirs');
  });

  it('clears only its own context', async() => {
    const docker = manager();

    await docker.ensureDockerContextConfigured(false, socketPath());
    await docker.clearDockerContext();
    // The context's whole folder must go, not just `meta.json`.
    expect(fs.existsSync(path.dirname(docker.dockerContextPath))).toBe(false);
    expect(readConfig().currentContext).toBeUndefined();
    // With another context current, clearing may remove the application's folder but must not
    // touch this key.
    writeConfig({ currentContext: 'other' });
    await docker.clearDockerContext();
    expect(readConfig().currentContext).toBe('other');
  });

  // `getDesiredDockerContext` is given `false` because `true` returns before the platform is
  // looked at. The methods are async, so each refusal arrives as a rejection.
  it.each([
    ['getCurrentDockerSocket', (docker: DockerDirManager) => docker.getCurrentDockerSocket('x'), 'getCurrentDockerSocket is not on Windows'],
    ['getDesiredDockerContext', (docker: DockerDirManager) => docker.getDesiredDockerContext(false, 'x'),
      'must call getDesiredDockerContext with weOwnDefaultSocket === true on Windows'],
    ['ensureDockerContextFile', (docker: DockerDirManager) => docker.ensureDockerContextFile('/x'), 'ensureDockerContextFile is not on Windows'],
  ])('refuses %s on Windows', async(_, call, message) => {
    await expect(call(manager('win32'))).rejects.toThrow(message);
  });
});

describe('the configuration file', () => {
  // Both operations read `config.json` before they write it, so the same guarantees are tested
  // through each.
  const edits: [string, (docker: DockerDirManager) => Promise<void>][] = [
    ['the credential helper', docker => docker.ensureCredHelperConfigured()],
    ['the context', docker => docker.ensureDockerContextConfigured(false, path.join(home, 'docker.sock'))],
  ];

  it.each(edits.flatMap(([name, edit]) => [
    ['cannot be parsed', name, '{ "auths": { "registry.example": {', edit],
    ['holds a JSON list', name, '[{"auths":{}}]', edit],
    ['holds a JSON text', name, '"auths"', edit],
  ] as const))('is left as it is when it %s, editing %s', async(_, _name, corrupt, edit) => {
    writeConfig(corrupt);
    const docker = manager();

    await expect(edit(docker)).rejects.toThrow(/^Failed to parse Docker config file '.*config\.json'\. Error: /);
    expect(fs.readFileSync(configPath(), 'utf-8')).toBe(corrupt);
    expect((docker as any).deps.log.log).toHaveBeenCalledWith(expect.stringMatching(/^Leaving .*config\.json as it is: it is not a JSON object/));
    await docker.clearDockerContext();
    expect(fs.readFileSync(configPath(), 'utf-8')).toBe(corrupt);
  });

  it.each(edits)('is replaced whole through a symbolic link, keeping its mode, editing %s', async(_, edit) => {
    const real = path.join(home, 'dotfiles', 'docker-config.json');

    fs.mkdirSync(path.dirname(real));
    fs.writeFileSync(real, JSON.stringify(USER_ENTRIES), { mode: 0o640 });
    // The mode passed at creation is cut down by the umask, so it is set again to be exactly 0640
    // whatever the environment.
    fs.chmodSync(real, 0o640);
    fs.mkdirSync(path.join(home, '.docker'));
    fs.symlinkSync(real, configPath());
    await edit(manager());
    expect(fs.lstatSync(configPath()).isSymbolicLink()).toBe(true);
    expect(fs.statSync(real).mode & 0o777).toBe(0o640);
    expect(JSON.parse(fs.readFileSync(real, 'utf-8'))).toMatchObject(USER_ENTRIES);
    // The temporary file is made beside the link's target, so a leftover would show up in this
    // folder and not in `.docker`.
    expect(fs.readdirSync(path.dirname(real))).toEqual(['docker-config.json']);
  });

  it('is created for its owner only when there was none', async() => {
    await manager().ensureCredHelperConfigured();
    // With no file to copy a mode from, the writer falls back to 0600.
    expect(fs.statSync(configPath()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.join(home, '.docker'))).toEqual(['config.json']);
  });
});

describe('the configuration file, edited by its owner', () => {
  let userHome: string;
  const userConfigPath = () => path.join(userHome, '.docker', 'config.json');

  beforeEach(() => {
    userHome = ordinaryUserHome();
    fs.mkdirSync(path.join(userHome, '.docker'));
  });
  afterEach(() => {
    fs.rmSync(userHome, { recursive: true, force: true });
  });

  // Run as an ordinary user because root can read a file of mode 0000, and the EACCES case would
  // then never arise.
  const edit = (umask = 0o022) => runAsOrdinaryUser('editDockerConfig.ts', { home: userHome }, umask);

  it.each([
    ['cannot be read', 'EACCES', () => fs.writeFileSync(userConfigPath(), JSON.stringify(USER_ENTRIES), { mode: 0o000 })],
    ['is a directory', 'EISDIR', () => fs.mkdirSync(userConfigPath())],
  ])('is left as it is when it %s, never taken for an empty one', (_, code, make) => {
    make();
    // Comes after `make`, so the entry it creates already exists when the home is handed over.
    giveToOrdinaryUser(userHome);
    const before = fs.statSync(userConfigPath());
    const { error, lines: logged } = edit();

    expect(error).toMatch(/^Failed to parse Docker config file '.*config\.json'\. Error: /);
    expect(logged).toContain(`Leaving ${ userConfigPath() } as it is: it cannot be read (${ code }).`);
    // The same inode rules out a replacement by rename; mode and size show no change in place
    // either.
    expect(fs.statSync(userConfigPath())).toMatchObject({ ino: before.ino, mode: before.mode, size: before.size });
    expect(fs.readdirSync(path.join(userHome, '.docker'))).toEqual(['config.json']);
  });

  // The umasks are strings so that titles keep their leading zeros; base 8 turns them back into
  // bits. Under 077 a file created with mode 0644 would end up 0600, so this fails if the writer
  // relies on the creation mode alone.
  it.each(['000', '022', '027', '077'])('keeps the mode of the file, and makes a new one its owner\'s only, under umask %s', (mask) => {
    const umask = Number.parseInt(mask, 8);
    const fresh = ordinaryUserHome();

    try {
      fs.writeFileSync(userConfigPath(), JSON.stringify(USER_ENTRIES));
      fs.chmodSync(userConfigPath(), 0o644);
      giveToOrdinaryUser(userHome);
      edit(umask);
      // This home has no `.docker` yet, so the run takes the path for a new file under the same
      // umask.
      runAsOrdinaryUser('editDockerConfig.ts', { home: fresh }, umask);

      expect(fs.statSync(userConfigPath()).mode & 0o7777).toBe(0o644);
      expect(JSON.parse(fs.readFileSync(userConfigPath(), 'utf-8'))).toMatchObject({ ...USER_ENTRIES, credsStore: 'secretservice' });
      expect(fs.statSync(path.join(fresh, '.docker', 'config.json')).mode & 0o7777).toBe(0o600);
    } finally {
      fs.rmSync(fresh, { recursive: true, force: true });
    }
  });
});

describe('the write of the configuration file', () => {
  it('replaces the file by a rename: a reader holding the old file sees it whole and unchanged', async() => {
    const old = JSON.stringify(USER_ENTRIES);

    writeConfig(old);
    const before = fs.statSync(configPath());
    // An open descriptor stays with the old inode after a rename. Had the file been overwritten in
    // place, the read below would return the new text.
    const reader = fs.openSync(configPath(), 'r');

    try {
      await manager().ensureCredHelperConfigured();
      expect(fs.readFileSync(reader, 'utf-8')).toBe(old);
    } finally {
      fs.closeSync(reader);
    }
    // A different inode confirms that a new file took over the name.
    expect(fs.statSync(configPath()).ino).not.toBe(before.ino);
    expect(readConfig()).toEqual({ ...USER_ENTRIES, credsStore: 'secretservice' });
  });

  it('leaves the old file and nothing else when a write fails part way', async() => {
    const old = JSON.stringify(USER_ENTRIES);

    writeConfig(old);
    const before = fs.statSync(configPath());
    // Kept before the spy is installed; the replacement needs the real function, or it would call
    // itself.
    const open = fs.promises.open;
    // Writing through an opened handle and through `fs.promises.writeFile` are both made to fail,
    // so the test holds whichever of them the writer uses. Each puts down a fragment first, to
    // imitate a disk that fills up midway.
    const failing = vi.spyOn(fs.promises, 'open').mockImplementation(async(...args: Parameters<typeof open>) => {
      const handle = await open(...args);

      return Object.assign(handle, {
        writeFile: async() => {
          await handle.write('{ "auths": ');
          throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
        },
      });
    });
    const writeFile = vi.spyOn(fs.promises, 'writeFile').mockImplementation(async(file) => {
      // The synchronous function is not mocked, so the fragment really lands on disk and the
      // writer has something to remove.
      fs.writeFileSync(file as string, '{ "auths": ');
      throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    });

    try {
      await expect(manager().ensureCredHelperConfigured()).rejects.toThrow('no space left');
    } finally {
      // The spies sit on the shared `fs` module and would break later tests if a failed assertion
      // skipped this.
      failing.mockRestore();
      writeFile.mockRestore();
    }
    expect(fs.readFileSync(configPath(), 'utf-8')).toBe(old);
    expect(fs.statSync(configPath()).ino).toBe(before.ino);
    // Shows that the half-written temporary file was removed.
    expect(fs.readdirSync(path.join(home, '.docker'))).toEqual(['config.json']);
  });
});
