/**
 * The fake machine's OpenRC: rc-service and rc-update, as shell scripts for its busybox guest.
 *
 * rc-service runs a service's `command` with its `command_args` (after its conf.d file and its script are read)
 * under a small supervisor in a session of its own, with output_log/error_log (or supervise_daemon_args'
 * --stdout/--stderr) as its output. The supervisor waits for the command and writes its exit status, so a
 * daemon that dies is known without /proc, which the guest lacks. A start fails, as OpenRC reports a service that
 * does not come up, when the command is missing or not executable, or when it dies within START_WAIT_TENTHS;
 * `status` answers started (0), crashed (32: started, but its process has ended) or stopped (3); a stop sends
 * TERM to the session and waits for the command to end, as OpenRC's TERM retry does; `reload` sends it HUP.
 *
 * Left out: dependencies (`depend`, need/after), start_pre and the other hooks, respawning, runlevels (rc-update
 * only notes them), chroot/user/ulimit settings, and every action but start, stop, restart, status and reload.
 */

/** How long, in tenths of a second, a started daemon must stay up for its start to count. */
const START_WAIT_TENTHS = 20;

/**
 * The supervisor: runs "$@", passes TERM and HUP on, and writes the command's exit status to "$1" when it ends.
 * A TERM ends the wait early, so the loop waits again until the command is really gone.
 */
const SUPERVISOR = [
  'exitfile="$1"; shift',
  '"$@" & child=$!',
  'trap \'kill -TERM $child 2>/dev/null\' TERM',
  'trap \'kill -HUP $child 2>/dev/null\' HUP',
  'while :; do wait $child; status=$?; kill -0 $child 2>/dev/null || break; done',
  'echo $status > "$exitfile"',
].join('\n');

export const rcService = `#!/bin/sh
mode=
case "$1" in --ifstarted|--ifnotstarted) mode="$1"; shift;; esac
svc="$1" action="$2" state=/run/openrc
started="$state/started/$svc" pidfile="$state/$svc.pid" exitfile="$state/$svc.exit"
mkdir -p "$state/started"
echo "$svc $action" >> "$state/calls"
[ -f "/etc/init.d/$svc" ] || { echo " * rc-service: service \\\`$svc' does not exist" >&2; exit 1; }
case "$mode" in
  --ifstarted) [ -f "$started" ] || exit 0;;
  --ifnotstarted) [ -f "$started" ] && exit 0;;
esac
ended() { [ -f "$exitfile" ]; }

start() {
  [ -f "$started" ] && { echo " * WARNING: $svc has already been started" >&2; return 0; }
  rm -f "$exitfile" "$pidfile"
  (
    RC_SVCNAME="$svc" command= command_args= output_log=/dev/null error_log=/dev/null supervise_daemon_args= supervisor=
    if [ -f "/etc/conf.d/$svc" ]; then . "/etc/conf.d/$svc"; fi
    . "/etc/init.d/$svc"
    daemon="\${supervisor:-start-stop-daemon}"
    eval "set -- $supervise_daemon_args"
    while [ $# -gt 0 ]; do
      case "$1" in --stdout) output_log="$2"; shift;; --stderr) error_log="$2"; shift;; esac
      shift
    done
    if [ -z "$command" ]; then
      echo " * WARNING: there is nothing for $svc to start" >&2
      exit 0
    fi
    [ -e "$command" ] || { echo " * $daemon: $command does not exist" >&2; exit 1; }
    [ -f "$command" ] && [ -x "$command" ] || { echo " * $daemon: failed to exec \\\`$command': Permission denied" >&2; exit 1; }
    # Unquoted on purpose: OpenRC splits command_args into words the same way.
    setsid /bin/sh -c '${ SUPERVISOR.replaceAll('\'', '\'\\\'\'') }' supervise "$exitfile" "$command" $command_args < /dev/null >> "$output_log" 2>> "$error_log" &
    echo $! > "$pidfile"
  ) || { echo " * ERROR: $svc failed to start" >&2; return 1; }
  touch "$started"
  [ -f "$pidfile" ] || return 0
  i=0
  while [ $i -lt ${ START_WAIT_TENTHS } ]; do
    if ended; then
      rm -f "$started"
      echo " * ERROR: $svc failed to start" >&2
      return 1
    fi
    sleep 0.1
    i=$((i + 1))
  done
}

stop() {
  [ -f "$started" ] || { echo " * WARNING: $svc is already stopped" >&2; return 0; }
  if [ -f "$pidfile" ]; then
    pid=$(cat "$pidfile")
    ended || kill -TERM "-$pid" 2>/dev/null || kill -TERM "$pid" 2>/dev/null
    i=0
    while ! ended && [ $i -lt 600 ]; do sleep 0.1; i=$((i + 1)); done
    ended || { echo " * ERROR: $svc failed to stop" >&2; return 1; }
    rm -f "$pidfile" "$exitfile"
  fi
  rm -f "$started"
}

case "$action" in
  start) start;;
  stop) stop;;
  restart) stop && start;;
  status)
    if [ ! -f "$started" ]; then echo " * status: stopped" >&2; exit 3; fi
    if ended; then echo " * status: crashed" >&2; exit 32; fi
    echo " * status: started" >&2;;
  reload)
    [ -f "$started" ] || { echo " * ERROR: $svc is not started" >&2; exit 1; }
    [ -f "$pidfile" ] && ! ended && kill -HUP "$(cat "$pidfile")";;
  *) echo " * rc-service: unknown action $action" >&2; exit 1;;
esac
`;

// rc-update: the dependency cache update is nothing to a fake without dependencies; runlevel changes are noted.
export const rcUpdate = `#!/bin/sh
case "$1" in
  -u|--update) exit 0 ;;
  add|del) [ -n "$2" ] || { echo " * rc-update: no service given" >&2; exit 1; }; mkdir -p /run/openrc; echo "$*" >> /run/openrc/runlevels ;;
  *) echo " * rc-update: unknown argument $1" >&2; exit 1 ;;
esac
`;
