#!/usr/bin/env bash
# Runs `cap sync android` and fails when it changes anything git tracks (or would track) under
# android/: the committed Android project must be exactly what sync produces from package.json.
# Needs a web build in dist/ (npm run build).
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/../.."
. tools/node24.sh

if [ ! -f dist/index.html ]; then
  echo "Android sync check: dist/index.html is missing; build the web app first (npm run build)." >&2
  exit 1
fi

project_state() {
  git diff --no-ext-diff --binary HEAD -- android capacitor.config.ts
  git ls-files --others --exclude-standard -z -- android | xargs -0 -r sha1sum
}

before="$(project_state | sha1sum)"
node_modules/.bin/cap sync android
after="$(project_state | sha1sum)"

if [ "$before" != "$after" ]; then
  echo "npx cap sync android changed the committed Android project:" >&2
  git status --short --untracked-files=all -- android >&2
  echo "Commit these files if the change is intended (for example after a plugin update)." >&2
  exit 1
fi
echo "Android sync check: npx cap sync android left the committed project unchanged."
