#!/bin/sh
# Stands in for limactl: records "LIMA_HOME=<home> <arguments>" in FAKE_LIMACTL_LOG and, for
# "delete --force <instance>", removes the instance directory as the real tool does.
printf 'LIMA_HOME=%s %s\n' "${LIMA_HOME-}" "$*" >> "${FAKE_LIMACTL_LOG:-/dev/null}"
if [ "$1" = delete ] && [ -n "${LIMA_HOME-}" ]; then
  for last in "$@"; do :; done
  rm -rf "$LIMA_HOME/$last"
fi
exit "${FAKE_LIMACTL_STATUS:-0}"
