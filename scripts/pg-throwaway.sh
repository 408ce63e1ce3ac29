#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster in a temporary folder, on a free port of 127.0.0.1, as an
# unprivileged user, and prints `export TEST_DATABASE_URL=...` and `export PG_THROWAWAY_DIR=...`.
# `pg-throwaway.sh stop <dir>` stops it and removes the folder.
# `pg-throwaway.sh run <command...>` runs the command with TEST_DATABASE_URL set: the one given, or
# that of a cluster started for the command and stopped after it.
set -euo pipefail

if [ "${1:-}" = run ]; then
  shift
  if [ -n "${TEST_DATABASE_URL:-}" ]; then exec "$@"; fi
  eval "$("$0")"
  trap '"$0" stop "$PG_THROWAWAY_DIR"' EXIT
  "$@"
  exit $?
fi

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
if [ -z "$bin" ] && command -v pg_ctl >/dev/null 2>&1; then bin=$(dirname "$(command -v pg_ctl)"); fi
[ -n "$bin" ] || { echo "PostgreSQL não encontrado (apt-get install postgresql)" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u "$owner" -- "$@"; else "$@"; fi
}

if [ "${1:-}" = stop ]; then
  dir=$2
  owner=$(stat -c %U "$dir")
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$dir"
  exit 0
fi

owner=$(id -un)
if [ "$(id -u)" = 0 ]; then
  # PostgreSQL refuses to run as root.
  owner=petravista-ci
  id "$owner" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"
fi
dir=$(mktemp -d /tmp/pg-throwaway.XXXXXX)
chown "$owner" "$dir"
port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_owner "$bin/initdb" -D "$dir/data" -U petravista -A trust -E UTF8 --no-locale >/dev/null
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200" start >/dev/null
as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U petravista petravista
echo "export TEST_DATABASE_URL=postgres://petravista@127.0.0.1:$port/petravista"
echo "export PG_THROWAWAY_DIR=$dir"
