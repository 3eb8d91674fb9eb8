#!/usr/bin/env bash
# Benchmarks on 1,000,000-row tables: the drivers against their plain client libraries.
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
bash scripts/dbs.sh status 2>/dev/null || bash scripts/dbs.sh start
eval "$(bash scripts/dbs.sh env)"
tsx bench/drivers.bench.ts "$@"
tsx bench/runQuery.bench.ts
tsx bench/channel.bench.ts
tsx bench/ui.bench.ts
