#!/usr/bin/env bash
# Private PostgreSQL and MariaDB instances for development and tests.
#   scripts/dbs.sh start   install (when missing) and start both servers
#   scripts/dbs.sh stop    stop both and remove their data
#   scripts/dbs.sh env     print the settings the tests read (eval-able)
#   scripts/dbs.sh status  exit 0 when both answer
set -euo pipefail

ROOT="${VB_DBS_DIR:-/tmp/velmora-dbs}"
PG_PORT="${VB_PG_PORT:-55432}"
MY_PORT="${VB_MY_PORT:-53306}"
PG_DIR="$ROOT/pg"
MY_DIR="$ROOT/mariadb"
PG_BIN=""

log() { echo "[dbs] $*" >&2; }

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

find_pg_bin() {
  local d
  for d in /usr/lib/postgresql/*/bin; do
    if [ -x "$d/initdb" ] && [ -x "$d/postgres" ]; then PG_BIN="$d"; fi
  done
}

install_missing() {
  local need=()
  find_pg_bin
  [ -n "$PG_BIN" ] || need+=(postgresql)
  command -v mariadbd >/dev/null 2>&1 || [ -x /usr/sbin/mariadbd ] || need+=(mariadb-server)
  if [ ${#need[@]} -gt 0 ]; then
    log "installing ${need[*]}"
    as_root apt-get update -qq >/dev/null
    DEBIAN_FRONTEND=noninteractive as_root apt-get install -y -qq "${need[@]}" >/dev/null
    # Debian starts its own clusters on install; ours run on private ports, theirs are not needed.
    as_root service postgresql stop >/dev/null 2>&1 || true
    as_root service mariadb stop >/dev/null 2>&1 || true
  fi
  find_pg_bin
}

pg_up() { [ -n "$PG_BIN" ] && "$PG_BIN/pg_isready" -q -h 127.0.0.1 -p "$PG_PORT" 2>/dev/null; }
my_up() { mariadb-admin --protocol=tcp -h 127.0.0.1 -P "$MY_PORT" -uroot ping >/dev/null 2>&1; }

pg_user() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

init_pg() {
  rm -rf "$PG_DIR"; mkdir -p "$PG_DIR"
  [ "$(id -u)" = 0 ] && chown postgres:postgres "$PG_DIR"
  pg_user "$PG_BIN/initdb" -D "$PG_DIR" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >/dev/null
}

launch_pg() {
  pg_user "$PG_BIN/pg_ctl" -D "$PG_DIR" -l "$PG_DIR/server.log" \
    -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c max_connections=300 -c fsync=off" -w start >/dev/null
}

start_pg() {
  if pg_up; then return; fi
  mkdir -p "$ROOT"
  [ "$(id -u)" = 0 ] && chmod 755 "$ROOT"
  [ -f "$PG_DIR/PG_VERSION" ] || init_pg
  # Data left by a run that was killed may not start again; begin afresh then.
  launch_pg || { log "postgresql did not start on old data; starting afresh"; init_pg; launch_pg; }
  log "postgresql on 127.0.0.1:$PG_PORT"
}

init_my() {
  rm -rf "$MY_DIR/data"; mkdir -p "$MY_DIR/data"
  mariadb-install-db --datadir="$MY_DIR/data" --user=root --auth-root-authentication-method=normal >/dev/null 2>&1
}

start_my() {
  if my_up; then return; fi
  mkdir -p "$MY_DIR"
  [ -d "$MY_DIR/data/mysql" ] || init_my
  rm -f "$MY_DIR/sock" "$MY_DIR/pid"
  launch_my || { log "mariadb did not start on old data; starting afresh"; init_my; launch_my; } || {
    log "mariadb did not start"; tail -20 "$MY_DIR/server.log" >&2; exit 1; }
  log "mariadb on 127.0.0.1:$MY_PORT"
}

launch_my() {
  nohup mariadbd --no-defaults --datadir="$MY_DIR/data" --socket="$MY_DIR/sock" --port="$MY_PORT" \
    --bind-address=127.0.0.1 --user=root --pid-file="$MY_DIR/pid" --max-connections=500 \
    --innodb-flush-log-at-trx-commit=0 --skip-log-bin --character-set-server=utf8mb4 \
    --collation-server=utf8mb4_general_ci >"$MY_DIR/server.log" 2>&1 </dev/null &
  local pid=$!
  for _ in $(seq 1 120); do my_up && return 0; kill -0 "$pid" 2>/dev/null || return 1; sleep 0.5; done
  kill -9 "$pid" 2>/dev/null || true
  return 1
}

print_env() {
  cat <<EOT
export VB_TEST_PG_HOST=127.0.0.1
export VB_TEST_PG_PORT=$PG_PORT
export VB_TEST_PG_USER=postgres
export VB_TEST_PG_PASSWORD=
export VB_TEST_PG_DATABASE=postgres
export VB_TEST_MY_HOST=127.0.0.1
export VB_TEST_MY_PORT=$MY_PORT
export VB_TEST_MY_USER=root
export VB_TEST_MY_PASSWORD=
export VB_TEST_MY_DATABASE=mysql
EOT
}

case "${1:-}" in
  start) install_missing; start_pg; start_my ;;
  stop)
    find_pg_bin
    if [ -n "$PG_BIN" ] && [ -f "$PG_DIR/postmaster.pid" ]; then pg_user "$PG_BIN/pg_ctl" -D "$PG_DIR" -m fast -w stop >/dev/null || true; fi
    if [ -f "$MY_DIR/pid" ]; then kill "$(cat "$MY_DIR/pid")" 2>/dev/null || true; for _ in $(seq 1 40); do my_up || break; sleep 0.25; done; fi
    rm -rf "$ROOT" ;;
  env) print_env ;;
  status) find_pg_bin; pg_up && my_up ;;
  *) echo "usage: $0 start|stop|env|status" >&2; exit 2 ;;
esac
