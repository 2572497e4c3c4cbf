#!/usr/bin/env bash
# Every check we have: types, lint and format, unit and integration tests, then the browser tests
# on the production build with the local cloud.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

CHROMIUM_PATH="$(bash tools/ensure_chromium.sh)"
export CHROMIUM_PATH

echo "== Type check"
npx tsc -p tsconfig.json
echo "== Lint and format"
npx eslint . --max-warnings 0
npx prettier --check . --log-level warn
echo "== Unit and integration tests"
npx vitest run
echo "== Production build and Android sync check"
npx vite build --logLevel warn
bash tools/android/sync_check.sh
echo "== Browser tests"
npx playwright test
