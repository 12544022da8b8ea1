#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: postgres-test.sh <command...>
# Installs Debian's postgresql when missing, starts a cluster in a temporary folder owned by the
# postgres user on a free loopback port, sets QUORLANE_TEST_DATABASE_URL for the command, and
# stops and removes the cluster when it ends, whatever its outcome.
set -euo pipefail
[ "$#" -gt 0 ] || { echo "usage: $0 <command...>" >&2; exit 2; }

find_bindir() {
  local dir
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && { echo "$dir"; return 0; }
  done
  return 1
}

if ! bindir="$(find_bindir)"; then
  echo "installing Debian's postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  bindir="$(find_bindir)"
fi

# A free loopback port, chosen by the kernel.
port="$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

cluster="$(mktemp -d /tmp/quorlane-pg-XXXXXX)"
as_postgres() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$cluster"; fi
chmod 700 "$cluster"

stop_cluster() {
  as_postgres "$bindir/pg_ctl" -D "$cluster/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$cluster"
}
trap stop_cluster EXIT

as_postgres "$bindir/initdb" -D "$cluster/data" -U postgres --auth=trust -E UTF8 --no-locale >/dev/null
# fsync off: the cluster is thrown away, and the tests measure behaviour, not durability.
# QUORLANE_PG_DURABLE=1 keeps PostgreSQL's durable defaults, for benchmarks beside SQLite's.
options="-p $port -k $cluster -c listen_addresses=127.0.0.1 -c max_connections=400"
if [ "${QUORLANE_PG_DURABLE:-}" != "1" ]; then
  options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
fi
as_postgres "$bindir/pg_ctl" -D "$cluster/data" -l "$cluster/server.log" -w -o "$options" start >/dev/null

export QUORLANE_TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "PostgreSQL on port $port"
status=0
"$@" || status=$?
exit "$status"
