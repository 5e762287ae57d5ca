/**
 * `/usr/local/bin/nerdctl`: nerdctl with the engine's socket and, while the allowed-images list is on, the
 * image proxy. On WSL it enters the namespaces of the machine's init, found by the same rule that
 * brannick uses: the pid file names either that init or its parent.
 */
export const NERDCTL_WRAPPER_PATH = '/usr/local/bin/nerdctl';

export const nerdctlWrapper = `#!/bin/sh
export CONTAINERD_ADDRESS=/run/k3s/containerd/containerd.sock
if [ -f /usr/local/openresty/nginx/conf/allowed-images.conf ]; then
  export HTTPS_PROXY=http://127.0.0.1:3128
fi
if [ -r /run/dornel.pid ]; then
  named="$(cat /run/dornel.pid)"
  init_pid="$(/bin/ps -o pid,ppid,comm | awk -v named="$named" '
    $1 == named && $3 == "init" { self = $1 }
    $2 == named && $3 == "init" && child == "" { child = $1 }
    END { if (self != "") print self; else if (child != "") print child }')"
  if [ -n "$init_pid" ]; then
    exec /usr/bin/nsenter -p -m -n -t "$init_pid" /usr/local/libexec/nerdctl/nerdctl "$@"
  fi
fi
exec /usr/local/libexec/nerdctl/nerdctl "$@"
`;
