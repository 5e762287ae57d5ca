#!/bin/sh
# Stands in for zdctl when the paths loader is tested: prints FAKE_ZDCTL_STDOUT and exits with FAKE_ZDCTL_STATUS.
[ "$1" = paths ] || { echo "fake zdctl: unexpected arguments: $*" >&2; exit 2; }
printf '%s' "${FAKE_ZDCTL_STDOUT-}"
[ -n "${FAKE_ZDCTL_STDERR-}" ] && printf '%s' "$FAKE_ZDCTL_STDERR" >&2
exit "${FAKE_ZDCTL_STATUS:-0}"
