/** The guest scripts that act on machine paths, run as root in the fake machine's busybox root. */
import fs from 'node:fs';
import path from 'node:path';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { installContainerdShims } from '@/backend/guest/installContainerdShims';
import { installK3s } from '@/backend/guest/installK3s';
import { k3sService } from '@/backend/guest/k3sService';
import { nerdctlWrapper } from '@/backend/guest/nerdctlWrapper';
import type { LimaExecutor } from '@/backend/lima/limaExecutor';

import { canBootGuest, GUEST_SKIP_REASON, startFakeMachine, type LimaSandbox } from '../../../test/fakes/limaSandbox';

/**
 * One machine serves all tests in this file, so files put into it stay until something removes
 * them. Tests that depend on a path being absent must clear it themselves.
 */
let sandbox: LimaSandbox;
let executor: LimaExecutor;

beforeAll(() => {
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a block.
  ({ sandbox, executor } = startFakeMachine());
}, 60_000);
// The optional call covers a start that failed before sandbox was set, so the cleanup does not
// hide the first error.
afterAll(() => sandbox?.cleanup());

function put(file: string, text: string, mode = 0o644) {
  fs.mkdirSync(path.dirname(sandbox.guest(file)), { recursive: true });
  // The old file goes first because writeFileSync applies the mode only when it creates a file. It
  // also keeps the write from following a symlink that an earlier test left at this path.
  fs.rmSync(sandbox.guest(file), { force: true });
  fs.writeFileSync(sandbox.guest(file), text, { mode });
}

/** A program that records its arguments in /tmp/calls. */
function recorder(file: string, extra = '') {
  // The extra text runs after the call is recorded, so it can log more or set the exit status, as
  // "exit 3" does for a failing loader. The base name tells several recorders apart in the one
  // shared file.
  put(file, `#!/bin/sh\necho "$(basename "$0") $*" >> /tmp/calls\n${ extra }`, 0o755);
}

function calls(): string[] {
  const file = sandbox.guest('tmp/calls');

  // No file means that no recorder ran, which is reported as an empty list.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf-8').trim().split('\n') : [];
}

function sh(script: string, ...args: string[]) {
  // The word "sh" after the script fills $0, so the first of args arrives as $1.
  return executor.execCommand({ root: true, capture: true }, '/bin/sh', '-c', script, 'sh', ...args);
}

describe.skipIf(!canBootGuest)(`guest scripts in the machine (skipped: ${ GUEST_SKIP_REASON })`, { timeout: 60_000 }, () => {
  // Calls are appended to one file, so each test has to start without the lines of the one before.
  beforeEach(() => fs.rmSync(sandbox.guest('tmp/calls'), { force: true }));

  describe('install-k3s', () => {
    beforeEach(() => put('root/install-k3s', installK3s, 0o755));

    it('fails with a clear message for a version that is not cached', async() => {
      await expect(sh('/root/install-k3s v1.30.1+k3s1 /cache')).rejects.toMatchObject({ code: 1, stdout: 'Directory /cache/v1.30.1+k3s1 does not exist\n' });
    });

    it('links k3s and both airgap archives, and clears the last install\'s kubeconfig, manifests and charts', async() => {
      const version = 'v1.30.1+k3s1';

      put(`cache/${ version }/k3s`, 'binary');
      put(`cache/${ version }/k3s-airgap-images-amd64.tar`, 'tar');
      put(`cache/${ version }/k3s-airgap-images-amd64.tar.zst`, 'zst');
      put('etc/zolvane/k3s/k3s.yaml', 'stale kubeconfig');
      // Two manifests have a "z", digits and a dash in front and are expected to go. The name
      // zeta.yaml also begins with "z" but must survive, so a pattern on the letter alone would
      // fail here.
      for (const manifest of ['z100-runtimes.yaml', 'z115-cert-manager.yaml', 'zeta.yaml', 'coredns.yaml']) {
        put(`var/lib/zolvane/k3s/server/manifests/${ manifest }`, 'x');
      }
      put('var/lib/zolvane/k3s/server/static/zolvane-desktop/old.tgz', 'x');
      await sh('/root/install-k3s "$1" "$2"', version, '/cache');

      expect(fs.readlinkSync(sandbox.guest('usr/local/bin/k3s'))).toBe(`/cache/${ version }/k3s`);
      expect(fs.readlinkSync(sandbox.guest('usr/local/bin/kubectl'))).toBe(`/cache/${ version }/k3s`);
      // The binary was put there with mode 0644, so the execute bits found here were set by the
      // install script.
      expect(fs.statSync(sandbox.guest(`cache/${ version }/k3s`)).mode & 0o111).toBe(0o111);
      expect(fs.readdirSync(sandbox.guest('var/lib/zolvane/k3s/agent/images')).sort()).toEqual(['k3s-airgap-images-amd64.tar', 'k3s-airgap-images-amd64.tar.zst']);
      expect(fs.existsSync(sandbox.guest('etc/zolvane/k3s/k3s.yaml'))).toBe(false);
      expect(fs.readdirSync(sandbox.guest('var/lib/zolvane/k3s/server/manifests')).sort()).toEqual(['coredns.yaml', 'zeta.yaml']);
      expect(fs.readdirSync(sandbox.guest('var/lib/zolvane/k3s/server/static/zolvane-desktop'))).toEqual([]);
    });

    it('takes the cache directory from CACHE_DIR first', async() => {
      put('other/v1/k3s', 'binary');
      // Both sources name a directory, but v1 was put only under /other, so the link shows which
      // one won.
      await sh('CACHE_DIR=/other /root/install-k3s v1 /cache');
      expect(fs.readlinkSync(sandbox.guest('usr/local/bin/k3s'))).toBe('/other/v1/k3s');
    });
  });

  describe('k3s service', () => {
    /** Sources the service as openrc-run would, with its helpers recorded, and prints what it decided. */
    async function service(conf: string, run = '') {
      put('etc/init.d/k3s', k3sService, 0o755);
      put('etc/conf.d/k3s', conf);
      // The helpers must exist before the service is sourced, and conf comes before the service
      // because its variables shape the arguments. Only need and eerror are recorded; the other
      // helpers do nothing. The run text comes after both, so it can call the service's functions,
      // and its output precedes the "args=" line. Names such as $command_args have no braces, so
      // they reach the shell untouched by the template.
      const probe = `
need() { echo "need $*" >> /tmp/calls; }
after() { :; }
want() { :; }
checkpath() { :; }
eerror() { echo "eerror $*" >> /tmp/calls; }
. /etc/conf.d/k3s
. /etc/init.d/k3s
${ run }
echo "args=$command_args"
echo "out=$output_log err=$error_log"`;

      return await sh(probe);
    }

    // The arguments are compared as exact text, including the double spaces left where an optional
    // part is empty. An ENGINE that is not set means containerd, while one set to an empty string
    // selects no runtime arguments at all.
    it.each([
      ['containerd by default', 'PORT=6443\n', 'server --https-listen-port 6443  --container-runtime-endpoint /run/k3s/containerd/containerd.sock '],
      ['moby', 'PORT=6443\nENGINE=moby\n', 'server --https-listen-port 6443  --docker '],
      ['moby with cri-dockerd', 'PORT=1\nENGINE=moby\nUSE_CRI_DOCKERD=true\n', 'server --https-listen-port 1  --container-runtime-endpoint /run/cri-dockerd.sock '],
      ['no engine selected', 'PORT=6443\nENGINE=""\n', 'server --https-listen-port 6443  '],
      ['extra arguments and a resolver file', 'PORT=6443\nADDITIONAL_ARGS="--disable traefik"\nKUBELET_RESOLV_CONF=/etc/zolvane/k3s/resolv.conf\nK3S_EXEC=--debug\n',
        'server --https-listen-port 6443 --disable traefik --container-runtime-endpoint /run/k3s/containerd/containerd.sock --resolv-conf /etc/zolvane/k3s/resolv.conf --debug'],
    ])('runtime arguments: %s', async(_name, conf, args) => {
      expect((await service(conf)).split('\n')[0]).toBe(`args=${ args }`);
    });

    it('needs cri-dockerd only when told to, and logs beside the application', async() => {
      // Calls the service's depend function, which openrc would call itself; its "need" line then
      // shows up in the recorded calls.
      expect(await service('ENGINE=moby\nUSE_CRI_DOCKERD=true\nLOG_DIR=/logs\n', 'depend')).toContain('out=/logs/k3s.log err=/logs/k3s.log');
      expect(calls()).toEqual(['need cri-dockerd']);
    });

    it('exports /etc/environment as pam_env reads it', async() => {
      // Covers the accepted forms (export, either kind of quotes, leading blanks, a trailing
      // comment, an empty value) next to lines that are not valid assignments. BAD-NAME has a
      // dash, which a shell variable name cannot hold.
      put('etc/environment', [
        '# only a comment',
        "export HTTP_PROXY='http://proxy:3128'",
        '  NO_PROXY="localhost,127.0.0.1" # trailing comment',
        '\tPLAIN=value',
        'not an assignment',
        'BAD-NAME=x',
        'EMPTY=',
      ].join('\n'));
      const output = await service('PORT=1\n', 'echo "proxy=$HTTP_PROXY no=$NO_PROXY plain=$PLAIN empty=[$EMPTY]"');

      expect(output.split('\n')[0]).toBe('proxy=http://proxy:3128 no=localhost,127.0.0.1 plain=value empty=[]');
      // Later tests source the service in the same machine and would otherwise pick up these proxy
      // settings.
      fs.rmSync(sandbox.guest('etc/environment'));
    });

    it('writes the kubelet resolver file without search and domain lines, and fails on an empty one', async() => {
      // The last line begins with "search" but is a different word. It must stay, so the filter
      // has to match whole keywords.
      put('etc/resolv.conf', 'search corp.example\nnameserver 192.168.5.3\ndomain corp.example\nsearchdomains-not-a-keyword x\n');
      await service('PORT=1\nKUBELET_RESOLV_CONF=/tmp/resolv.conf\n', 'start_pre');
      expect(fs.readFileSync(sandbox.guest('tmp/resolv.conf'), 'utf-8')).toBe('nameserver 192.168.5.3\nsearchdomains-not-a-keyword x\n');
      // The only line is a search line, so nothing is left after filtering and start_pre must
      // report failure.
      put('etc/resolv.conf', 'search only.example\n');
      expect(await service('PORT=1\nKUBELET_RESOLV_CONF=/tmp/resolv.conf\n', 'start_pre; echo "status=$?"')).toContain('status=1');
    });

    it.each([
      ['containerd', ['k3s-airgap-images-amd64.tar', 'k3s-airgap-images-amd64.tar.zst'], 'nerdctl --namespace k8s.io load --all-platforms --input /var/lib/zolvane/k3s/agent/images/k3s-airgap-images-amd64.tar.zst'],
      ['moby', ['k3s-airgap-images-amd64.tar'], 'docker-load-airgap-images /var/lib/zolvane/k3s/agent/images/k3s-airgap-images-amd64.tar'],
    ])('loads the airgap images for %s, preferring the compressed archive', async(engine, archives, call) => {
      // Removes the archives of earlier tests, since one left behind would change which archive is
      // picked.
      fs.rmSync(sandbox.guest('var/lib/zolvane/k3s/agent/images'), { recursive: true, force: true });
      for (const archive of archives) {
        put(`var/lib/zolvane/k3s/agent/images/${ archive }`, 'x');
      }
      recorder('usr/local/bin/nerdctl');
      recorder('usr/local/bin/docker-load-airgap-images', 'exit 3\n');
      const status = await service(`PORT=1\nENGINE=${ engine }\nALLPLATFORMS=--all-platforms\n`, 'start_pre; echo "status=$?"');

      // Exactly one call is expected: with both archives present the .zst is loaded and the plain
      // .tar is not loaded as well.
      expect(calls()).toEqual([call]);
      // A failed load fails the start.
      expect(status).toContain(engine === 'moby' ? 'status=3' : 'status=0');
    });
  });

  describe('nerdctl wrapper', () => {
    beforeEach(() => {
      put('usr/local/bin/nerdctl', nerdctlWrapper, 0o755);
      // Stands in for the real nerdctl behind the wrapper. Besides its arguments it logs the two
      // variables that the wrapper may set, so a direct run leaves two lines in the calls.
      recorder('usr/local/libexec/nerdctl/nerdctl', 'echo "address=$CONTAINERD_ADDRESS proxy=${HTTPS_PROXY:-none}" >> /tmp/calls\n');
      recorder('usr/bin/nsenter');
      // ps as busybox prints it: the WSL session's processes.
      put('bin/ps', '#!/bin/sh\nprintf "PID   PPID  COMMAND\\n    1     0 init\\n   40     1 dornel\\n   41    40 init\\n   42    41 sh\\n"\n', 0o755);
      fs.rmSync(sandbox.guest('run/dornel.pid'), { force: true });
      fs.rmSync(sandbox.guest('usr/local/openresty'), { recursive: true, force: true });
    });

    // In the process table above, 40 is the parent of the init with id 41, so a pid file holding
    // 40 or 41 leads to "-t 41". Process 42 is a shell with no init below it, so the wrapper runs
    // nerdctl directly. In the nsenter cases the recorder does not start the wrapped command,
    // which leaves a single line.
    it.each([
      ['no pid file: the caller\'s namespaces', undefined, ['nerdctl ps -a', 'address=/run/k3s/containerd/containerd.sock proxy=none']],
      ['the pid file names init\'s parent', '40', ['nsenter -p -m -n -t 41 /usr/local/libexec/nerdctl/nerdctl ps -a']],
      ['the pid file names init itself', '41', ['nsenter -p -m -n -t 41 /usr/local/libexec/nerdctl/nerdctl ps -a']],
      ['no init below the named process', '42', ['nerdctl ps -a', 'address=/run/k3s/containerd/containerd.sock proxy=none']],
    ])('%s', async(_name, pid, expected) => {
      if (pid) {
        put('run/dornel.pid', `${ pid }\n`);
      }
      await sh('/usr/local/bin/nerdctl ps -a');
      expect(calls()).toEqual(expected);
    });

    it('goes through the image proxy while the allowed-images list exists', async() => {
      // The list is empty: its existence alone switches the proxy on.
      put('usr/local/openresty/nginx/conf/allowed-images.conf', '');
      await sh('/usr/local/bin/nerdctl pull x');
      // The first recorded line holds the arguments, the second the environment.
      expect(calls()[1]).toBe('address=/run/k3s/containerd/containerd.sock proxy=http://127.0.0.1:3128');
    });
  });

  describe('containerd shim installer', () => {
    it('stores the shims of every directory, links each stored one and drops stale links', async() => {
      put('root/install-containerd-shims', installContainerdShims, 0o755);
      put('host/internal/containerd-shim-spin-v2', 'spin', 0o644);
      // This shim starts with mode 0600 and must be stored as 0755, or containerd could not
      // execute it.
      put('host/user-shims/containerd-shim-wasmtime-v1', 'wasmtime', 0o600);
      put('host/user-shims/not-a-shim', 'x');
      fs.mkdirSync(sandbox.guest('usr/local/bin'), { recursive: true });
      // A link whose target does not exist, standing for a shim that is no longer stored; the run
      // below must remove it.
      fs.symlinkSync('/gone/containerd-shim-old-v1', sandbox.guest('usr/local/bin/containerd-shim-old-v1'));
      // The last directory does not exist, and the script must still succeed, as sh rejects on a
      // failing command.
      await sh('/root/install-containerd-shims /host/internal /host/user-shims /host/missing');

      expect(fs.readdirSync(sandbox.guest('usr/local/containerd-shims')).sort()).toEqual(['containerd-shim-spin-v2', 'containerd-shim-wasmtime-v1']);
      expect(fs.statSync(sandbox.guest('usr/local/containerd-shims/containerd-shim-wasmtime-v1')).mode & 0o777).toBe(0o755);
      // The directory is shared with programs that other tests put there, so only the shim names
      // are compared.
      expect(fs.readdirSync(sandbox.guest('usr/local/bin')).filter(name => name.startsWith('containerd-shim')).sort())
        .toEqual(['containerd-shim-spin-v2', 'containerd-shim-wasmtime-v1']);
      // Stored shims are linked again at a later start without any directory.
      fs.rmSync(sandbox.guest('usr/local/bin/containerd-shim-spin-v2'));
      await sh('/root/install-containerd-shims');
      expect(fs.readlinkSync(sandbox.guest('usr/local/bin/containerd-shim-spin-v2'))).toBe('/usr/local/containerd-shims/containerd-shim-spin-v2');
    });
  });
});
