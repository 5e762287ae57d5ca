/*
 * Runs the manager on a throwaway tree with its own home and resources, and checks which links it
 * makes, replaces, removes or leaves alone. The tree is built afresh before each test, so no test
 * depends on another. A new manager is made for every call, so only what lies on disk carries over
 * from enforcing to removing. The first case also runs the machine's real docker CLI, which it
 * expects at /usr/bin/docker.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { UnixIntegrationManager } from './unixIntegrationManager';

/**
 * A minimal docker CLI plug-in. Docker first calls it with "docker-cli-plugin-metadata" and
 * expects this JSON; for a real command it passes the plug-in's name first, so "docker hello
 * world" arrives as $1 = hello and $2 = world.
 */
const PLUGIN = `#!/bin/sh
if [ "$1" = docker-cli-plugin-metadata ]; then
  echo '{"SchemaVersion":"0.1.0","Vendor":"Zolvane test","Version":"1.0.0","ShortDescription":"Says hello"}'
  exit 0
fi
echo "hello from the plug-in: $2"
`;

describe('the Unix integration directory', () => {
  let root: string;
  let home: string;
  let resources: string;
  let integrationDir: string;
  // Collects both log levels. The managers' log functions hold on to this array, so it is emptied
  // in place before each test.
  const debug: string[] = [];

  const manager = (env: NodeJS.ProcessEnv = {}) => new UnixIntegrationManager({
    resources, platform: 'linux', integrationDir, home, env,
    log: { debug: message => debug.push(message), log: message => debug.push(message) },
  });
  const at = (...parts: string[]) => path.join(root, ...parts);
  const linkOf = (file: string) => fs.readlinkSync(file);
  const pluginLink = () => path.join(home, '.docker', 'cli-plugins', 'docker-hello');

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-integration-'));
    home = at('home');
    resources = at('app', 'resources');
    integrationDir = path.join(home, '.zd', 'bin');
    fs.mkdirSync(home);
    fs.mkdirSync(path.join(resources, 'linux', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(resources, 'linux', 'docker-cli-plugins'));
    // The bundled docker is itself a link to the system's CLI, so the chain from the integration
    // directory ends at a real program.
    fs.symlinkSync('/usr/bin/docker', path.join(resources, 'linux', 'bin', 'docker'));
    fs.writeFileSync(path.join(resources, 'linux', 'bin', 'kubectl'), '#!/bin/sh\necho kubectl\n', { mode: 0o755 });
    fs.writeFileSync(path.join(resources, 'linux', 'docker-cli-plugins', 'docker-hello'), PLUGIN, { mode: 0o755 });
    debug.length = 0;
  });
  afterEach(() => {
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('links every tool and plug-in, and the real docker CLI finds the plug-in through the links', async() => {
    await manager().enforce();
    expect(fs.readdirSync(integrationDir).sort()).toEqual(['docker', 'docker-hello', 'kubectl']);
    expect(linkOf(path.join(integrationDir, 'kubectl'))).toBe(path.join(resources, 'linux', 'bin', 'kubectl'));
    // The plug-in is reached in two hops: from the docker directory to the integration directory,
    // and from there into the resources.
    expect(linkOf(pluginLink())).toBe(path.join(integrationDir, 'docker-hello'));
    const env = { HOME: home, PATH: `${ integrationDir }:/usr/bin:/bin` };

    expect(execFileSync('docker', ['hello', 'world'], { env, encoding: 'utf-8' })).toBe('hello from the plug-in: world\n');
    expect(execFileSync('docker', ['--help'], { env, encoding: 'utf-8' })).toMatch(/hello\*?\s+Says hello/);
  });

  it('leaves the user\'s own files in a shared directory, and clears only links into the resources', async() => {
    fs.mkdirSync(integrationDir, { recursive: true });
    const own = (name: string) => path.join(integrationDir, name);

    fs.writeFileSync(own('myscript'), 'mine');
    fs.writeFileSync(own('kubectl'), 'my own kubectl');
    fs.symlinkSync('/usr/bin/env', own('mytool'));
    // This link leads into the current resources, but no tool of that name exists there, so it is
    // stale and must go.
    fs.symlinkSync(path.join(resources, 'linux', 'bin', 'gone'), own('gone'));
    // Links from an earlier install are recognised by the end of their directory,
    // "resources/linux/bin". Helm is not among the present tools and is removed; docker is, and
    // its link is redirected.
    fs.symlinkSync('/opt/old-install/resources/linux/bin/helm', own('helm'));
    fs.symlinkSync('/opt/old-install/resources/linux/bin/docker', own('docker'));

    await manager().enforce();
    expect(fs.readdirSync(integrationDir).sort()).toEqual(['docker', 'docker-hello', 'kubectl', 'myscript', 'mytool']);
    expect(fs.readFileSync(own('kubectl'), 'utf-8')).toBe('my own kubectl');
    expect(linkOf(own('docker'))).toBe(path.join(resources, 'linux', 'bin', 'docker'));
    expect(linkOf(own('mytool'))).toBe('/usr/bin/env');
    expect(debug).toContain(`Skipping ${ own('kubectl') } - we don't own it`);

    await manager().remove();
    expect(fs.readdirSync(integrationDir).sort()).toEqual(['kubectl', 'myscript', 'mytool']);
    expect(fs.existsSync(pluginLink())).toBe(false);
  });

  it('leaves the user\'s docker directory alone when there are no plug-ins', async() => {
    // The missing source directory has to count as an empty one, not as an error.
    fs.rmSync(path.join(resources, 'linux', 'docker-cli-plugins'), { recursive: true });
    await manager().enforce();
    await manager().remove();
    expect(fs.existsSync(path.join(home, '.docker'))).toBe(false);
  });

  it('removes the directory itself once nothing else is in it', async() => {
    await manager().enforce();
    await manager().remove();
    expect(fs.existsSync(integrationDir)).toBe(false);
    // Removing again, with the directory already gone, must not fail.
    await manager().remove();
  });

  it('keeps the AppImage link while running from one, and quitting removes links only', async() => {
    const appImage = at('Zolvane.AppImage');

    await manager({ APPIMAGE: appImage }).enforce();
    expect(linkOf(path.join(integrationDir, 'zolvane-desktop'))).toBe(appImage);
    await manager({ APPIMAGE: appImage }).removeSymlinksOnly();
    // The directory stays, though empty: only the full removal deletes it.
    expect(fs.readdirSync(integrationDir)).toEqual([]);
    expect(fs.existsSync(pluginLink())).toBe(false);
  });

  describe('whose docker CLI plug-in link it is', () => {
    // Each row gives a name, a function that puts something at the plug-in's path, and whether the
    // manager may replace it.
    it.each([
      ['nothing there', () => {}, true],
      ['a regular file', (p: string) => fs.writeFileSync(p, 'x'), false],
      ['a dangling link', (p: string) => fs.symlinkSync('../nowhere/docker-hello', p), true],
      ['a link into the integration directory', (p: string) => fs.symlinkSync(path.join(integrationDir, 'docker-hello'), p), true],
      ['a link into some install\'s resources', (p: string) => fs.symlinkSync(path.join(resources, 'linux', 'docker-cli-plugins', 'docker-hello'), p), true],
      ['a link elsewhere', (p: string) => fs.symlinkSync('/usr/bin/env', p), false],
    ])('%s', async(_name, make, owned) => {
      fs.mkdirSync(integrationDir, { recursive: true });
      // The target has to exist; otherwise the row with a link into the integration directory
      // would pass as a dangling link and never reach the directory check.
      fs.writeFileSync(path.join(integrationDir, 'docker-hello'), '');
      fs.mkdirSync(path.dirname(pluginLink()), { recursive: true });
      make(pluginLink());
      expect(await manager().weOwnDockerCliFile(pluginLink())).toBe(owned);
      await manager().ensureDockerCliSymlinks(true);
      if (owned) {
        expect(linkOf(pluginLink())).toBe(path.join(integrationDir, 'docker-hello'));
      } else {
        // What is not owned must survive: either still a regular file, or the link with its old
        // text.
        expect(fs.lstatSync(pluginLink()).isSymbolicLink() ? linkOf(pluginLink()) : 'x').toMatch(/^(x|\/usr\/bin\/env)$/);
      }
    });
  });
});
