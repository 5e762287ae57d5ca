/**
 * `install-k3s <version> <cache dir>`, run as root before k3s starts: links the cached k3s and its airgap
 * images into place and clears what the previous install left (kubeconfig, our manifests, static charts).
 */
export const installK3s = `#!/bin/sh
set -o errexit -o nounset -o pipefail
if [ -n "\${XTRACE:-}" ]; then
  set -o xtrace
fi

VERSION="$1"
CACHE_DIR="\${CACHE_DIR:-\${2:-}}"
K3S_DIR="$CACHE_DIR/$VERSION"

if [ ! -d "$K3S_DIR" ]; then
  echo "Directory $K3S_DIR does not exist"
  exit 1
fi

# No stale kubeconfig may survive: k3s writes a new one when it starts.
mkdir -p /etc/zolvane/k3s
rm -f /etc/zolvane/k3s/k3s.yaml

if [ "$(uname -m)" = aarch64 ]; then
  K3S=k3s-arm64
  ARCH=arm64
else
  K3S=k3s
  ARCH=amd64
fi

IMAGES=/var/lib/zolvane/k3s/agent/images
mkdir -p "$IMAGES"
for archive in "$K3S_DIR/k3s-airgap-images-$ARCH.tar.zst" "$K3S_DIR/k3s-airgap-images-$ARCH.tar"; do
  if [ -f "$archive" ]; then
    ln -s -f "$archive" "$IMAGES/"
  fi
done

# Lima's guest agent runs kubectl to watch services.
ln -s -f "$K3S_DIR/$K3S" /usr/local/bin/k3s
ln -s -f "$K3S_DIR/$K3S" /usr/local/bin/kubectl
# The cache may be read-only.
chmod a+x "$K3S_DIR/$K3S" || true

MANIFESTS=/var/lib/zolvane/k3s/server/manifests
rm -rf "\${MANIFESTS}/z"[0-9]*
mkdir -p "$MANIFESTS"

STATIC=/var/lib/zolvane/k3s/server/static/zolvane-desktop
rm -rf "$STATIC"
mkdir -p "$STATIC"
`;
