#!/usr/bin/env bash
# The whole check: types, lint, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."

scripts/install-chromium.sh

export TZ="${TZ:-Africa/Addis_Ababa}"
npm run -s typecheck
npx eslint .
node scripts/build.mjs
npx vitest run "$@"
# The window's page in Debian's Chromium against the built workers; one test at a time (port 4411).
RELAY_CHROMIUM="${RELAY_CHROMIUM:-$(command -v chromium)}" npx playwright test
