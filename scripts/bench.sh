#!/usr/bin/env bash
# Benchmarks on 1,000,000-row tables: the drivers against their plain client libraries.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/dbs.sh status 2>/dev/null || bash scripts/dbs.sh start
eval "$(bash scripts/dbs.sh env)"
npx tsx bench/drivers.bench.ts "$@"
