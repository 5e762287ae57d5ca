/** k3s's OpenRC service, its log rotation, and the cri-dockerd service that moby needs with some k3s versions. */
import { semver, type SemVer } from '@/base/semver';

/**
 * The last path part is the name OpenRC knows the service by. The k3s script says "need
 * cri-dockerd", so that file name and the dependency must change together.
 */
export const K3S_SERVICE_PATH = '/etc/init.d/k3s';
export const K3S_LOGROTATE_PATH = '/etc/logrotate.d/k3s';
export const CRI_DOCKERD_SERVICE_PATH = '/etc/init.d/cri-dockerd';

/** The service's `ALLPLATFORMS`: the airgap images of k3s before 1.31 load into containerd only for all platforms. */
export function allPlatformsFlag(version: SemVer | string): string {
  // 1.30.4 gives the flag and 1.31.0 gives an empty string. The service expands ALLPLATFORMS
  // without quotes, so the empty value adds no argument to nerdctl's command line; quoting it
  // there would pass an empty word.
  return semver.lt(version, '1.31.0') ? '--all-platforms' : '';
}

/**
 * Shell expansions are escaped so that they reach the machine unexpanded, while \t becomes a real
 * tab inside the bracket patterns. A line such as export FOO="a b" # note loses the prefix, then
 * the comment, then the trailing blanks and the quotes, and exports FOO as a b. ENGINE uses "-"
 * and not ":-": unset means containerd, but set and empty stays empty and matches no runtime case.
 */
export const k3sService = `#!/sbin/openrc-run

# The machine-wide environment, read the way pam_env reads /etc/environment.
if [ -f /etc/environment ]; then
  while IFS= read -r line || [ -n "$line" ]; do
    line="\${line#"\${line%%[! \t]*}"}"
    line="\${line#export }"
    line="\${line%%#*}"
    line="\${line%"\${line##*[! \t]}"}"
    case "$line" in
      *=*) ;;
      *) continue ;;
    esac
    key="\${line%%=*}"
    value="\${line#*=}"
    case "$key" in
      ''|[0-9]*|*[!A-Za-z0-9_]*) continue ;;
    esac
    case "$value" in
      [\\"\\']*)
        value="\${value#?}"
        case "$value" in
          *[\\"\\']) value="\${value%?}" ;;
        esac
        ;;
    esac
    export "$key=$value"
  done < /etc/environment
  unset line key value
fi

# Empty means no engine: k3s then gets no runtime endpoint.
ENGINE="\${ENGINE-containerd}"
USE_CRI_DOCKERD="\${USE_CRI_DOCKERD:-false}"

depend() {
  if [ "$USE_CRI_DOCKERD" = true ]; then
    need cri-dockerd
  fi
  after network-online
  want cgroups
}

start_pre() {
  rm -f /tmp/k3s.*
  checkpath --file --mode 0644 --owner root "$output_log" "$error_log"
  if [ -n "\${KUBELET_RESOLV_CONF:-}" ]; then
    if ! grep -v -E '^(search|domain)[[:space:]]' /etc/resolv.conf > "$KUBELET_RESOLV_CONF" || [ ! -s "$KUBELET_RESOLV_CONF" ]; then
      eerror "Could not write $KUBELET_RESOLV_CONF from /etc/resolv.conf"
      return 1
    fi
  fi
  if [ "$(uname -m)" = aarch64 ]; then
    ARCH=arm64
  else
    ARCH=amd64
  fi
  images=/var/lib/zolvane/k3s/agent/images/k3s-airgap-images-$ARCH
  if [ -f "$images.tar.zst" ]; then
    archive="$images.tar.zst"
  elif [ -f "$images.tar" ]; then
    archive="$images.tar"
  else
    return 0
  fi
  if [ "$ENGINE" = moby ]; then
    docker-load-airgap-images "$archive"
  else
    nerdctl --namespace k8s.io load \${ALLPLATFORMS} --input "$archive"
  fi
}

supervisor=supervise-daemon
name=k3s
command=/usr/local/bin/k3s
command_args="server --https-listen-port \${PORT} \${ADDITIONAL_ARGS:-}"
case "$ENGINE" in
  moby)
    if [ "$USE_CRI_DOCKERD" = true ]; then
      command_args="$command_args --container-runtime-endpoint /run/cri-dockerd.sock"
    else
      command_args="$command_args --docker"
    fi
    ;;
  containerd)
    command_args="$command_args --container-runtime-endpoint /run/k3s/containerd/containerd.sock"
    ;;
esac
if [ -n "\${KUBELET_RESOLV_CONF:-}" ]; then
  command_args="$command_args --resolv-conf \${KUBELET_RESOLV_CONF}"
fi
command_args="$command_args \${K3S_EXEC:-}"

K3S_LOGFILE="\${K3S_LOGFILE:-\${LOG_DIR:-/var/log}/k3s.log}"
output_log="\${K3S_OUTFILE:-\${K3S_LOGFILE}}"
error_log="\${K3S_ERRFILE:-\${K3S_LOGFILE}}"

pidfile="/var/run/k3s.pid"
respawn_delay=5
respawn_max=0
`;

/** WSL writes it with its log directory in place of /var/log. */
export function k3sLogrotate(logDir = '/var/log'): string {
  // copytruncate empties the log in place, so the process that holds it open goes on writing to
  // the same file without a restart. The directory is given without a trailing slash.
  return `${ logDir }/k3s.log {
  missingok
  notifempty
  copytruncate
}
`;
}

/**
 * Listens on the socket that the k3s service names as its runtime endpoint when USE_CRI_DOCKERD is
 * true, so both must agree. The dependencies chain docker, cri-dockerd and k3s in that order.
 */
export const criDockerdService = `#!/sbin/openrc-run
name="cri-dockerd"
description="Zolvane Desktop Shim for Docker Engine"
supervisor=supervise-daemon
command=/usr/local/bin/cri-dockerd
command_args="--container-runtime-endpoint unix:///run/cri-dockerd.sock --network-plugin=cni --cni-bin-dir=/usr/libexec/cni --cni-conf-dir=/etc/cni/net.d --cni-cache-dir=/var/lib/cni/cache"
CRI_DOCKERD_LOGFILE="\${CRI_DOCKERD_LOGFILE:-\${LOG_DIR:-/var/log}/cri-dockerd.log}"
output_log="\${CRI_DOCKERD_LOGFILE}"
error_log="\${CRI_DOCKERD_LOGFILE}"

depend() {
  need docker
}
`;
