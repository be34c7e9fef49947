#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: installs Debian's PostgreSQL when it is
# missing, starts a cluster on a free port of 127.0.0.1 under a temporary folder, exports its
# address as SOLVANE_TEST_DATABASE_URL, runs the command and stops the cluster whatever happens.
set -euo pipefail

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

PG_BIN="$(pg_bin)"
if [ -z "$PG_BIN" ]; then
  apt-get update
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
  PG_BIN="$(pg_bin)"
fi

# initdb refuses to run as root: the cluster belongs to an ordinary user.
RUN_AS=()
if [ "$(id -u)" = 0 ]; then
  OWNER=postgres
  id "$OWNER" >/dev/null 2>&1 || useradd --system --no-create-home "$OWNER"
  RUN_AS=(runuser -u "$OWNER" --)
fi

CLUSTER="$(mktemp -d)"
[ "$(id -u)" = 0 ] && chown "$OWNER" "$CLUSTER"
PORT="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

stop() {
  "${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$CLUSTER/data" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$CLUSTER"
}
trap stop EXIT

"${RUN_AS[@]}" "$PG_BIN/initdb" -D "$CLUSTER/data" -A trust -U solvane >"$CLUSTER/initdb.log"
"${RUN_AS[@]}" "$PG_BIN/pg_ctl" -D "$CLUSTER/data" -l "$CLUSTER/server.log" -w \
  -o "-p $PORT -k $CLUSTER -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" start >/dev/null
"${RUN_AS[@]}" "$PG_BIN/createdb" -h 127.0.0.1 -p "$PORT" -U solvane solvane_test

export SOLVANE_TEST_DATABASE_URL="postgres://solvane@127.0.0.1:$PORT/solvane_test"
"$@"
