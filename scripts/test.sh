#!/usr/bin/env bash
# The one test command: installs what the tests need, then runs every check.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm install --no-audit --no-fund
fi
echo "== typecheck"; npx tsc --noEmit -p .
echo "== lint"; npx biome check .
echo "== layers"; npx depcruise src --config .dependency-cruiser.cjs
echo "== tests"; npx vitest run
