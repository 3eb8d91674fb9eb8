#!/usr/bin/env bash
# The self-check suite against the private servers of scripts/dbs.sh and a
# SQLite file: PostgreSQL, MariaDB once as "mysql" and once as "mariadb".
# Loads the sample schema into databases of its own, runs `npm run smoke`,
# and fails unless the results end "SMOKE PASSED". Drops only what it made.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/dbs.sh status 2>/dev/null || bash scripts/dbs.sh start
eval "$(bash scripts/dbs.sh env)"

DB="${SMOKE_CI_DB:-velmora_smoke}"
case "$DB" in (*[!a-z0-9_]*|'') echo "[smoke-ci] SMOKE_CI_DB must be lower-case letters, digits and _" >&2; exit 2 ;; esac
FIX=src/main/selfcheck/fixtures
WORK="$(mktemp -d "${TMPDIR:-/tmp}/velmora-smoke-ci.XXXXXX")"

psql_() { PGPASSWORD="$VB_TEST_PG_PASSWORD" psql -X -q -v ON_ERROR_STOP=1 -h "$VB_TEST_PG_HOST" -p "$VB_TEST_PG_PORT" -U "$VB_TEST_PG_USER" "$@"; }
my_() { MYSQL_PWD="$VB_TEST_MY_PASSWORD" mariadb --protocol=tcp -h "$VB_TEST_MY_HOST" -P "$VB_TEST_MY_PORT" -u "$VB_TEST_MY_USER" "$@"; }

cleanup() {
  psql_ -d "$VB_TEST_PG_DATABASE" -c "DROP DATABASE IF EXISTS $DB WITH (FORCE)" >/dev/null 2>&1 || true
  my_ -e "DROP DATABASE IF EXISTS ${DB}_my; DROP DATABASE IF EXISTS ${DB}_maria" >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

echo "[smoke-ci] loading the sample schema into $DB (postgres), ${DB}_my and ${DB}_maria (mariadb)"
cleanup; mkdir -p "$WORK"
psql_ -d "$VB_TEST_PG_DATABASE" -c "CREATE DATABASE $DB" >/dev/null
psql_ -d "$DB" -f "$FIX/postgres.sql" >/dev/null
for d in "${DB}_my" "${DB}_maria"; do
  my_ -e "CREATE DATABASE $d CHARACTER SET utf8mb4"
  my_ "$d" < "$FIX/mysql.sql"
done

export SMOKE_PG_HOST="$VB_TEST_PG_HOST" SMOKE_PG_PORT="$VB_TEST_PG_PORT" SMOKE_PG_USER="$VB_TEST_PG_USER" \
  SMOKE_PG_PASSWORD="$VB_TEST_PG_PASSWORD" SMOKE_PG_DB="$DB"
export SMOKE_MYSQL_HOST="$VB_TEST_MY_HOST" SMOKE_MYSQL_PORT="$VB_TEST_MY_PORT" SMOKE_MYSQL_USER="$VB_TEST_MY_USER" \
  SMOKE_MYSQL_PASSWORD="$VB_TEST_MY_PASSWORD" SMOKE_MYSQL_DB="${DB}_my"
export SMOKE_MARIADB_HOST="$VB_TEST_MY_HOST" SMOKE_MARIADB_PORT="$VB_TEST_MY_PORT" SMOKE_MARIADB_USER="$VB_TEST_MY_USER" \
  SMOKE_MARIADB_PASSWORD="$VB_TEST_MY_PASSWORD" SMOKE_MARIADB_DB="${DB}_maria"
export SMOKE_SQLITE_PATH="$WORK/velmora.sqlite" SMOKE_OUT="$WORK/smoke-results.txt"
unset SMOKE_ENGINES SMOKE_ORACLE_PORT SMOKE_MSSQL_PORT

# One full run, a second right after it, one killed mid-check, and a last one:
# each full run must pass, so leftovers of an earlier or interrupted run never
# fail the next.
full_run() {
  local start status=0
  start=$(date +%s)
  rm -f "$SMOKE_OUT"
  timeout 600 npm run --silent smoke > "$WORK/run$1.log" 2>&1 || status=$?
  grep -v '^\[smoke\] ✅' "$WORK/run$1.log" | tail -n 40
  echo "[smoke-ci] self-check run $1 took $(( $(date +%s) - start ))s, exit status $status"
  if [ "$status" -ne 0 ] || [ "$(tail -n 1 "$SMOKE_OUT" 2>/dev/null)" != "SMOKE PASSED" ]; then
    echo "[smoke-ci] SMOKE did not pass (run $1)" >&2
    exit 1
  fi
}
full_run 1
full_run 2
echo "[smoke-ci] a run killed after ${SMOKE_CI_KILL_AFTER:-4}s"
SMOKE=1 SMOKE_SQLITE_SQL_DIR="$PWD/src/main/selfcheck/fixtures/sqlite" node dist/main/index.js >/dev/null 2>&1 &
victim=$!
sleep "${SMOKE_CI_KILL_AFTER:-4}"
kill -KILL "$victim" 2>/dev/null || true
wait "$victim" 2>/dev/null || true
echo "[smoke-ci] the killed run left $(ls -d .smoke/*-"$victim"-* 2>/dev/null | wc -l) scratch folder(s) behind"
full_run 3
if ls -d .smoke/*-"$victim"-* >/dev/null 2>&1; then
  echo "[smoke-ci] the run after the killed one did not remove its scratch folders" >&2
  exit 1
fi
# The last run's results, every line, for whoever reads the CI log.
cat "$SMOKE_OUT"
