/** The guest scripts that need no machine, run with busybox's shell and applets as the machine has them. */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { airgapImageLoader } from '@/backend/guest/airgapImageLoader';
import { buildkitdConf, buildkitdService } from '@/backend/guest/buildkitdService';
import { credentialEnvFile, credentialHelper } from '@/backend/guest/credentialHelper';
import { installContainerdShims } from '@/backend/guest/installContainerdShims';
import { installK3s } from '@/backend/guest/installK3s';
import { criDockerdService, k3sService } from '@/backend/guest/k3sService';
import { nerdctlWrapper } from '@/backend/guest/nerdctlWrapper';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zd-guest-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function writeScript(name: string, text: string): string {
  const file = path.join(root, name);

  fs.writeFileSync(file, text, { mode: 0o755 });

  return file;
}

/** A PATH of busybox applets, with `extra` programs (real ones or stand-ins) in front. */
function busyboxPath(extra: Record<string, string> = {}): string {
  const bin = path.join(root, 'bin');

  fs.mkdirSync(bin, { recursive: true });
  // Busybox picks the applet from the name it is called by, so one symlink per listed applet gives
  // the scripts the machine's tools instead of the host's.
  for (const applet of spawnSync('busybox', ['--list'], { encoding: 'utf-8' }).stdout.split('\n').filter(Boolean)) {
    fs.symlinkSync('/bin/busybox', path.join(bin, applet));
  }
  const front = path.join(root, 'front');

  fs.mkdirSync(front, { recursive: true });
  for (const [name, target] of Object.entries(extra)) {
    // An absolute path is linked as a real program; any other value is taken as the text of a
    // script. A text beginning with "#!/bin/sh" starts with "#", so it lands in the second branch.
    if (target.startsWith('/')) {
      fs.symlinkSync(target, path.join(front, name));
    } else {
      fs.writeFileSync(path.join(front, name), target, { mode: 0o755 });
    }
  }

  // The front directory comes first, so an extra program wins over a busybox applet of the same
  // name.
  return `${ front }:${ bin }`;
}

describe('guest shell texts', () => {
  it.each(Object.entries({
    airgapImageLoader, buildkitdConf, buildkitdService, credentialHelper, installContainerdShims, installK3s, criDockerdService, k3sService, nerdctlWrapper,
  }))('%s is valid busybox shell', (name, text) => {
    // With -n the shell only parses the text and runs nothing. An empty stderr is required as well
    // as status 0, so a warning also fails the test.
    expect(spawnSync('busybox', ['sh', '-n', writeScript(name, text)], { encoding: 'utf-8' })).toMatchObject({ status: 0, stderr: '' });
  });
});

describe('docker credential helper', () => {
  let server: http.Server;
  let requests: { url?: string, authorization?: string, body: string, via?: string }[];
  let status: number;

  beforeEach(async() => {
    requests = [];
    status = 200;
    // Records each request once its body is complete, then answers with the current value of
    // status. As status is read at answer time, a test can change it after the server has started.
    server = http.createServer((request, response) => {
      let body = '';

      request.on('data', (chunk) => { body += chunk });
      request.on('end', () => {
        requests.push({ url: request.url, authorization: request.headers.authorization, body, via: request.headers.via as string | undefined });
        response.writeHead(status).end(status === 200 ? '{"ServerURL":"x"}' : 'no such credentials');
      });
    });
    // Port 0 lets the system pick a free port; runHelper reads the chosen one from
    // server.address().
    await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve));
  });
  afterEach(() => new Promise(resolve => server.close(resolve)));

  /** The helper reads its environment file at a fixed path: run a copy that reads ours instead. */
  function runHelper(command: string, input: string, env: Record<string, string> = {}, withFile = true) {
    const kalbo = writeScript('kalbo', credentialEnvFile({ user: 'user', password: 'pW0rd9x', address: '127.0.0.1', port: (server.address() as AddressInfo).port }));

    if (!withFile) {
      fs.rmSync(kalbo);
    }
    // A string pattern replaces only the first occurrence, which is the KALBO_FILE assignment. The
    // rest of the script reaches the file through that variable.
    const helper = writeScript('helper', credentialHelper.replace('/etc/zolvane/desktop/kalbo', kalbo));

    return new Promise<{ status: number | null, stdout: string }>((resolve) => {
      // The helper must run asynchronously: the credential server lives in this same process, and
      // spawnSync would block the event loop that has to answer curl. The environment holds only
      // what is listed here. Its proxy variables point to a port other than the server's, so a
      // request that obeyed them would not be recorded.
      const child = spawn('busybox', ['sh', helper, command], {
        env: { PATH: busyboxPath({ curl: '/usr/bin/curl' }), HTTPS_PROXY: 'http://127.0.0.1:9', http_proxy: 'http://127.0.0.1:9', ...env },
      });
      let stdout = '';

      child.stdout.on('data', (chunk: Buffer) => { stdout += chunk });
      // A helper that needs no input may be gone before it is written.
      child.stdin.on('error', () => undefined);
      child.stdin.end(input);
      child.on('close', (code: number | null) => resolve({ status: code, stdout }));
    });
  }

  it('posts the payload with the server\'s login, never through a proxy', async() => {
    const result = await runHelper('get', 'https://index.docker.io/v1/');

    expect(result).toMatchObject({ status: 0, stdout: '{"ServerURL":"x"}' });
    // The body is the exact text given on standard input, and the login arrives as HTTP basic
    // authentication built from "user:pW0rd9x".
    expect(requests).toEqual([{ url: '/get', authorization: `Basic ${ Buffer.from('user:pW0rd9x').toString('base64') }`, body: 'https://index.docker.io/v1/', via: undefined }]);
  });

  it.each([
    ['get', { status: 1, stdout: 'credentials not found in native keychain\n' }],
    ['store', { status: 1, stdout: 'credentials not found in native keychain\n' }],
    ['list', { status: 0, stdout: '{}\n' }],
  ])('sends nothing anywhere for %s while the app holds no credential server', async(command, answer) => {
    expect(await runHelper(command, '{"ServerURL":"r.example","Username":"u","Secret":"s"}', {}, false)).toMatchObject(answer);
    expect(requests).toEqual([]);
  });

  it('posts an empty body for list', async() => {
    // For list the helper sets DATA to nothing instead of "@-", so curl posts an empty body and
    // the text on standard input is not read.
    await runHelper('list', 'ignored');
    expect(requests.map(request => [request.url, request.body])).toEqual([['/list', '']]);
  });

  it('fails with the server\'s answer on an HTTP error', async() => {
    status = 404;
    // Status 22 is curl's exit code for an HTTP error under --fail-with-body, which still prints
    // the server's answer, here the text for a 404.
    expect(await runHelper('get', 'x')).toMatchObject({ status: 22, stdout: 'no such credentials' });
  });

  it('keeps the password off curl\'s command line', async() => {
    // A slow server keeps curl alive long enough to look at every command line in the system.
    server.removeAllListeners('request');
    let seen: string[] = [];

    server.on('request', (_request, response) => {
      // Looks at the processes from inside the request handler: curl is then still waiting for its
      // answer, so its command line is certain to be there. Numeric names in /proc are process
      // ids, and the arguments in cmdline are separated by NUL bytes.
      seen = fs.readdirSync('/proc').filter(name => /^\d+$/.test(name)).map((pid) => {
        try {
          return fs.readFileSync(`/proc/${ pid }/cmdline`, 'utf-8').replaceAll('\0', ' ');
        } catch {
          // A process can end between the listing and the read; it then counts as an empty command
          // line.
          return '';
        }
      });
      response.end('{}');
    });
    await runHelper('get', 'x');
    // Shows that curl was among the processes seen. Without this, the next check would also pass
    // on a list that missed it.
    expect(seen.some(line => line.includes('curl'))).toBe(true);
    expect(seen.filter(line => line.includes('pW0rd9x'))).toEqual([]);
  });

  it('refuses an environment file that the values could break out of', () => {
    expect(credentialEnvFile({ user: 'user', password: 'abc123', address: '192.168.5.2', port: 6109 }))
      .toBe("KALBO_AUTH='user:abc123'\nKALBO_URL='http://192.168.5.2:6109'\n");
    // The single quote would end the quoted value in the file, and the shell that sources it would
    // run the rest. It is outside the accepted characters, so the function throws.
    expect(() => credentialEnvFile({ user: 'user', password: "x'; reboot; '", address: '192.168.5.2', port: 6109 })).toThrow();
  });
});

describe('airgap image loader', () => {
  const images = [
    { name: 'docker.io/example/mirrored-pause:3.6', digest: 'sha256:aaa' },
    { name: 'docker.io/example/klipper-helm:v0.8', digest: 'sha256:bbb' },
  ];
  // Builds one manifest entry as JSON text. The same text goes into the archive's index and,
  // parsed, into the expected result, so both sides agree.
  const entry = ({ name, digest }: typeof images[0]) => `{"mediaType":"application/vnd.oci.image.index.v1+json","digest":"${ digest }","size":1,"annotations":{"io.containerd.image.name":"${ name }"}}`;

  /** An archive with a blob per image; `index` false leaves index.json out. */
  function archive(compress: boolean, index = true): string {
    const tree = path.join(root, 'tree');

    fs.mkdirSync(path.join(tree, 'blobs', 'sha256'), { recursive: true });
    for (const image of images) {
      // Cuts off the seven characters of "sha256:", so the blob for "sha256:aaa" is stored as
      // blobs/sha256/aaa.
      fs.writeFileSync(path.join(tree, 'blobs', 'sha256', image.digest.slice(7)), image.name);
    }
    if (index) {
      fs.writeFileSync(path.join(tree, 'index.json'), `{"schemaVersion":2,"mediaType":"application/vnd.oci.image.index.v1+json","manifests":[${ images.map(entry).join(',') }]}\n`);
    }
    const tar = path.join(root, 'images.tar');

    expect(spawnSync('tar', ['-c', '-f', tar, '-C', tree, '.']).status).toBe(0);
    if (!compress) {
      return tar;
    }
    expect(spawnSync('zstd', ['-q', '-f', tar, '-o', `${ tar }.zst`]).status).toBe(0);

    return `${ tar }.zst`;
  }

  /** A docker that knows `present` (name → digest) and keeps the index.json of what it is asked to load. */
  function runLoader(file: string, present: Record<string, string>) {
    const loaded = path.join(root, 'loaded');
    // Answers an "image" command by looking up its fifth argument, the image name: a known name
    // prints its digest, an unknown one fails as docker would. Every other command is taken as a
    // load and unpacks the tar stream from standard input, so the test can inspect exactly what
    // was sent.
    const docker = `#!/bin/sh
if [ "$1" = image ]; then
  case "$5" in
${ Object.entries(present).map(([name, digest]) => `    '${ name }') echo '${ digest }'; exit 0 ;;`).join('\n') }
  esac
  echo "Error: No such image: $5" >&2
  exit 1
fi
mkdir -p '${ loaded }' && tar -x -f - -C '${ loaded }'
`;
    // TMPDIR points to the test's own directory, so a work directory made there can be found by
    // the test that looks for leftovers.
    const result = spawnSync('busybox', ['sh', writeScript('loader', airgapImageLoader), file], {
      env: { PATH: busyboxPath({ docker, zstd: '/usr/bin/zstd' }), TMPDIR: root }, encoding: 'utf-8',
    });
    const indexFile = path.join(loaded, 'index.json');

    // An undefined loadedIndex means that nothing was loaded or that the stream had no index.json;
    // the blobs list tells the two apart.
    return {
      status: result.status,
      stdout: result.stdout.trim(),
      stderr: result.stderr,
      loadedIndex: fs.existsSync(indexFile) ? fs.readFileSync(indexFile, 'utf-8').trim() : undefined,
      blobs: fs.existsSync(path.join(loaded, 'blobs')) ? fs.readdirSync(path.join(loaded, 'blobs', 'sha256')).sort() : [],
    };
  }

  it.each([false, true])('loads only the missing image, with an index of just that one (compressed: %s)', (compress) => {
    const result = runLoader(archive(compress), { [images[0].name]: images[0].digest });

    expect(result).toMatchObject({ status: 0, stdout: 'airgap images: loading 1 of 2' });
    // The first image is present at its digest, so the index that reaches docker names only the
    // second. Both blobs are still in the stream: the selection is made by the index, not by
    // dropping files.
    expect(JSON.parse(result.loadedIndex ?? '').manifests).toEqual([JSON.parse(entry(images[1]))]);
    expect(result.blobs).toEqual(['aaa', 'bbb']);
  });

  // An image counts as present only when docker reports the digest from the index. An empty digest
  // or "sha256:old" differs from "sha256:aaa", so those images are loaded again.
  it.each([
    ['every image present at its digest', { [images[0].name]: images[0].digest, [images[1].name]: images[1].digest }, 'airgap images: all 2 already present, nothing to load', false],
    ['the classic store, whose digests are empty', { [images[0].name]: '', [images[1].name]: '' }, 'airgap images: loading all 2', true],
    ['an image present at another digest', { [images[0].name]: 'sha256:old', [images[1].name]: 'sha256:old' }, 'airgap images: loading all 2', true],
  ])('%s', (_name, present, line, loadsEverything) => {
    const result = runLoader(archive(false), present);

    expect(result).toMatchObject({ status: 0, stdout: line });
    expect(result.loadedIndex === undefined).toBe(!loadsEverything);
    if (loadsEverything) {
      expect(JSON.parse(result.loadedIndex ?? '').manifests).toHaveLength(2);
    }
  });

  it('loads the whole archive when it has no index', () => {
    // Without an index there is nothing to compare, so even a compressed archive is passed on with
    // both blobs.
    const result = runLoader(archive(true, false), {});

    expect(result).toMatchObject({ status: 0, stdout: 'airgap images: no index.json in the archive, loading all images', blobs: ['aaa', 'bbb'] });
  });

  it('leaves no work directory behind', () => {
    runLoader(archive(false), { [images[0].name]: images[0].digest });
    expect(fs.readdirSync(root).filter(name => name.startsWith('tmp.'))).toEqual([]);
  });
});
