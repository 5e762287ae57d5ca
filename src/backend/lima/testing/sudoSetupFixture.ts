/** A host set-up for tests: its paths below a directory of the test's own, sudo and the prompts answering as the case says. */
import fs from 'node:fs';
import path from 'node:path';

import { createDefaultSettings, type RecursivePartial, type Settings } from '@/common/settings';
import { NOT_GRANTED } from '@/backend/lima/elevatedCommand';
import { LimaSudoSetup, type HostSetupPaths, type SudoSetupDeps } from '@/backend/lima/limaSudoSetup';

import type { LimaLog } from '@/backend/lima/limaToolRunner';

export interface FlowCase {
  /**
   * When unset, sudo rejects as if it wanted a password. A `/bin/sh` call goes to `runBatch`
   * instead if that is given, whatever this says.
   */
  sudoWorks?:    boolean;
  /** Runs the batch that passwordless sudo is given. */
  runBatch?:     (script: string) => Promise<void>;
  /**
   * Counts as true when omitted; a case has to pass false to turn it off.
   */
  adminAccess?:  boolean;
  noModal?:      boolean;
  /**
   * The answer `openSudoPrompt` resolves to; omitted means false.
   */
  alwaysWithout?: boolean;
  /**
   * Omitted means 'ok'. The other three reject and differ only in the error message:
   * `NOT_GRANTED`, no pkexec or kdesudo found, or a failed command.
   */
  elevation?:    'ok' | 'refused' | 'no tool' | 'broken';
}

/** A set-up whose every privileged step is recorded in `calls`, its paths all below `root`. */
export function sudoSetupFixture(root: string, log: LimaLog, platform: NodeJS.Platform, flow: FlowCase = {}) {
  const paths: HostSetupPaths = {
    vmnetSource:  path.join(root, 'resources', 'socket_vmnet'),
    vmnetInstall: path.join(root, 'opt', 'zolvane-desktop'),
    runDir:       path.join(root, 'run'),
    sudoers:      path.join(root, 'sudoers.d', 'zzzzz-zolvane-desktop-lima'),
    oldSudoers:   path.join(root, 'sudoers.d', 'zolvane-desktop-lima'),
    networksFile: path.join(root, 'lima', '_config', 'networks.yaml'),
    dockerSocket: path.join(root, 'var-run', 'docker.sock'),
    appSocket:    path.join(root, 'alt', 'docker.sock'),
  };
  // Linux defaults whatever `platform` the case passes; that argument reaches only the deps.
  const settings: Settings = createDefaultSettings({ platform: 'linux', kernelRelease: '6.1' });
  const calls: string[] = [];
  const written: RecursivePartial<Settings>[] = [];

  settings.application.adminAccess = flow.adminAccess ?? true;
  // Creates `root` as well, which `makeTempDir` needs, since mkdtemp makes no parent directories.
  // The install, run and sudoers directories are not created here.
  fs.mkdirSync(path.dirname(paths.dockerSocket), { recursive: true });
  const backend = {
    cfg:             settings,
    noModalDialogs:  !!flow.noModal,
    progressTracker: { action: (_d: string, _p: number, work: any) => work() },
    allowSudo:       true,
    // Only records the change; `settings` keeps its old value, so a test checks `written` and not
    // `backend.cfg`.
    writeSetting:    (partial: RecursivePartial<Settings>) => void written.push(partial),
  };
  const deps: SudoSetupDeps = {
    backend,
    platform,
    paths,
    user:           'alice',
    log,
    translate:      key => key,
    hostNetworks:   () => Promise.resolve([{ interface: 'en0' }]),
    openSudoPrompt: (explanations) => {
      calls.push(`prompt ${ JSON.stringify(explanations) }`);

      return Promise.resolve(!!flow.alwaysWithout);
    },
    runElevated: (command) => {
      // Recorded before the outcome is chosen, so a refused or broken elevation still shows in
      // `calls`.
      calls.push(`elevated ${ command }`);
      switch (flow.elevation ?? 'ok') {
      case 'refused': return Promise.reject(new Error(NOT_GRANTED));
      case 'no tool': return Promise.reject(new Error('Unable to find pkexec or kdesudo.'));
      case 'broken': return Promise.reject(new Error('Command failed: boom'));
      default: return Promise.resolve({ stdout: '', stderr: '' });
      }
    },
    sudo: (args) => {
      // The separator keeps argument boundaries visible: `['-n', '/bin/sh']` is recorded as `sudo
      // -n | /bin/sh`.
      calls.push(`sudo ${ args.join(' | ') }`);
      // Expects the shell at index 1 and the script text at index 3; a different argument order
      // would bypass `runBatch` or hand it the wrong string.
      if (flow.runBatch && args[1] === '/bin/sh') {
        return flow.runBatch(args[3]);
      }

      return flow.sudoWorks ? Promise.resolve() : Promise.reject(new Error('sudo: a password is required'));
    },
    makeTempDir: prefix => fs.promises.mkdtemp(path.join(root, prefix)),
  };

  return { setup: new LimaSudoSetup(deps), calls, written, backend, paths };
}
