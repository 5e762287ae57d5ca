/*
 * Runs MobyClient against a real docker engine, with the docker tool linked in from the machine
 * and the compose plugin replaced by a fake that records its runs. One engine, one tools
 * directory, one scratch directory and the imported images are set up before the first test and
 * shared by the whole suite. A container left behind by one test would therefore show up in
 * another's listing. Clients and destination directories are made afresh inside the tests. Without
 * a usable engine the suite is skipped and the reason printed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CommandError } from '@/base/childProcess';
import { MobyClient } from '@/cluster/engines/mobyClient';
import { DOCKER_CLI, dockerdSkipReason, startDockerd, type Dockerd } from '../../../test/harness/dockerd';
import { hostDistribution } from '../../../test/fakes/engineVm';
import { fakeTools, type FakeTools } from '../../../test/fakes/fakeTools';
import { fileTree as tree } from '../../../test/fakes/fileTree';
import { recordingLog } from '../../../test/fakes/recordingLog';

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const skip = dockerdSkipReason();

if (skip) {
  console.warn(`Skipping the moby client tests: ${ skip }`);
}

const IMAGE = 'zd-moby-files:1';
/**
 * Assigned in `beforeAll`, so `client()` and `destination()` work only from inside the tests.
 */
let engine: Dockerd;
let tools: FakeTools;
let scratch: string;


/**
 * The backend decides which route `copyFile` takes for the archive: the host's docker tool for
 * lima, a shell command through `vm` for wsl. `extra` is spread last, so a test can replace any
 * default, such as the endpoint. The short pause keeps the ten successes that `waitForReady` asks
 * for quick.
 */
function client(backend: 'lima' | 'wsl' = 'lima', extra: Partial<ConstructorParameters<typeof MobyClient>[0]> = {}) {
  const log = recordingLog();
  const moby = new MobyClient({
    vm: hostDistribution(engine.host, backend), endpoint: engine.host, toolsDir: tools.dir, log, env: () => ({ ...process.env, ...tools.env }),
    readiness: { pauseMs: 10 }, ...extra,
  });

  return { moby, log };
}

function destination(): string {
  return fs.mkdtempSync(path.join(scratch, 'dest-'));
}

describe.skipIf(skip)(`MobyClient against a real engine${ skip ? ` (skipped: ${ skip })` : '' }`, () => {
  beforeAll(async() => {
    engine = await startDockerd();
    // The compose test reads these three variables back from the recorded runs.
    tools = fakeTools(['DOCKER_HOST', 'PATH', 'PROJECT_VAR']);
    fs.mkdirSync(path.join(tools.dir, 'bin'));
    // The layout has to match `toolPath`: docker under `bin`, the compose plugin under
    // `docker-cli-plugins`.
    fs.symlinkSync(DOCKER_CLI, path.join(tools.dir, 'bin', 'docker'));
    tools.install('docker-cli-plugins/docker-compose');
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-moby-'));
    // The links cover a hard link, a relative symbolic link, one that points nowhere, and two
    // whose targets exist in the image but outside `escape`. The two JSON files sit exactly at the
    // 4194304-byte read limit and one byte above it.
    await engine.importImage(IMAGE, {
      files: {
        'ui/index.html': 'page', 'ui/sub/a.txt': 'hello', 'ui/run.sh': 'echo', 'etc/secret': 'outside',
        'limit.json': Buffer.alloc(4 * 1024 * 1024, 0x20), 'over.json': Buffer.alloc(4 * 1024 * 1024 + 1, 0x20),
      },
      links: {
        'ui/sub/b.txt': ['hard', 'ui/sub/a.txt'], 'ui/sub/c.txt': ['symbolic', 'a.txt'], 'ui/gone': ['symbolic', '/nowhere'],
        'escape/up': ['symbolic', '../etc/secret'], 'escape/ok': ['symbolic', '../ui/index.html'],
      },
    });
    // A container that ends on SIGTERM, so a stop takes no grace period.
    await engine.importImage('zd-moby-tags:one', { cmd: ['sh', '-c', 'trap "exit 0" TERM; while :; do sleep 1; done'] });
    await engine.docker(['tag', 'zd-moby-tags:one', 'zd-moby-tags:two']);
    // The same image under another repository, so `getTags` has to select by repository and not by
    // image.
    await engine.docker(['tag', 'zd-moby-tags:one', 'zd-moby-other:three']);
  }, 60_000);

  afterAll(async() => {
    // The optional calls cover a setup that failed before the engine or the tools existed.
    await engine?.stop();
    tools?.remove();
    fs.rmSync(scratch, { recursive: true, force: true });
  }, 60_000);

  describe('copyFile', () => {
    // Both paths extract the archive themselves, turning links into copies: the docker tool's own copy would write
    // them as links, and a later write through one would leave the destination.
    it.each([
      ['/ui/', { 'index.html': 'page', 'sub/': '', 'sub/a.txt': 'hello', 'sub/b.txt': 'hello', 'sub/c.txt': 'hello', 'run.sh': 'echo' }, 'ui/gone'],
      ['/ui', { 'ui/': '', 'ui/index.html': 'page', 'ui/sub/': '', 'ui/sub/a.txt': 'hello', 'ui/sub/b.txt': 'hello', 'ui/sub/c.txt': 'hello', 'ui/run.sh': 'echo' }, 'ui/gone'],
      ['/ui/sub/c.txt', { 'c.txt': 'hello' }, undefined],
      ['/ui/.', { 'index.html': 'page', 'sub/': '', 'sub/a.txt': 'hello', 'sub/b.txt': 'hello', 'sub/c.txt': 'hello', 'run.sh': 'echo' }, './gone'],
    ] as const)('copies %s the same way on lima and wsl', async(source, expected, missingLink) => {
      for (const backend of ['lima', 'wsl'] as const) {
        const { moby, log } = client(backend);
        const dest = destination();

        // The spelling of the source decides the layout. `/ui/` strips the prefix, so
        // `ui/sub/a.txt` lands at `sub/a.txt`; `/ui` keeps `ui` as the top name; `/ui/.` has the
        // base name `.`, so member names stay as archived, which is why its warning says `./gone`.
        await moby.copyFile(IMAGE, source, dest);
        expect(tree(dest)).toEqual(expected);
        // The copy's container is created but not started, so only a listing with `-a` would show
        // one left behind.
        expect((await engine.docker(['ps', '-aq'])).stdout.trim()).toBe('');
        expect(log.texts('warn')).toEqual(missingLink ? [`Skipping missing link ${ missingLink } -> /nowhere`] : []);
        expect(fs.readdirSync(os.tmpdir()).filter(name => name.startsWith('zd-moby-cp-'))).toEqual([]);
        const script = Object.keys(expected).find(name => name.endsWith('run.sh'));

        if (script) {
          expect(fs.statSync(path.join(dest, script)).mode & 0o777).toBe(0o755);
        }
      }
    });

    it('never writes through a link that leaves the copied directory', async() => {
      for (const backend of ['lima', 'wsl'] as const) {
        const dest = destination();
        const { moby, log } = client(backend);

        await moby.copyFile(IMAGE, '/escape/', dest);
        // `../etc/secret` seen from `escape/up` resolves to `etc/secret`, which is not a member of
        // the archive of `/escape/`, so the second pass finds nothing to write for it.
        expect(tree(dest)).toEqual({});
        expect(log.texts('warn').sort()).toEqual(['Skipping missing link escape/ok -> ui/index.html', 'Skipping missing link escape/up -> etc/secret']);
      }
      // A write through `../etc/secret` would land beside the destination, in the scratch
      // directory. Any other entry there fails this check too, so it has to run before the next
      // test, which makes a `host-` directory.
      expect(fs.readdirSync(scratch).filter(name => !name.startsWith('dest-'))).toEqual([]);
    });

    it('on lima, an image\'s link to a host file leaves that file as it was, whatever is written in the copy afterwards', async() => {
      const host = fs.mkdtempSync(path.join(scratch, 'host-'));
      const victim = path.join(host, 'config');

      fs.writeFileSync(victim, 'precious\n');
      // The image holds its own file at the same absolute path as the host file, so a link
      // followed inside the container gives `services: {}` and one followed on the host gives
      // `precious`.
      await engine.importImage('zd-moby-hostile:1', {
        files: { 'x/x': '<svg/>', [victim.slice(1)]: 'services: {}\n' },
        links: { 'backend/compose.yaml': ['symbolic', victim], 'x/version.txt': ['symbolic', victim] },
      });
      const { moby } = client();

      for (const [source, written] of [['/backend/', 'compose.yaml'], ['/x/.', 'version.txt']] as const) {
        const dest = destination();

        await moby.copyFile('zd-moby-hostile:1', source, dest);
        fs.writeFileSync(path.join(dest, written), 'chosen by the image');
        // `lstat` does not follow links, so this fails if the copy had left a symbolic link at
        // that name.
        expect(fs.lstatSync(path.join(dest, written)).isFile()).toBe(true);
      }
      // A link named as the path itself is followed inside the container, to the image's own file.
      await expect(moby.readFile('zd-moby-hostile:1', '/backend/compose.yaml')).resolves.toBe('services: {}\n');
      expect(fs.readFileSync(victim, 'utf-8')).toBe('precious\n');
    });

    it('creates a missing destination and fails for a missing source, leaving no container behind', async() => {
      const { moby } = client();
      const dest = path.join(destination(), 'new', 'dir');

      await moby.copyFile(IMAGE, '/ui/index.html', dest);
      expect(tree(dest)).toEqual({ 'index.html': 'page' });
      // The container already exists when the copy of the missing source fails, so the empty
      // listing below shows that the clean-up also runs on failure.
      await expect(moby.copyFile(IMAGE, '/no/such', dest)).rejects.toBeInstanceOf(CommandError);
      expect((await engine.docker(['ps', '-aq'])).stdout.trim()).toBe('');
    });

    it('refuses an image argument that would read as an option', async() => {
      const { moby } = client();

      await expect(moby.copyFile('--help', '/ui/', destination())).rejects.toThrow('Invalid image "--help"');
    });
  });

  it('readFile follows a link to the file it names', async() => {
    const { moby } = client();

    // The link is `c.txt` and its data comes from `a.txt`; the copy is stored under the requested
    // name, where `readFile` looks for it.
    await expect(moby.readFile(IMAGE, '/ui/sub/c.txt')).resolves.toBe('hello');
    await expect(moby.readFile(IMAGE, 'ui/index.html')).resolves.toBe('page');
    await expect(moby.readFile(IMAGE, '/ui/none')).rejects.toBeInstanceOf(CommandError);
  });

  it('readFile reads a file of the size limit and refuses one byte more', async() => {
    const { moby } = client();

    expect((await moby.readFile(IMAGE, '/limit.json')).length).toBe(4 * 1024 * 1024);
    await expect(moby.readFile(IMAGE, '/over.json'))
      .rejects.toThrow(`Refusing to read /over.json of the image ${ IMAGE }: it has 4194305 bytes, more than the 4194304 allowed`);
  });

  it('run answers the container of a name already in use, and stop removes it', async() => {
    const { moby, log } = client();
    const id = await moby.run('zd-moby-tags:one', { name: 'zd-conflict' });

    expect(id).toMatch(/^[0-9a-f]{64}$/);
    // The second call asks for another image and another restart policy, yet gets the first
    // container's id. The policy read below is still `no`, so the existing container was left
    // unchanged.
    await expect(moby.run('zd-moby-tags:two', { name: 'zd-conflict', restart: 'always' })).resolves.toBe(id);
    const restart = (await engine.docker(['inspect', '--format', '{{.HostConfig.RestartPolicy.Name}}', id])).stdout.trim();

    expect(restart).toBe('no');
    await moby.stop('zd-conflict', { delete: true });
    await expect(engine.docker(['inspect', id])).rejects.toThrow();
    // Removing what is already gone is quiet.
    await moby.stop('zd-conflict', { delete: true, force: true });
    expect(log.texts('debug').filter(line => line.includes('No such container'))).toEqual([]);
    await expect(moby.run('zd-no-such-image:1')).rejects.toBeInstanceOf(CommandError);
  }, 30_000);

  it('getTags answers the local tags of the same repository, whatever the registry does', async() => {
    const { moby, log } = client('lima', { registryTags: () => Promise.reject(new Error('unreachable')) });

    // A failing registry costs only its own tags; the local ones are still answered.
    await expect(moby.getTags('zd-moby-tags')).resolves.toEqual(new Set(['one', 'two']));
    await expect(moby.getTags('zd-moby-none')).resolves.toEqual(new Set());
    expect(log.texts('debug')).toContain('Could not get tags from registry for zd-moby-tags, ignoring: unreachable');

    const { moby: both } = client('lima', { registryTags: () => Promise.resolve(['remote', 'one']) });

    // `one` is both local and remote and appears once in the union.
    await expect(both.getTags('zd-moby-tags')).resolves.toEqual(new Set(['remote', 'one', 'two']));
  });

  it('waitForReady completes on a working engine and gives up on a dead one', async() => {
    const { moby } = client();

    await moby.waitForReady();

    // The timeout must leave room for more than ten failed runs of the tool, or the report checked
    // below would not be logged.
    const dead = client('lima', { endpoint: `unix://${ scratch }/none.sock`, readiness: { pauseMs: 1, timeoutMs: 3000 } });

    await expect(dead.moby.waitForReady()).rejects.toThrow(/^The container engine did not become ready within 3 seconds: docker system info kept failing/);
    // The first report comes with failure 11, since the count must exceed 10.
    expect(dead.log.texts('error')[0]).toMatch(/^Failed to run docker system info after 11 failures \(will retry\):/);
  }, 30_000);

  it('an aborted run is a failure, not an answer', async() => {
    const { moby } = client();
    const controller = new AbortController();
    // `docker events` keeps running until it is stopped, so only the abort can end it.
    const running = moby.runClient(['events'], 'pipe', { signal: controller.signal });

    setTimeout(() => controller.abort(), 300);
    await expect(running).rejects.toMatchObject({ signal: 'SIGTERM' });
  });

  it('runs only the application\'s own tools', () => {
    const { moby } = client();

    for (const executable of ['/bin/sh', '../bin/docker', 'sh']) {
      // The name is checked before a child starts, and `runClient` is not async, so the refusal is
      // thrown and not returned as a rejection.
      expect(() => moby.runClient(['x'], 'stream', { executable })).toThrow(/^Refusing to run/);
    }
  });

  it('runs compose operations through the plugin with the project environment', async() => {
    const { moby } = client();
    const common = { composeDir: '/projects/p', name: 'proj', env: { PROJECT_VAR: 'v' } };

    tools.answer([
      ...['up', 'down', 'exec'].map(word => ({ tool: 'docker-compose', args: [word] })),
      { tool: 'docker-compose', args: ['port'], stdout: '127.0.0.1:49153\n' },
    ]);
    await moby.composeUp(common);
    await moby.composeDown(common);
    await expect(moby.composePort({ ...common, service: 'web', port: 80, protocol: 'tcp' })).resolves.toBe('127.0.0.1:49153');
    const child = await moby.composeExec({ ...common, service: 'web', command: ['ls', '-l'], user: 'root', workdir: '/srv' });

    // Waits for the fake to end, so that its run is on record before the runs are read.
    await new Promise(resolve => child.once('close', resolve));
    const runs = tools.runs('docker-compose');

    expect(runs.map(run => run.args)).toEqual([
      ['--project-directory', '/projects/p', '--project-name', 'proj', 'up', '--quiet-pull', '--wait', '--remove-orphans'],
      ['--project-name', 'proj', '--project-directory', '/projects/p', 'down'],
      ['--project-name', 'proj', '--project-directory', '/projects/p', 'port', '--protocol', 'tcp', 'web', '80'],
      ['--project-name', 'proj', '--project-directory', '/projects/p', 'exec', '--user', 'root', '--workdir', '/srv', 'web', 'ls', '-l'],
    ]);
    expect(runs[0].env).toMatchObject({ DOCKER_HOST: engine.host, PROJECT_VAR: 'v' });
    // The tools' directories come after the inherited search path, `bin` first and the plugins
    // last.
    expect(runs[0].env.PATH?.split(path.delimiter).slice(-2)).toEqual([path.join(tools.dir, 'bin'), path.join(tools.dir, 'docker-cli-plugins')]);
    await expect(moby.composeUp({ ...common, env: { PROJECT_VAR: 'a\nB=c' } })).rejects.toThrow(/control characters/);
  });
});
