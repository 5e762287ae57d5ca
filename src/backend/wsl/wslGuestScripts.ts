/** Scripts that only the WSL machine runs: its init launcher, its command runner and its own services. */
import { ALLOWED_IMAGES_CONF_PATH, IMAGE_PROXY_URL } from '@/backend/guest/imageProxyConfig';
import { INIT_PID_FILE, SHARED_MOUNT_DIR } from '@/backend/wsl/wslMachineFacts';

/** Enters the init's namespaces (through garrow on the first run) and becomes /sbin/init there. */
export const initLauncher = `#!/bin/sh
set -o errexit -o xtrace

if [ $$ -ne 1 ]; then
  set -- --logfile "\${LOG_DIR}/garrow.log" --vossit-path /usr/local/bin/vossit --vossit-logfile "\${LOG_DIR}/vossit.log"
  if [ -n "\${ZD_DEBUG:-}" ]; then
    set -- "$@" -debug
  fi
  if [ -n "\${ZD_VMSWITCH_TRACE:-}" ]; then
    set -- "$@" -trace-packets
  fi
  exec /usr/local/bin/garrow "$@" --unshare-arg "$0"
fi

mount --make-shared /
IFS=:
for dir in \${DISTRO_DATA_DIRS}; do
  mount --make-shared "\${dir}"
done
unset IFS
mount bpffs -t bpf /sys/fs/bpf
mount --make-shared /sys/fs/bpf
mount --make-shared /sys/fs/cgroup
mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc
mount --make-shared /proc/sys/fs/binfmt_misc
if [ -e /var/lib/resolv.conf ]; then
  ln -sf /var/lib/resolv.conf /etc/resolv.conf
fi
# Modules with known local privilege escalations stay unloadable in the machine.
rm -f /lib/modules/*/kernel/net/ipv4/esp4.ko /lib/modules/*/kernel/net/ipv4/esp4.ko.xz
rm -f /lib/modules/*/kernel/net/ipv6/esp6.ko /lib/modules/*/kernel/net/ipv6/esp6.ko.xz
rm -f /lib/modules/*/kernel/net/rxrpc/rxrpc.ko /lib/modules/*/kernel/net/rxrpc/rxrpc.ko.xz
rm -f /lib/modules/*/kernel/crypto/algif_aead.ko /lib/modules/*/kernel/crypto/algif_aead.ko.xz
exec /sbin/init
`;

/** Runs its arguments (or a shell) inside the namespaces of the machine's init. */
export const commandRunner = `#!/bin/ash
for dir in /usr/local/sbin /usr/local/bin /sbin /bin /usr/sbin /usr/bin; do
  case ":\${PATH}:" in
    *:"\${dir}":*) ;;
    *) PATH="\${PATH:+\${PATH}:}\${dir}" ;;
  esac
done
export PATH

pid="$(cat ${ INIT_PID_FILE })" || exit 1
if [ -z "\${pid}" ]; then
  echo "Could not find dornel process" >&2
  exit 1
fi
if [ "$(cat /proc/\${pid}/cmdline 2>/dev/null | tr '\\0' ' ')" != "/sbin/init " ]; then
  for child in $(cat /proc/\${pid}/task/*/children 2>/dev/null); do
    if [ "$(cat /proc/\${child}/cmdline 2>/dev/null | tr '\\0' ' ')" = "/sbin/init " ]; then
      pid="\${child}"
      break
    fi
  done
fi
if [ $# -eq 0 ]; then
  set -- /bin/sh
fi
exec nsenter -n -p -m -t "\${pid}" nsenter "-w$(pwd)" "$@"
`;

/**
 * In this template `\${...}` is left for the shell and `${ ... }` is filled in here. The proxy
 * test is part of the script, so it is made when OpenRC loads the service, not when the file is
 * written. WENDREL_BINARY and LOG_DIR come from the service's conf, which setUpEnvironment writes.
 * DOCKER_LOGFILE wins over LOG_DIR, and with neither set the log is /var/log/<service name>.log.
 * In `:--c unlimited` the first dash belongs to the shell's `:-` default and the second to the
 * option `-c`; dropping one breaks the limits. The health check relies on curl's `--fail` to turn
 * an HTTP error into a failing exit status.
 */
export const dockerService = `#!/sbin/openrc-run
name="Zolvane Desktop Docker Daemon"
description="Starts dockerd for Zolvane Desktop"
supervisor=supervise-daemon
if [ -f ${ ALLOWED_IMAGES_CONF_PATH } ]; then
  supervise_daemon_args="-e HTTPS_PROXY=${ IMAGE_PROXY_URL }"
fi
command="\${WENDREL_BINARY:-/usr/local/bin/wendrel}"
command_args="docker-proxy start"
output_log="\${DOCKER_LOGFILE:-\${LOG_DIR:-/var/log}/\${RC_SVCNAME}.log}"
error_log="\${DOCKER_LOGFILE:-\${LOG_DIR:-/var/log}/\${RC_SVCNAME}.log}"
rc_ulimit="\${DOCKER_ULIMIT:--c unlimited -n 1048576 -u unlimited}"
respawn_delay=5
respawn_max=10
respawn_period=10
healthcheck_timer=60

depend() {
  need sysfs cgroups
  after iptables ip6tables
}

healthcheck() {
  /usr/bin/curl --fail --unix-socket ${ SHARED_MOUNT_DIR }/run/docker.sock http://localhost/_ping
}
`;

/**
 * `\${VAR:+-flag=...}` drops a flag when its variable is unset or empty, but `false` is not empty:
 * GUESTAGENT_DOCKER=false yields `-docker=false`, while an empty GUESTAGENT_K8S_API_PORT yields
 * nothing. With `respawn_max=0` the supervisor does not give up restarting. In start_pre the loop
 * reads by redirection, not through a pipe, so its exports stay in the shell that starts the
 * agent; `export A="x"` ends up as A set to x. The extra `-n` test keeps a last line without a
 * newline, and `|| true` lets the service start when /etc/environment is missing.
 */
export const guestAgentService = `#!/sbin/openrc-run
name="Zolvane Desktop Guest Agent"
supervisor=supervise-daemon
command=/usr/local/bin/zolvane-desktop-guestagent
command_args="\${GUESTAGENT_ADMIN_INSTALL:+-adminInstall=\${GUESTAGENT_ADMIN_INSTALL}} \${GUESTAGENT_KUBERNETES:+-kubernetes=\${GUESTAGENT_KUBERNETES}} \${GUESTAGENT_DOCKER:+-docker=\${GUESTAGENT_DOCKER}} \${GUESTAGENT_CONTAINERD:+-containerd=\${GUESTAGENT_CONTAINERD}} \${GUESTAGENT_K8S_SVC_ADDR:+-k8sServiceListenerAddr=\${GUESTAGENT_K8S_SVC_ADDR}} \${GUESTAGENT_K8S_API_PORT:+-k8sAPIPort=\${GUESTAGENT_K8S_API_PORT}} \${GUESTAGENT_DEBUG:+-debug=\${GUESTAGENT_DEBUG}}"
GUESTAGENT_LOGFILE="\${GUESTAGENT_LOGFILE:-\${LOG_DIR:-/var/log}/\${RC_SVCNAME}.log}"
output_log="\${GUESTAGENT_LOGFILE}"
error_log="\${GUESTAGENT_LOGFILE}"
respawn_delay=5
respawn_max=0

depend() {
  after network-online
}

start_pre() {
  printf '%s {\\n  missingok\\n  notifempty\\n}\\n' "\${GUESTAGENT_LOGFILE}" > /etc/logrotate.d/guestagent
  # /etc/environment, read as pam_env reads it.
  while IFS= read -r line || [ -n "\${line}" ]; do
    line="\${line%%#*}"
    line="\${line#"\${line%%[![:space:]]*}"}"
    line="\${line#export }"
    case "\${line}" in
      *=*) ;;
      *) continue ;;
    esac
    key="\${line%%=*}"
    value="\${line#*=}"
    case "\${value}" in
      \\"*|\\'*) value="\${value#?}" ;;
    esac
    case "\${value}" in
      *\\"|*\\') value="\${value%?}" ;;
    esac
    export "\${key}=\${value}"
  done < /etc/environment 2>/dev/null || true
}
`;

/** Prepares the allow-list proxy: its user, its certificate, and the engine's use of it. */
export const configureAllowedImages = `#!/bin/sh
set -o errexit -o nounset -o xtrace

if ! grep -q '^nobody:' /etc/group; then
  addgroup -g 65534 -S nobody
fi
if ! id -u nobody >/dev/null 2>&1; then
  adduser -u 65534 -S -H -D -s /sbin/nologin -G nobody nobody
fi

export CAROOT=/run/mkcert
mkdir -p "\${CAROOT}"
cd "\${CAROOT}"
rm -f /usr/local/share/ca-certificates/mkcert_development_CA_*.crt
mkcert -install
mkcert localhost
chown -R nobody:nobody "\${CAROOT}"

sed -i '/allowed-images.conf/d' /etc/init.d/containerd
echo 'if [ -f ${ ALLOWED_IMAGES_CONF_PATH } ]; then supervise_daemon_args="-e HTTPS_PROXY=${ IMAGE_PROXY_URL } \${supervise_daemon_args:-}"; fi' >> /etc/init.d/containerd

# OpenResty puts itself in the background and writes its own pid file.
sed -i 's/^command_background/#command_background/' /etc/init.d/zd-openresty

mkdir -p /var/log/openresty
chmod 0755 /var/log/openresty
`;

/**
 * Puts the nerdctl stub into the shared mount for the other distributions. It is installed without the setuid
 * bit: a root-owned setuid program that any user of any distribution can run, with arguments of their choosing,
 * would hand out root inside every distribution.
 */
export const installNerdctlStub = `#!/bin/sh
set -o errexit -o nounset
mkdir -p ${ SHARED_MOUNT_DIR }/bin/
cp "$1" ${ SHARED_MOUNT_DIR }/bin/nerdctl
chmod 0755 ${ SHARED_MOUNT_DIR }/bin/nerdctl
`;

/**
 * runProvisioningScripts writes this as README into the user's provisioning directory, and only
 * when no README is there, so a change to the text does not reach directories that already have
 * one. That directory becomes /etc/local.d in the machine, where OpenRC's `local` service runs the
 * scripts the text describes. The name README matches neither `*.start` nor `*.stop`, so the step
 * that makes scripts executable passes it by. The text has to stay in line with those two
 * patterns.
 */
export const provisioningReadme = "Any files named '*.start' in this directory will be executed\nsequentially on Zolvane Desktop startup, before the main services.\nFiles are processed in lexical order, and startup will be delayed\nuntil they have all run to completion. Similarly, any files named\n'*.stop' will be executed on shutdown, after the main services have\nexited, and delay shutdown until they have run to completion.\nNote that the script file names may not include whitespace.\n";
