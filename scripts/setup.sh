#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm dependencies (when missing or out of date) and,
# when running as root without a chromium on PATH, Debian's Chromium for the browser tests; as
# root, nginx for the test of the caching proxy in front of two instances.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm dependencies"
  npm ci --no-audit --no-fund
fi

if [ "${1:-}" = "--browser" ] && ! command -v chromium >/dev/null 2>&1 && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "setup: installing chromium from Debian's packages"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "setup: no chromium on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH" >&2
    exit 1
  fi
fi

if [ "$(id -u)" = "0" ] && [ ! -x /usr/sbin/nginx ] && [ ! -x /usr/bin/nginx ]; then
  echo "setup: installing nginx from Debian's packages (the caching proxy's test)"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq nginx-light >/dev/null
fi
