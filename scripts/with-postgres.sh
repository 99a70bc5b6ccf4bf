#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL 15 server, with TEST_DATABASE_URL
# (and DATABASE_URL for tools) pointing at it; the server is gone afterwards.
set -euo pipefail

find_bin() {
  for dir in "${PG_BIN:-}" /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
    [ -n "$dir" ] && [ -x "$dir/initdb" ] && { echo "$dir"; return 0; }
  done
  command -v initdb >/dev/null 2>&1 && { dirname "$(command -v initdb)"; return 0; }
  return 1
}

if ! BIN=$(find_bin); then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
    echo "PostgreSQL not found: installing Debian's postgresql-15..." >&2
    (apt-get -o DPkg::Lock::Timeout=600 install -y -qq postgresql-15 >/dev/null 2>&1 || { apt-get -o DPkg::Lock::Timeout=600 update -qq && apt-get -o DPkg::Lock::Timeout=600 install -y -qq postgresql-15; }) >&2
    BIN=$(find_bin)
  else
    echo "PostgreSQL 15 is needed for the PostgreSQL test run: install Debian's postgresql-15 (or set PG_BIN to its bin folder)." >&2
    exit 1
  fi
fi

ROOT=$(mktemp -d /tmp/lumenix-pg.XXXXXX)
PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
RUN=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$ROOT"
  RUN=(runuser -u postgres --)
fi
cleanup() {
  "${RUN[@]}" "$BIN/pg_ctl" -D "$ROOT/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$ROOT"
}
trap cleanup EXIT

"${RUN[@]}" "$BIN/initdb" -D "$ROOT/data" -U lumenix --auth=trust -E UTF8 >/dev/null
"${RUN[@]}" "$BIN/pg_ctl" -D "$ROOT/data" -l "$ROOT/log" -w \
  -o "-p $PORT -k $ROOT -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300" start >/dev/null
"${RUN[@]}" "$BIN/createdb" -h 127.0.0.1 -p "$PORT" -U lumenix lumenix

export TEST_DATABASE_URL="postgres://lumenix@127.0.0.1:$PORT/lumenix"
export DATABASE_URL="$TEST_DATABASE_URL"
"$@"
