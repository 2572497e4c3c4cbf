#!/usr/bin/env bash
# Performance figures on the production build with the local cloud, as a phone would run it.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
CHROMIUM_PATH="$(bash tools/ensure_chromium.sh)"
export CHROMIUM_PATH
exec npx tsx bench/run.ts "$@"
