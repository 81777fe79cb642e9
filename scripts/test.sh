#!/usr/bin/env bash
# The whole check: types, lint, formatting, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."

scripts/install-chromium.sh

export TZ="${TZ:-Africa/Addis_Ababa}"
npm run -s typecheck
npx eslint .
# Formatting as `npm run format` writes it (Markdown is laid out by hand).
npx prettier --check .
node scripts/build.mjs
npx vitest run "$@"
# The window's page in Debian's Chromium against the built workers; one test at a time (port 4411).
RELAY_CHROMIUM="${RELAY_CHROMIUM:-$(command -v chromium)}" npx playwright test
