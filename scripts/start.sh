#!/usr/bin/env bash
# Starts the whole system on its defaults: installs what is missing, builds the client when its
# sources are newer than dist/, and runs the reference service, which serves the client
# (scripts/service.sh: one Node process, with its memory setting).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
if [ ! -f dist/index.html ] || [ -n "$(find src index.html public vite.config.ts package-lock.json -newer dist/index.html -print -quit 2>/dev/null)" ]; then
  echo "start: building the client"
  npx vite build --logLevel warn
fi
exec bash scripts/service.sh "$@"
