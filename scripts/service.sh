#!/usr/bin/env bash
# Runs the reference service in one Node process (tsx as Node's loader: `npx tsx` would start
# Node twice more), with the arguments given (an operator command, or none to serve).
set -euo pipefail
# Two malloc arenas unless the operator chose: brotli runs in Node's pool threads, and glibc
# would keep the freed encoder memory in each thread's own arena (about 40 MB under load).
export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
exec node --import tsx "$(dirname "$0")/../service/main.ts" "$@"
