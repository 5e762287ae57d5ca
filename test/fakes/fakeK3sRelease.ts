/**
 * A k3s release as the release sources publish it, for the loopback release server: the channel list, the
 * release list entry, the files with their sha256sum list. Its `k3s` is a script for the fake machine's
 * busybox guest that says its version and, as a server, writes the kubeconfig k3s writes, naming the API
 * server the test runs on the host at the port k3s was told to listen on.
 */
import crypto from 'node:crypto';

import { releaseAsset, type K3sReleaseServer } from './k3sReleaseServer';

/** Where the machine's k3s writes its kubeconfig. */
const GUEST_KUBECONFIG = '/etc/zolvane/k3s/k3s.yaml';

/** `admin` is the client certificate its kubeconfig authenticates with, as k3s's own does. */
export function fakeK3sExecutable(tag: string, caCertificate: string, admin: { cert: string, key: string }): string {
  const [ca, cert, key] = [caCertificate, admin.cert, admin.key].map(text => Buffer.from(text).toString('base64'));

  return `#!/bin/sh
case "$1" in
  --version) echo "k3s version ${ tag } (0123abcd)"; echo "go version go1.24.4"; exit 0 ;;
  server) shift ;;
  *) echo "fake k3s: unknown command $1" >&2; exit 1 ;;
esac
port=6443
while [ $# -gt 0 ]; do
  [ "$1" = --https-listen-port ] && port="$2"
  shift
done
mkdir -p "$(dirname ${ GUEST_KUBECONFIG })"
umask 077
cat > ${ GUEST_KUBECONFIG }.new <<END
apiVersion: v1
kind: Config
clusters:
- name: default
  cluster:
    certificate-authority-data: ${ ca }
    server: https://127.0.0.1:$port
contexts:
- name: default
  context: {cluster: default, user: default}
current-context: default
users:
- name: default
  user:
    client-certificate-data: ${ cert }
    client-key-data: ${ key }
END
mv ${ GUEST_KUBECONFIG }.new ${ GUEST_KUBECONFIG }
echo "fake k3s server: API on port $port"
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
