#!/usr/bin/env bash
# Runs every benchmark in bench/ and prints its figures.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser
npx vite build --logLevel warn
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b"
done
