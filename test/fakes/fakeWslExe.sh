#!/bin/sh
# Runs the fake wsl.exe with the node that runs the tests (ZD_TEST_NODE) or the first one on PATH.
exec "${ZD_TEST_NODE:-node}" "$(dirname "$0")/fakeWslExe.mjs" "$@"
