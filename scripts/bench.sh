#!/usr/bin/env bash
# Benchmarks on 1,000,000-row tables: the drivers against their plain client
# libraries, and the data-movement jobs against the engines' command-line tools.
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
bash scripts/dbs.sh status 2>/dev/null || bash scripts/dbs.sh start
eval "$(bash scripts/dbs.sh env)"
tsx bench/drivers.bench.ts "$@"
tsx bench/runQuery.bench.ts || echo "[bench] the 5,000,000-row runQuery missed a goal (see above)"
# The transfer is compared with pgloader, taken from Debian for the benchmark only.
if ! command -v pgloader >/dev/null 2>&1; then
  (apt-get install -y pgloader >/dev/null 2>&1 || (apt-get update >/dev/null 2>&1 && apt-get install -y pgloader >/dev/null 2>&1)) ||
    echo "[bench] pgloader could not be installed"
fi
tsx bench/movement.bench.ts
tsx bench/channel.bench.ts
tsx bench/ui.bench.ts
tsx bench/er.bench.ts
