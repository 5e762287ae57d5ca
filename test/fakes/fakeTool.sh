#!/bin/sh
# Runs fakeTool.mjs under the name this link was called by. "--" keeps Node from reading the tool's own arguments
# (Node 20 takes an "--env-file" anywhere on its command line).
exec node -- "$(dirname "$(readlink -f "$0")")/fakeTool.mjs" "$(basename "$0")" "$@"
