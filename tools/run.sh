#!/usr/bin/env bash
# One door for every task: brings Node 24, installs the locked dependencies when they changed, then
# runs the task. `npm start`, `npm test`, `npm run bench` and `npm run assets` come through here.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
. tools/node24.sh

if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing dependencies (npm ci)..."
  npm ci --no-audit --no-fund
fi

task="${1:-}"
shift || true
case "$task" in
  start) exec npx tsx tools/start.ts "$@" ;;
  test) exec bash tools/test.sh "$@" ;;
  bench) exec bash tools/bench.sh "$@" ;;
  assets) exec npx tsx tools/assets/build.ts "$@" ;;
  *)
    echo "usage: tools/run.sh start|test|bench|assets" >&2
    exit 2
    ;;
esac
