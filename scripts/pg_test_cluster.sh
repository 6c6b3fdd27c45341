#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the server's tests: a temporary directory, a free port of
# 127.0.0.1, trust authentication for local connections only, stopped and deleted at the end.
#
#   scripts/pg_test_cluster.sh npm test -w server   # runs the command with TEST_DATABASE_URL set
#   scripts/pg_test_cluster.sh start DIR            # leaves a cluster running in DIR, prints its URL
#   scripts/pg_test_cluster.sh stop DIR
#
# Needs Debian's postgresql package (apt-get install postgresql). As root, the cluster runs as the
# postgres user, since PostgreSQL refuses to run as root.
set -euo pipefail

bin_dir() {
  local initdb
  initdb=$(ls -d /usr/lib/postgresql/*/bin/initdb 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -z "$initdb" ]; then
    initdb=$(command -v initdb || true)
  fi
  if [ -z "$initdb" ]; then
    echo "PostgreSQL is not installed (apt-get install postgresql)" >&2
    exit 1
  fi
  dirname "$initdb"
}

BIN=$(bin_dir)

as_owner() {
  if [ "$(id -u)" = "0" ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start_cluster() {
  local dir=$1 port
  mkdir -p "$dir"
  if [ "$(id -u)" = "0" ]; then chown postgres "$dir"; fi
  port=$(free_port)
  as_owner "$BIN/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
  as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start \
    -o "-h 127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=300" >/dev/null
  echo "postgres://postgres@127.0.0.1:$port/postgres" >"$dir/url"
  cat "$dir/url"
}

stop_cluster() {
  local dir=$1
  if [ -d "$dir/data" ]; then
    as_owner "$BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start)
    start_cluster "${2:?directory}"
    ;;
  stop)
    stop_cluster "${2:?directory}"
    ;;
  "")
    echo "usage: $0 COMMAND... | start DIR | stop DIR" >&2
    exit 2
    ;;
  *)
    dir=$(mktemp -d /tmp/zavella-pg-XXXXXX)
    trap 'stop_cluster "$dir"' EXIT
    TEST_DATABASE_URL=$(start_cluster "$dir")
    export TEST_DATABASE_URL
    "$@"
    ;;
esac
