#!/usr/bin/env bash
# The one test command: installs what the tests need, then runs every check.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm install --no-audit --no-fund
fi
# The browser tests drive Debian's Chromium (never a downloaded browser); a CJK font makes the
# screens' Chinese texts legible in their screenshots. socat gives the virtual Bluetooth controller
# its pseudo-terminal, where real noble reaches it.
if ! chromium --version >/dev/null 2>&1 || ! fc-list :lang=zh 2>/dev/null | grep -q . || ! command -v socat >/dev/null; then
  apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y chromium fonts-wqy-microhei socat
fi
# Three programs: everything together, then the app alone with the browser's types and no Node
# types, and the host alone with Node's types and no browser types (tsconfig.app.json, tsconfig.host.json).
echo "== typecheck"; npx tsc --noEmit -p . && npx tsc --noEmit -p tsconfig.app.json && npx tsc --noEmit -p tsconfig.host.json
echo "== lint"; npx biome check .
echo "== layers"; npx depcruise src --config .dependency-cruiser.cjs
echo "== app build"; npx vite build --logLevel warn
echo "== command line build"; node bin/cli-build.mjs
echo "== tests"; npx vitest run
echo "== browser tests"; npx vitest run --config vitest.e2e.config.ts
