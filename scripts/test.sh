#!/usr/bin/env bash
# The whole test suite: type-check, unit tests, then live tests against the
# private servers of scripts/dbs.sh (started here when they are not running).
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"

echo "[test] type-check"
tsc -p tsconfig.json --noEmit

echo "[test] databases"
bash scripts/dbs.sh status 2>/dev/null || bash scripts/dbs.sh start
eval "$(bash scripts/dbs.sh env)"

# A zone away from UTC, so date handling that leans on the process zone shows.
export TZ="${VB_TEST_TZ:-America/New_York}"

echo "[test] unit, live, browser and self-check tests"
mkdir -p .tmp
status=0
vitest run --reporter=default --reporter=json --outputFile=.tmp/vitest-results.json "$@" || status=$?

# One plain closing line for whoever reads only the end of the log.
node -e '
  const r = JSON.parse(require("fs").readFileSync(".tmp/vitest-results.json", "utf8"));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' || true
exit $status
