#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for the tests, on loopback, in a temporary folder.
#   scripts/pg_test_cluster.sh start   prints `export TESSARO_TEST_DATABASE_URL=...` and `export TESSARO_TEST_PG_DIR=...`
#   scripts/pg_test_cluster.sh stop DIR
# As root it runs the server as the unprivileged `postgres` user that Debian's package creates.
set -euo pipefail

bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bindir" ] || { echo "PostgreSQL is not installed (apt-get install postgresql)" >&2; exit 1; }

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "${1:-}" in
  start)
    dir=$(mktemp -d -t tessaro-pg-XXXXXX)
    chmod 700 "$dir"
    [ "$(id -u)" -ne 0 ] || chown postgres:postgres "$dir"
    port=${TESSARO_TEST_PG_PORT:-55441}
    password=$(head -c 18 /dev/urandom | base64 | tr -d '/+=')
    printf '%s\n' "$password" > "$dir/pwfile"
    [ "$(id -u)" -ne 0 ] || chown postgres:postgres "$dir/pwfile"
    chmod 600 "$dir/pwfile"
    as_owner "$bindir/initdb" -D "$dir/data" -U tessaro --pwfile="$dir/pwfile" --auth-host=scram-sha-256 --auth-local=scram-sha-256 -E UTF8 >"$dir/initdb.log"
    rm -f "$dir/pwfile"
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=on -c synchronous_commit=on -c max_connections=300" start >/dev/null
    echo "export TESSARO_TEST_DATABASE_URL=postgres://tessaro:${password}@127.0.0.1:${port}/postgres"
    echo "export TESSARO_TEST_PG_DIR=$dir"
    ;;
  stop)
    dir=${2:?the cluster folder}
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start | stop DIR" >&2
    exit 2
    ;;
esac
