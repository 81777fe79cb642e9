#!/usr/bin/env bash
# The whole check: types, lint, build, then every test.
set -euo pipefail
cd "$(dirname "$0")/.."

# End-to-end tests drive Debian's Chromium; install it when we can, say how when we cannot.
if ! command -v chromium >/dev/null 2>&1 && [ -z "${RELAY_CHROMIUM:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the end-to-end tests..."
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null) || {
      echo "Could not install chromium; install it with: sudo apt-get install chromium" >&2; exit 1; }
  else
    echo "The end-to-end tests need Chromium: run 'sudo apt-get install chromium' (or set RELAY_CHROMIUM to its path)." >&2
    exit 1
  fi
fi

export TZ="${TZ:-Africa/Addis_Ababa}"
npx tsc --noEmit -p tsconfig.json
npx eslint .
node scripts/build.mjs
npx vitest run "$@"
# The window's page in Debian's Chromium against the built workers; one test at a time (port 4411).
RELAY_CHROMIUM="${RELAY_CHROMIUM:-$(command -v chromium)}" npx playwright test
