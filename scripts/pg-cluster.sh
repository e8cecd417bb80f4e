#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and CI.
#
#   scripts/pg-cluster.sh [start]   start one (initdb into a fresh temp dir, trust auth,
#                                   127.0.0.1 on a free port) and print its DATABASE_URL
#   scripts/pg-cluster.sh stop      stop it and remove its files
#   scripts/pg-cluster.sh url       print the DATABASE_URL of the running cluster
#   scripts/pg-cluster.sh pause     stop the running cluster's server, keeping its data
#   scripts/pg-cluster.sh resume    start it again on the same port
#
# The cluster's state (data dir, port) is remembered in $PG_CLUSTER_STATE
# (default /tmp/lumoro-pg-cluster.env) so that `stop` finds it again.
# initdb refuses to run as root, so as root the cluster runs as the `postgres` user.
set -euo pipefail

STATE="${PG_CLUSTER_STATE:-/tmp/lumoro-pg-cluster.env}"

find_bin() {
  if [[ -n "${PG_BIN:-}" ]]; then echo "$PG_BIN"; return; fi
  local dir
  for dir in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [[ -x "$dir/initdb" ]]; then echo "$dir"; return; fi
  done
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return; fi
  echo "pg-cluster: no PostgreSQL binaries found (apt-get install postgresql, or set PG_BIN)" >&2
  exit 1
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

# Runs a command as the cluster's owner: ourselves, or `postgres` when we are root.
as_owner() {
  if [[ "$(id -u)" == 0 ]]; then
    local quoted
    printf -v quoted '%q ' "$@"
    su postgres -s /bin/bash -c "$quoted"
  else
    "$@"
  fi
}

url_of() {
  echo "postgres://postgres@127.0.0.1:$1/postgres"
}

start_server() {
  local bin="$1" dir="$2" port="$3"
  # PG_CLUSTER_DURABLE=1 keeps PostgreSQL's own defaults (fsync on), for measuring as deployed.
  local speed="-c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  [[ "${PG_CLUSTER_DURABLE:-}" == 1 ]] && speed=""
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c listen_addresses=127.0.0.1 -c port=$port -c unix_socket_directories=$dir $speed -c max_connections=300" \
    start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
}

cmd_start() {
  if [[ -f "$STATE" ]]; then
    # shellcheck disable=SC1090
    source "$STATE"
    if [[ -n "${PG_DATA:-}" ]] && as_owner "$PG_BIN_DIR/pg_ctl" -D "$PG_DATA" status >/dev/null 2>&1; then
      url_of "$PG_PORT"
      return
    fi
    rm -f "$STATE"
  fi
  local bin dir port
  bin="$(find_bin)"
  dir="$(mktemp -d /tmp/lumoro-pg.XXXXXX)"
  chmod 755 "$dir"
  [[ "$(id -u)" == 0 ]] && chown postgres: "$dir"
  port="${PG_PORT:-$(free_port)}"
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
    || { cat "$dir/initdb.log" >&2; exit 1; }
  # Tests create and drop a database per test: durability is of no use here, speed is.
  start_server "$bin" "$dir" "$port"
  printf 'PG_BIN_DIR=%q\nPG_DIR=%q\nPG_DATA=%q\nPG_PORT=%q\n' "$bin" "$dir" "$dir/data" "$port" >"$STATE"
  url_of "$port"
}

cmd_stop() {
  [[ -f "$STATE" ]] || return 0
  # shellcheck disable=SC1090
  source "$STATE"
  as_owner "$PG_BIN_DIR/pg_ctl" -D "$PG_DATA" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
  rm -f "$STATE"
}

cmd_url() {
  [[ -f "$STATE" ]] || { echo "pg-cluster: no cluster running" >&2; exit 1; }
  # shellcheck disable=SC1090
  source "$STATE"
  url_of "$PG_PORT"
}

cmd_pause() {
  [[ -f "$STATE" ]] || { echo "pg-cluster: no cluster running" >&2; exit 1; }
  # shellcheck disable=SC1090
  source "$STATE"
  as_owner "$PG_BIN_DIR/pg_ctl" -D "$PG_DATA" -m fast -w stop >/dev/null
}

cmd_resume() {
  [[ -f "$STATE" ]] || { echo "pg-cluster: no cluster running" >&2; exit 1; }
  # shellcheck disable=SC1090
  source "$STATE"
  start_server "$PG_BIN_DIR" "$PG_DIR" "$PG_PORT"
}

case "${1:-start}" in
  start) cmd_start ;;
  stop) cmd_stop ;;
  url) cmd_url ;;
  pause) cmd_pause ;;
  resume) cmd_resume ;;
  *) echo "usage: $0 [start|stop|url|pause|resume]" >&2; exit 2 ;;
esac
