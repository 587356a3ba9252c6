#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests and the benchmarks: installs Debian's PostgreSQL
# when it is missing, starts a cluster in a temporary folder on a free localhost port, and stops
# and removes it when the command it runs ends.
#
#   bash scripts/postgres.sh [--fast] COMMAND...   runs COMMAND with FEVERLINE_TEST_POSTGRES set
#                                                  to the cluster's address (superuser postgres)
#
# --fast turns off flushing to disk (tests only: nothing there outlives the run); without it the
# cluster keeps PostgreSQL's default durability, as the benchmarks need.
set -euo pipefail
cd "$(dirname "$0")/.."

fast=0
if [ "${1:-}" = "--fast" ]; then
  fast=1
  shift
fi

bin_dir() {
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

bin="$(bin_dir)"
if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "postgres: installing PostgreSQL from Debian's packages"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
    bin="$(bin_dir)"
  fi
  if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
    echo "postgres: no PostgreSQL server found; install it (apt-get install postgresql)" >&2
    exit 1
  fi
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/feverline-pg-XXXXXX")"
# initdb refuses to run as root: the cluster then belongs to the postgres user.
owner=""
as_owner=()
if [ "$(id -u)" = "0" ]; then
  owner=postgres
  chown postgres "$dir"
  as_owner=(runuser -u postgres --)
fi
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

stop() {
  "${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

"${as_owner[@]}" "$bin/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
options="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=1000 -c shared_buffers=256MB"
if [ "$fast" = "1" ]; then
  options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
"${as_owner[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "$options" -w start >/dev/null ||
  { cat "$dir/server.log" >&2; exit 1; }

export FEVERLINE_TEST_POSTGRES="postgres://postgres@127.0.0.1:$port/postgres"
# The fault tests make clusters of their own with these, to stop and start them.
export FEVERLINE_TEST_PG_BIN="$bin" FEVERLINE_TEST_PG_OWNER="$owner"
status=0
"$@" || status=$?
exit $status
