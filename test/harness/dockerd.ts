/**
 * A private moby engine for tests: as root, starts Debian's dockerd on its own socket, data-root and exec-root with
 * the host network left alone, and stops it by its process id. Images come from `docker import` of a tiny root file
 * system made of the static busybox, since no registry is reachable.
 *
 * One engine per test file: `startDockerd()` in `beforeAll`, `stop()` in `afterAll`. `dockerEngine()` gives the same
 * CLI helpers for any other engine, such as the fake machine's behind its socket forward.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DOCKERD = '/usr/sbin/dockerd';
/** Debian's docker CLI (the one the build links into the resources). */
export const DOCKER_CLI = '/usr/bin/docker';
const BUSYBOX = '/usr/bin/busybox';
const APPLETS = ['sh', 'ls', 'cat', 'echo', 'sleep', 'top', 'ps', 'mkdir', 'head', 'printf', 'true', 'false', 'env', 'yes', 'seq'];

/** Why the engine tests cannot run here, or none. */
export function dockerdSkipReason(): string | undefined {
  if (process.getuid?.() !== 0) {
    return 'the engine tests start a private dockerd, which needs root';
  }
  for (const program of [DOCKERD, DOCKER_CLI, BUSYBOX]) {
    if (!fs.existsSync(program)) {
      return `the engine tests need ${ program } (Debian packages docker.io and busybox-static)`;
    }
  }

  return undefined;
}

export interface DockerResult {
  stdout: string;
  stderr: string;
}

/** An engine the docker CLI reaches. */
export interface DockerEngine {
  /** The `DOCKER_HOST` value. */
  readonly host: string;
  docker(args: string[], input?: string | Buffer): Promise<DockerResult>;
  /**
   * Imports a busybox root as `tag`; `files` are extra files (path → content) and `links` hard and symbolic links
   * (path → [kind, target]). With `script`, a stand-in `script` program gives the shell a place to run.
   */
  importImage(tag: string, options?: ImageOptions): Promise<string>;
}

export interface Dockerd extends DockerEngine {
  readonly dir:  string;
  readonly pid:  number;
  stop(): Promise<void>;
}

export interface ImageOptions {
  /** The image's command. */
  cmd?:    string[];
  files?:  Record<string, string | Buffer>;
  links?:  Record<string, ['hard' | 'symbolic', string]>;
  script?: boolean;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string | Buffer): Promise<DockerResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';

    child.stdout.on('data', (chunk) => { stdout += chunk; });
    child.stderr.on('data', (chunk) => { stderr += chunk; });
    child.on('error', reject);
    child.on('close', code => code === 0 ? resolve({ stdout, stderr }) : reject(new Error(`${ command } ${ args.join(' ') } exited with ${ code }: ${ stderr }`)));
    child.stdin.end(input);
  });
}

function writeRoot(root: string, options: ImageOptions): void {
  fs.mkdirSync(path.join(root, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  fs.mkdirSync(path.join(root, 'dev'), { recursive: true });
  fs.copyFileSync(BUSYBOX, path.join(root, 'bin', 'busybox'));
  fs.chmodSync(path.join(root, 'bin', 'busybox'), 0o755);
  for (const applet of APPLETS) {
    fs.symlinkSync('busybox', path.join(root, 'bin', applet));
  }
  if (options.script) {
    // `script -q -c sh /dev/null` runs the command; a terminal is not needed for the tests.
    fs.writeFileSync(path.join(root, 'bin', 'script'), '#!/bin/sh\nexec /bin/sh\n', { mode: 0o755 });
  }
  for (const [name, content] of Object.entries(options.files ?? {})) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content, { mode: name.endsWith('.sh') ? 0o755 : 0o644 });
  }
  for (const [name, [kind, target]] of Object.entries(options.links ?? {})) {
    const full = path.join(root, name);

    fs.mkdirSync(path.dirname(full), { recursive: true });
    if (kind === 'hard') {
      fs.linkSync(path.join(root, target), full);
    } else {
      fs.symlinkSync(target, full);
    }
  }
}

async function waitForSocket(host: string, env: NodeJS.ProcessEnv, exited: () => boolean, logFile: string): Promise<void> {
  const deadline = Date.now() + 30_000;

  while (Date.now() < deadline) {
    if (exited()) {
      throw new Error(`dockerd exited: ${ fs.readFileSync(logFile, 'utf-8').slice(-2000) }`);
    }
    const probe = spawnSync(DOCKER_CLI, ['-H', host, 'version', '--format', '{{.Server.Version}}'], { env, stdio: 'ignore' });

    if (probe.status === 0) {
      return;
    }
    await new Promise(resolve => setTimeout(resolve, 200));
  }
  throw new Error(`dockerd did not answer within 30 s: ${ fs.readFileSync(logFile, 'utf-8').slice(-2000) }`);
}

export async function startDockerd(): Promise<Dockerd> {
  const reason = dockerdSkipReason();

  if (reason) {
    throw new Error(`Cannot start dockerd: ${ reason }`);
  }
  // Short names on purpose: a unix socket path holds at most 107 bytes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zdd-'));
  const host = `unix://${ dir }/d.sock`;
  const logFile = path.join(dir, 'dockerd.log');
  const env = { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', HOME: os.tmpdir() };
  const child = spawn(DOCKERD, [
    '--host', host, '--data-root', path.join(dir, 'data'), '--exec-root', path.join(dir, 'exec'),
    '--pidfile', path.join(dir, 'd.pid'), '--iptables=false', '--ip-forward=false', '--ip-masq=false', '--bridge=none',
  ], { env, stdio: ['ignore', fs.openSync(logFile, 'a'), fs.openSync(logFile, 'a')] });
  let exited = false;
  const exit = new Promise<void>(resolve => child.once('exit', () => {
    exited = true;
    resolve();
  }));

  if (!child.pid) {
    throw new Error('dockerd did not start');
  }
  const pid = child.pid;

  const stop = async() => {
    if (!exited) {
      const docker = (args: string[]) => spawnSync(DOCKER_CLI, ['-H', host, ...args], { env, encoding: 'utf-8' });
      const ids = docker(['ps', '-aq']).stdout?.split(/\s+/).filter(Boolean) ?? [];

      if (ids.length > 0) {
        docker(['rm', '--force', ...ids]);
      }
      process.kill(pid, 'SIGTERM');
      const timeout = setTimeout(() => process.kill(pid, 'SIGKILL'), 20_000);

      await exit;
      clearTimeout(timeout);
    }
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  };

  try {
    await waitForSocket(host, env, () => exited, logFile);
  } catch (error) {
    await stop();
    throw error;
  }

  return { ...dockerEngine(host, dir), dir, pid, stop };
}

/** The docker CLI against the engine at `host`, with a configuration of its own; `dir` takes the images' roots. */
export function dockerEngine(host: string, dir: string): DockerEngine {
  const env = { PATH: process.env.PATH ?? '/usr/sbin:/usr/bin:/sbin:/bin', HOME: dir, DOCKER_CONFIG: path.join(dir, 'docker-config') };
  const docker = (args: string[], input?: string | Buffer) => run(DOCKER_CLI, ['-H', host, ...args], env, input);
  let imported = 0;

  return {
    host,
    docker,
    async importImage(tag, options = {}) {
      const root = path.join(dir, `root${ imported++ }`);

      writeRoot(root, options);
      const tar = spawnSync('tar', ['-C', root, '-c', '.'], { maxBuffer: 64 * 1024 * 1024 });

      if (tar.status !== 0) {
        throw new Error(`tar failed: ${ tar.stderr }`);
      }
      fs.rmSync(root, { recursive: true, force: true });

      const change = options.cmd ? ['--change', `CMD ${ JSON.stringify(options.cmd) }`] : [];

      return (await docker(['import', ...change, '-', tag], tar.stdout)).stdout.trim();
    },
  };
}
