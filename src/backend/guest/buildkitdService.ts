/** buildkitd's OpenRC service and its settings; it runs beside containerd only. */
export const BUILDKITD_SERVICE_PATH = '/etc/init.d/buildkitd';
/**
 * OpenRC reads the conf.d file that bears the service's name, so both paths must end alike.
 */
export const BUILDKITD_CONF_PATH = '/etc/conf.d/buildkitd';

/**
 * "\${" leaves the expansion to the guest's shell, where each ":-" default applies unless
 * buildkitdConf has set the variable. start_pre creates the log files with their owner and mode
 * before the daemon starts.
 */
export const buildkitdService = `#!/sbin/openrc-run
supervisor=supervise-daemon
name="BuildKit Daemon"
description="Standalone buildkitd"

command="\${buildkitd_command:-/usr/bin/buildkitd}"
command_args="\${buildkitd_opts:---oci-worker=false --containerd-worker=true}"
rc_ulimit="\${ulimit_opts:--c unlimited -n 1048576 -u unlimited}"
retry="\${signal_retry:-TERM/60/KILL/10}"

log_file="\${log_file:-/var/log/\${RC_SVCNAME}.log}"
err_file="\${err_file:-\${log_file}}"
log_mode="\${log_mode:-0644}"
log_owner="\${log_owner:-root}"

supervise_daemon_args="\${supervise_daemon_opts:---stderr \\"\${err_file}\\" --stdout \\"\${log_file}\\"}"

start_pre() {
  checkpath -f -m "$log_mode" -o "$log_owner" "$log_file" "$err_file"
}
`;

/**
 * A value here replaces the service's default as a whole, so buildkitd_opts has to repeat the two
 * worker switches beside the socket addresses. The worker address is the containerd socket of k3s.
 */
export const buildkitdConf = `# buildkitd_command="/usr/bin/buildkitd"
buildkitd_command="/usr/local/bin/buildkitd"
# buildkitd_opts="--oci-worker=false --containerd-worker=true"
buildkitd_opts="--addr=unix:///run/buildkit/buildkitd.sock --containerd-worker=true --containerd-worker-addr=/run/k3s/containerd/containerd.sock --containerd-worker-gc --oci-worker=false"
# ulimit_opts="-c unlimited -n 1048576 -u unlimited"
# signal_retry="TERM/60/KILL/10"
# log_file="/var/log/buildkitd.log"
# err_file="\${log_file}"
# log_mode="0644"
# There is no group root on WSL.
log_owner=root
# supervise_daemon_opts="--stderr \\"\${err_file}\\" --stdout \\"\${log_file}\\""
`;
