#!/usr/bin/env bash
# The end-to-end tests drive Debian's Chromium: install it when we can, say how when we cannot.
# Does nothing when chromium is on the PATH or RELAY_CHROMIUM names a browser.
set -euo pipefail

if command -v chromium >/dev/null 2>&1 || [ -n "${RELAY_CHROMIUM:-}" ]; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the end-to-end tests..."
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null) || {
    echo "Could not install chromium; install it with: sudo apt-get install chromium" >&2
    exit 1
  }
else
  echo "The end-to-end tests need Chromium: run 'sudo apt-get install chromium' (or set RELAY_CHROMIUM to its path)." >&2
  exit 1
fi
