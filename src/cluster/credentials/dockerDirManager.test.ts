import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { DockerDirManager } from './dockerDirManager';

let home: string;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-docker-'));
  fs.mkdirSync(path.join(home, 'bin'));
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function manager(platform: NodeJS.Platform = 'linux', working: string[] = []) {
  for (const name of working) {
    fs.writeFileSync(path.join(home, 'bin', `docker-credential-${ name }`), '#!/bin/sh\necho "{}"\n', { mode: 0o755 });
  }
  const log = { log: vi.fn(), debug: vi.fn(), fdStream: Promise.resolve(fs.createWriteStream('/dev/null')) };

  return new DockerDirManager({ home, platform, env: { PATH: '/nonexistent' }, resourcesBin: path.join(home, 'bin'), log: log as any });
}

function writeConfig(config: unknown) {
  fs.mkdirSync(path.join(home, '.docker'), { recursive: true });
  fs.writeFileSync(path.join(home, '.docker', 'config.json'), typeof config === 'string' ? config : JSON.stringify(config));
}

const readConfig = () => JSON.parse(fs.readFileSync(path.join(home, '.docker', 'config.json'), 'utf-8'));

describe('the default credential helper', () => {
  it.each([
    ['"desktop" is replaced by the platform default', 'linux', [], { credsStore: 'desktop' }, 'secretservice'],
    ['a working helper stays', 'linux', ['ecr-login'], { credsStore: 'ecr-login' }, 'ecr-login'],
    ['a broken helper is replaced', 'darwin', [], { credsStore: 'gone' }, 'osxkeychain'],
    ['no configuration at all', 'win32', [], undefined, 'wincred'],
  ] as const)('%s', async(_name, platform, working, config, expected) => {
    if (config) {
      writeConfig({ ...config, auths: { 'registry.example': {} } });
    }
    await manager(platform, [...working]).ensureCredHelperConfigured();
    expect(readConfig().credsStore).toBe(expected);
    if (config) {
      expect(readConfig().auths).toEqual({ 'registry.example': {} });
    }
  });

  it('leaves an unchanged configuration unwritten', async() => {
    writeConfig({ credsStore: 'secretservice' });
    const docker = manager('linux', ['secretservice']);
    const write = vi.spyOn(docker, 'writeDockerConfig');

    await docker.ensureCredHelperConfigured();
    expect(write).not.toHaveBeenCalled();
  });

  it('fails on a configuration that is not JSON', async() => {
    writeConfig('{ not json');
    await expect(manager().ensureCredHelperConfigured()).rejects.toThrow(/^Failed to parse Docker config file '.*config\.json'\. Error: /);
  });
});
