/**
 * `install-containerd-shims <dir>...`, run as root: copies the shims of the given host directories into a
 * store on the persistent volume and links every stored shim into /usr/local/bin. Stored shims stay, so
 * they are linked again at later starts even when no directory is given.
 */
export const INSTALL_SHIMS_PATH = '/root/install-containerd-shims';
export const SHIM_STORE = '/usr/local/containerd-shims';

export const installContainerdShims = `#!/bin/sh
set -o errexit -o nounset -o pipefail

STORE=${ SHIM_STORE }
mkdir -p "$STORE"

for dir in "$@"; do
  if uname -a | grep -q microsoft; then
    dir="$(wslpath -a -u "$dir")"
  fi
  for shim in "$dir"/containerd-shim-*; do
    if [ -e "$shim" ]; then
      cp "$shim" "$STORE/" || true
    fi
  done
done

for entry in "$STORE"/*; do
  if [ -e "$entry" ]; then
    chmod 755 "$entry"
  fi
done

find /usr/local/bin -maxdepth 1 -type l -name 'containerd-shim-*' -exec rm -f {} +

for entry in "$STORE"/*; do
  if [ -f "$entry" ]; then
    ln -sf "$entry" /usr/local/bin/
  fi
done
`;
