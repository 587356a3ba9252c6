#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures, with a throwaway PostgreSQL cluster at hand.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
npx vite build --logLevel warn
# A throwaway PostgreSQL cluster with the default durability for the engines' benchmark.
bash scripts/postgres.sh bash -c 'set -e; for b in bench/*.bench.ts; do echo "== $b"; npx tsx "$b"; done'
