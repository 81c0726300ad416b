#!/usr/bin/env bash
# Every test layer: types, lint, the edge functions under Deno (check, lint), units and server
# contract on PGlite, the server contract again on PostgreSQL, then the browser scenarios. The
# file tests run a second time with the files on a throw-away S3 gateway (scripts/with-s3.sh),
# which stays up for the whole run.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${QUORVA_S3_ENDPOINT:-}" ]; then
  if ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    echo "PostgreSQL is not installed: the server tests need it (scripts/setup.sh installs it)." >&2
    exit 1
  fi
  if ! command -v radosgw >/dev/null 2>&1; then
    echo "Ceph's RADOS Gateway is not installed: the S3 file tests need it (scripts/setup.sh installs it)." >&2
    exit 1
  fi
  exec bash scripts/with-s3.sh bash "$0" "$@"
fi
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
echo "Files on S3: the gateway at $QUORVA_S3_ENDPOINT (projects server-s3 and the two-instance scenario)."
npx vitest run
bash scripts/with-postgres.sh npx vitest run --project server --project server-s3
if ls e2e/*.e2e.ts >/dev/null 2>&1; then
  npx vite build --logLevel warn
  bash scripts/with-postgres.sh npx playwright test
fi
