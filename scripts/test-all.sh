#!/usr/bin/env bash
# `npm test`: every check and test, on SQLite and on a throwaway PostgreSQL,
# then the browser tests. Gets what a fresh machine lacks, or says what to install.
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n== %s\n' "$*"; }

step "typecheck"
npm run --silent typecheck
step "lint"
npm run --silent lint

step "unit and server tests (SQLite)"
npx vitest run

step "server tests (PostgreSQL)"
bash scripts/with-postgres.sh npx vitest run --project server

step "build the page layer"
npx vite build --logLevel warn

step "browser tests (Chromium)"
bash scripts/ensure-chromium.sh
npx playwright test
