#!/usr/bin/env bash
# Development: the reference service, allowing Vite's dev-server origins by CORS, beside Vite's
# dev server, which reads public/settings.json (made from the example when missing).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
[ -f public/settings.json ] || cp public/settings.example.json public/settings.json
CORS_ORIGINS="${CORS_ORIGINS:-http://localhost:5173,http://127.0.0.1:5173}" npx tsx service/main.ts &
service=$!
trap 'kill "$service" 2>/dev/null || true' EXIT
npx vite "$@"
