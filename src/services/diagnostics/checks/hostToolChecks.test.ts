/*
 * Exercises the host-tool checks against real files, symlinks and shells, and the sample checks by
 * their flags. Each test gets a new temporary tree with a home directory and one executable docker
 * plug-in, and `deps` builds fake dependencies that point into it. The symlink and `PATH` tests
 * first let the application's own managers set things up, or write start-up files by hand, and
 * then compare the full result of `check()`. Checks that learn their state from events must exist
 * before the test emits on the fake's bus. The shell tests need bash and zsh in `/usr/bin`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UnixIntegrationManager } from '@/cluster/integration/unixIntegrationManager';
import { applyManagedBlock, UnexpectedContentsError, UnmanageableFileError } from '@/cluster/pathManagement/managedBlock';
import { RcFilePathManager } from '@/cluster/pathManagement/rcFilePathManager';

import dockerCliSymlinks from './dockerCliSymlinks';
import mockForScreenshots from './mockForScreenshots';
import pathManagement from './pathManagement';
import shellPath from './shellPath';
import staticChecks from './staticChecks';
import { fakeCheckDeps, type FakeCheckDeps } from './testing/fakeCheckDeps';

/**
 * Assigned anew for each test, so code that runs while the tests are being collected, such as the
 * `it.each` tables, can only use these inside functions.
 */
let root: string;
let home: string;
let resources: string;
let integration: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-hosttools-'));
  home = path.join(root, 'home');
  resources = path.join(root, 'resources');
  // Only a path at this point: the directory is not created here, so a test that needs it has to
  // run one of the managers first.
  integration = path.join(home, '.zd', 'bin');
  // The `linux` folder matches the default `resourcesPlatform` of the fake dependencies; under
  // another name the plug-in would not be found.
  fs.mkdirSync(path.join(resources, 'linux', 'docker-cli-plugins'), { recursive: true });
  fs.mkdirSync(home);
  // The executable bit matters, because the symlink check fails a target that cannot be run, as
  // the row with mode 0o644 shows.
  fs.writeFileSync(path.join(resources, 'linux', 'docker-cli-plugins', 'docker-compose'), '#!/bin/sh\n', { mode: 0o755 });
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Call this inside a test: `resources` is read at the call, whereas `home` and `integration` are
 * read when a check asks. Overrides come last and replace these values.
 */
const deps = (overrides: Parameters<typeof fakeCheckDeps>[0] = {}) => fakeCheckDeps({ home: () => home, resources, integration: () => integration, ...overrides });

describe('ZD_BIN_DOCKER_CLI_SYMLINK_<plug-in>', () => {
  const link = () => path.join(home, '.docker', 'cli-plugins', 'docker-compose');
  const intermediate = () => path.join(integration, 'docker-compose');
  const target = () => path.join(resources, 'linux', 'docker-cli-plugins', 'docker-compose');
  // Builds the healthy chain that the rows then damage: `~/.docker/cli-plugins/docker-compose`
  // points to `~/.zd/bin/docker-compose`, which points to the plug-in in the resources.
  const linked = async() => {
    await new UnixIntegrationManager({ resources, platform: 'linux', integrationDir: integration, home, env: {}, log: { debug: () => {}, log: () => {} } }).enforce();
  };
  // The old entry has to go first: `symlinkSync` fails on an existing path, and `writeFileSync`
  // would follow the link and overwrite the file at its end, leaving the link in place.
  const replace = (file: string, make: (file: string) => void) => {
    fs.rmSync(file, { force: true, recursive: true });
    make(file);
  };

  // Each row holds a name, the damage, the expected `passed` and the expected description. The
  // descriptions are functions because `target()` depends on `root`, which has no value yet when
  // the table is built.
  it.each([
    ['the links the integration made', async() => {}, true,
      () => `\`~/.docker/cli-plugins/docker-compose\` is a symlink to \`${ target() }\` through \`~/.zd/bin/docker-compose\`.`],
    ['a missing link', async() => fs.rmSync(link()), false,
      () => 'The file `~/.docker/cli-plugins/docker-compose` does not exist. It should be a symlink to `~/.zd/bin/docker-compose`.'],
    ['a regular file for the link', async() => replace(link(), file => fs.writeFileSync(file, '')), false,
      () => 'The file `~/.docker/cli-plugins/docker-compose` is not a symlink. It should be a symlink to `~/.zd/bin/docker-compose`.'],
    ['a link elsewhere', async() => replace(link(), file => fs.symlinkSync('/usr/bin/env', file)), false,
      () => 'The file `~/.docker/cli-plugins/docker-compose` should be a symlink to `~/.zd/bin/docker-compose`, but points to `/usr/bin/env`.'],
    ['an intermediate elsewhere', async() => replace(intermediate(), file => fs.symlinkSync(path.join(home, 'x'), file)), false,
      () => `The file \`~/.zd/bin/docker-compose\` should be a symlink to \`${ target() }\`, but points to \`~/x\`.`],
    ['an intermediate that is a file', async() => replace(intermediate(), file => fs.writeFileSync(file, '')), false,
      () => `The file \`~/.zd/bin/docker-compose\` is not a symlink. It should be a symlink to \`${ target() }\`.`],
    ['a missing target', async() => fs.rmSync(target()), false,
      () => `The file \`~/.zd/bin/docker-compose\` is a symlink to \`${ target() }\`, which does not exist.`],
    ['a target that cannot be run', async() => fs.chmodSync(target(), 0o644), false,
      () => `The file \`~/.zd/bin/docker-compose\` is a symlink to \`${ target() }\`, which is not executable.`],
  ])('%s', async(_name, breakIt, passed, description) => {
    await linked();
    // The checks are created before the damage, so each row shows that `check()` looks at the disk
    // when it runs. It also keeps the check in the list for the row that deletes the plug-in
    // itself.
    const checks = await dockerCliSymlinks(deps());

    await breakIt();
    expect(checks.map(check => check.id)).toEqual(['ZD_BIN_DOCKER_CLI_SYMLINK_DOCKER-COMPOSE']);
    expect(await checks[0].check()).toEqual({ passed, description: description(), fixes: [] });
  });

  it('has no checks in a build without plug-ins, and fails to load when the directory cannot be listed', async() => {
    expect(await dockerCliSymlinks(deps({ resources: path.join(root, 'nowhere') }))).toEqual([]);
    // A path below a regular file gives ENOTDIR, unlike the ENOENT of a directory that is absent.
    // Only the absent directory means that there are no plug-ins; other errors must reach the
    // caller, so that the failed load is reported.
    fs.writeFileSync(path.join(root, 'file'), '');
    await expect(dockerCliSymlinks(deps({ resources: path.join(root, 'file', 'x') }))).rejects.toThrow(/ENOTDIR/);
  });
});

describe('PATH_MANAGEMENT', () => {
  it('reports every file in order of first arrival, with fixes by kind of failure', async() => {
    const fake = deps();
    const checker = pathManagement(fake);
    const file = path.join(home, '.zshrc');
    // Leaves the `error` key out when there is none, which is how a file reports that it is
    // managed.
    const report = (fileName: string, error?: unknown) => fake.events.emit('diagnostics-event', { id: 'path-management', fileName, ...(error ? { error } : {}) });

    // A directory in place of `.zshrc` makes `applyManagedBlock` reject with a genuine error,
    // whose message is compared below.
    fs.mkdirSync(file);
    const unmanageable = await applyManagedBlock(file, ['x'], true).catch(error => error);

    // Guards the `catch` above: had the call succeeded, `unmanageable` would hold its return value
    // instead of an error.
    expect(unmanageable).toBeInstanceOf(UnmanageableFileError);
    report('.bashrc');
    report('.zshrc', unmanageable);
    report('.cshrc', new UnexpectedContentsError('/h/.cshrc', '/h/.cshrc.zd-backup~'));
    // The two attribute errors are plain errors with a `name` set, so the check has to tell them
    // apart by name. Only the copy error carries a fix; the read error shows its name, message and
    // cause.
    report('config.fish', Object.assign(new Error('no attributes'), { name: 'ExtendedAttributesCopyError' }));
    report('.tcshrc', Object.assign(new Error('cannot read attributes'), { name: 'ExtendedAttributesReadError', cause: new Error('ENOTSUP') }));
    // Something that is not an `Error` still counts as a failure and is shown as its string form.
    report('.profile', {});
    // The second report for `.bashrc` replaces its earlier success but keeps its first place in
    // the list.
    report('.bashrc', new Error('exactly one of the delimiter lines is not present'));

    expect(await checker.check()).toEqual([
      { id: '.bashrc', passed: false, description: 'exactly one of the delimiter lines is not present', fixes: [] },
      { id: '.zshrc', passed: false, description: unmanageable.message, fixes: [{ description: 'Replace `.zshrc` with a regular file' }] },
      { id: '.cshrc', passed: false, description: expect.stringContaining('written contents are unexpected'), fixes: [{ description: 'Restore `.cshrc` from backup file `/h/.cshrc.zd-backup~`' }] },
      { id: 'config.fish', passed: false, description: 'no attributes', fixes: [{ description: 'Remove extended attributes from `config.fish`' }] },
      { id: '.tcshrc', passed: false, description: 'ExtendedAttributesReadError: cannot read attributes: Error: ENOTSUP', fixes: [] },
      { id: '.profile', passed: false, description: '[object Object]', fixes: [] },
    ]);
    // A report without an error clears the failure, again without moving the entry.
    report('.bashrc');
    expect((await checker.check() as any[])[0]).toEqual({ id: '.bashrc', passed: true, description: '`.bashrc` is managed', fixes: [] });
  });
});

describe('ZD_BIN_IN_BASH_PATH and ZD_BIN_IN_ZSH_PATH in real shells', () => {
  // Finds the two shells at fixed paths, whatever `PATH` the test run itself has.
  const which = async(program: string) => (['bash', 'zsh'].includes(program) ? `/usr/bin/${ program }` : undefined);
  // The checks are created before the announcement because the strategy reaches them as a
  // `settings-update` event; `settings()` of this fake holds nothing.
  const checks = (fake: FakeCheckDeps, strategy: string) => {
    const found = shellPath(fake);

    fake.announce({ application: { pathManagementStrategy: strategy } });

    return found;
  };
  // `HOME`, and `ZDOTDIR` for zsh, make the shells read the start-up files of the temporary home
  // instead of those of whoever runs the tests. `PATH` already holds the integration directory,
  // which must not be enough for a pass.
  const env = () => ({ HOME: home, ZDOTDIR: home, PATH: `/usr/bin:${ integration }/:/bin` });

  it('finds the directory once the start-up files add it, even with a trailing slash', async() => {
    // Writes the real start-up files, with a trailing slash on the directory, so the check must
    // treat `bin/` and `bin` as the same entry.
    await new RcFilePathManager({
      platform: 'linux', home, integrationDir: `${ integration }/`, env: {}, log: { error: vi.fn() }, emit: () => {}, trigger: () => {},
    }).enforce();
    const [bash, zsh] = checks(deps({ which, env }), 'rcfiles');

    expect(await bash.check()).toEqual({ passed: true, description: 'The `~/.zd/bin` directory is found in your `PATH` as seen from **bash**.', fixes: [] });
    expect(await zsh.check()).toEqual({ passed: true, description: 'The `~/.zd/bin` directory is found in your `PATH` as seen from **zsh**.', fixes: [] });
  });

  it.each([
    ['rcfiles', []],
    ['manual', [{ description: 'You have selected manual `PATH` configuration; consider letting Zolvane Desktop automatically configure it.' }]],
  ])('does not count the application\'s own PATH (strategy %s)', async(strategy, fixes) => {
    // This profile only prints and never touches `PATH`. The check has to find its answer despite
    // the extra output, and must report the inherited entry as not added.
    fs.writeFileSync(path.join(home, '.bash_profile'), 'echo "noise on the way"\n');
    const [bash] = checks(deps({ which, env }), strategy);

    expect(await bash.check()).toEqual({
      passed: false, description: 'The `~/.zd/bin` directory has not been added to the `PATH`, so command-line utilities are not configured in your **bash** shell.', fixes,
    });
  });

  it('passes without the shell, and fails with the message of a shell that fails', async() => {
    // A shell that is not installed passes, since nothing needs configuring for it, though the fix
    // to install it is still offered.
    const [, zsh] = checks(deps({ which: async() => undefined }), 'rcfiles');

    expect(await zsh.check()).toEqual({ passed: true, description: 'Failed to find zsh executable', fixes: [{ description: 'Install zsh' }] });
    // Ends bash while it is still starting, so the exit code 3 becomes the description and the
    // error is logged once.
    fs.writeFileSync(path.join(home, '.bash_profile'), 'exit 3\n');
    const fake = deps({ which, env });
    const [bash] = checks(fake, 'rcfiles');

    expect(await bash.check()).toEqual({ passed: false, description: 'bash exited with code 3', fixes: [] });
    expect(fake.errors).toEqual([['path diagnostics for bash: error: ', expect.any(Error)]]);
  });

  it('apply on macOS and Linux only', async() => {
    expect(await shellPath(deps({ platform: () => 'win32' }))[0].applicable()).toBe(false);
    expect(await shellPath(deps({ platform: () => 'darwin' }))[1].applicable()).toBe(true);
  });
});

describe('the test and screenshot checks', () => {
  // Columns: screenshots, dev or test, the static checks expected, and whether the mock check is.
  // In the second row both flags are on and screenshots win, leaving only `MOCK_CHECKER`.
  it.each([
    [false, true, ['STATIC_TRUE', 'STATIC_FALSE'], false],
    [true, true, [], true],
    [false, false, [], false],
  ])('for screenshots %s, dev or test %s', async(forScreenshots, devOrTest, statics, mock) => {
    const fake = deps({ forScreenshots: () => forScreenshots, isDevOrTest: () => devOrTest });
    const applying = [];

    for (const check of [...staticChecks(fake), mockForScreenshots(fake)]) {
      if (await check.applicable()) {
        applying.push(check.id);
      }
    }
    expect(applying).toEqual([...statics, ...(mock ? ['MOCK_CHECKER'] : [])]);
  });

  it('always and never pass', async() => {
    const [always, never] = staticChecks(deps());

    // `toMatchObject` leaves `fixes`, `documentation` and other fields out of the comparison.
    expect(await always.check()).toMatchObject({ passed: true, description: 'This is a `sample` test that will **always** pass.' });
    expect(await never.check()).toMatchObject({ passed: false, description: 'This is a `sample` test that will **never** pass.' });
  });
});
