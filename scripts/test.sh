#!/usr/bin/env bash
# Every test layer: types, lint, units and server contract on PGlite, the server contract again on
# PostgreSQL, then the browser scenarios.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc -p tsconfig.json --noEmit
npx eslint .
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
npx vitest run
if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  bash scripts/with-postgres.sh npx vitest run --project server
else
  echo "PostgreSQL is not installed: skipping the PostgreSQL run (scripts/setup.sh installs it)." >&2
  exit 1
fi
if ls e2e/*.e2e.ts >/dev/null 2>&1; then
  npx vite build --logLevel warn
  npx playwright test
fi
