/**
 * A k3s release as the release sources publish it, for the loopback release server: the channel list, the
 * release list entry, the files with their sha256sum list. Its `k3s` is a script for the fake machine's
 * busybox guest that says its version and, as a server, runs fakeK3sServer.ts (bundled into the script) with the
 * host's node in a network namespace of its own: the API stand-in lives in the guest, reached from the host only
 * through the machine's port forward, and ends with the service or the machine.
 *
 * `diesAtStart` makes its server die a few seconds after it starts, with k3s's fatal words in its log.
 *
 * Left out: other architectures' files, the install script and the airgap images' content (a line of text).
 */
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';

import { buildSync } from 'esbuild';

import type { FakeK3sPki } from './fakeK3sServer';
import { releaseAsset, type K3sReleaseServer } from './k3sReleaseServer';

/** Where the script unpacks the server in the guest. */
const GUEST_DIR = '/var/lib/zolvane/fake-k3s';
const END_OF_FILE = 'END_OF_FAKE_K3S_FILE';

let bundle: string | undefined;

/** fakeK3sServer.ts with what it imports, as one ES module for the guest's node. */
function serverBundle(): string {
  bundle ??= buildSync({
    entryPoints: [fileURLToPath(new URL('fakeK3sServer.ts', import.meta.url))],
    bundle:      true,
    platform:    'node',
    format:      'esm',
    write:       false,
    logLevel:    'silent',
    // The CommonJS packages in it (ws) require node's modules.
    banner:      { js: 'import { createRequire } from \'node:module\'; const require = createRequire(import.meta.url);' },
  }).outputFiles[0].text;

  return bundle;
}

/** `pki` holds the cluster's CA, the API server's certificate and the admin's, which its kubeconfig lets in with. */
export function fakeK3sExecutable(tag: string, pki: FakeK3sPki, { diesAtStart = false } = {}): string {
  const guestHostUsr = '/run/host/usr';

  if (!process.execPath.startsWith('/usr/')) {
    throw new Error(`the fake machine reaches node through the host's /usr, but it is ${ process.execPath }`);
  }
  const node = `/run/host${ process.execPath }`;

  return `#!/bin/sh
case "$1" in
  --version) echo "k3s version ${ tag } (0123abcd)"; echo "go version go1.24.4"; exit 0 ;;
  server) ;;
  *) echo "fake k3s: unknown command $1" >&2; exit 1 ;;
esac
mkdir -p ${ GUEST_DIR }
cat > ${ GUEST_DIR }/server.mjs <<'${ END_OF_FILE }'
${ serverBundle() }
${ END_OF_FILE }
umask 077
cat > ${ GUEST_DIR }/pki.json <<'${ END_OF_FILE }'
${ JSON.stringify(pki) }
${ END_OF_FILE }
${ diesAtStart ? 'export FAKE_K3S_DIES_AT_START=1\n' : '' }exec ${ guestHostUsr }/bin/unshare --net --fork --kill-child=SIGTERM /bin/sh -c 'ip link set lo up && exec "$@"' sh \
  ${ node } ${ GUEST_DIR }/server.mjs ${ GUEST_DIR }/pki.json "$@"
`;
}

const FILES = { exe: 'k3s', images: 'k3s-airgap-images-amd64.tar.zst', checksum: 'sha256sum-amd64.txt' };

/** Publishes `tag` (x86_64 files) as the only release and the stable channel's choice. */
export function publishK3sRelease(server: K3sReleaseServer, tag: string, k3s: string): void {
  const files: Record<string, string> = { [FILES.exe]: k3s, [FILES.images]: 'airgap images stand-in\n' };
  const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

  files[FILES.checksum] = Object.entries(files).map(([name, text]) => `${ sha256(text) }  ${ name }\n`).join('');
  server.script('/v1-release/channels', { body: { resourceType: 'channels', data: [{ type: 'channel', name: 'stable', latest: tag }] } });
  server.script('/repos/k3s-io/k3s/releases?per_page=100', { body: [{ tag_name: tag, assets: releaseAsset(...Object.values(FILES)) }] });
  for (const [name, text] of Object.entries(files)) {
    server.script(`/k3s-io/k3s/releases/download/${ tag }/${ name }`, { raw: text });
  }
}
