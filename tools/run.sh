#!/usr/bin/env bash
# One door for every task: brings Node 24, installs the locked dependencies when they changed, then
# runs the task. Every npm script comes through here, so each works on a machine with an older Node.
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
  notices) exec npx tsx tools/notices.ts "$@" ;;
  rules) exec npx tsx tools/rules.ts "$@" ;;
  dev) exec npx vite --host 127.0.0.1 "$@" ;;
  build) npx tsc -p tsconfig.json && exec npx vite build "$@" ;;
  typecheck) exec npx tsc -p tsconfig.json "$@" ;;
  lint) npx eslint . --max-warnings 0 && exec npx prettier --check . ;;
  format) exec npx prettier --write . "$@" ;;
  test:unit) exec npx vitest run "$@" ;;
  test:e2e) exec npx playwright test "$@" ;;
  *)
    echo "usage: tools/run.sh start|test|bench|assets|notices|rules|dev|build|typecheck|lint|format|test:unit|test:e2e" >&2
    exit 2
    ;;
esac
