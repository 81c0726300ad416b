#!/usr/bin/env bash
# Every test layer: types, lint, the edge functions under Deno (check, lint), units and server
# contract on PGlite, the server contract again on PostgreSQL, then the browser scenarios.
set -euo pipefail
cd "$(dirname "$0")/.."
npx tsc -p tsconfig.json --noEmit
# The service worker has the worker's globals, not the page's: a program of its own.
npx tsc -p tsconfig.sw.json --noEmit
npx eslint .
npx tsx scripts/check-imports.ts
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }
# The edge functions as a hosted project's runtime sees them: Deno's type check and linter.
export DENO_DIR="$PWD/node_modules/.cache/deno" DENO_TLS_CA_STORE=system
for fn in supabase/functions/*/index.ts; do
  npx deno check --quiet --node-modules-dir=none --config="$(dirname "$fn")/deno.json" "$fn"
done
npx deno lint --quiet --ignore='supabase/functions/**/*.test.ts' supabase/functions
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
