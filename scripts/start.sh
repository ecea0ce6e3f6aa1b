#!/usr/bin/env bash
# `npm start`: installs the npm packages on a fresh checkout, then runs the app with its local backend.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages (npm ci)…"
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1 npm ci --no-audit --no-fund
fi
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
exec node --import tsx scripts/start.ts "$@"
