#!/usr/bin/env bash
# Every test: type check, lint (import direction and cycles), the format check, the build with
# its first-load budgets, unit and component tests, the service's tests on SQLite and on
# PostgreSQL, then the browser journeys against the built client and the reference service. Ends
# with one summary line.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --browser || exit 1

fail=0
npm run --silent typecheck || fail=1
npm run --silent lint || fail=1
npm run --silent format:check -- --log-level warn || fail=1
npx vite build --logLevel warn || fail=1
# The first-load budgets: printed on every run, failing it only when one is exceeded.
npx tsx scripts/size.ts || fail=1

mkdir -p .test-results
rm -f .test-results/*.json
# The unit, component and service tests, and the service's tests again on a throwaway PostgreSQL.
bash scripts/postgres.sh --fast npx vitest run --project unit --project pg --reporter=default --reporter=json --outputFile.json=.test-results/unit.json || fail=1
npx vitest run --project e2e --reporter=default --reporter=json --outputFile.json=.test-results/e2e.json || fail=1

node scripts/summary.mjs .test-results/unit.json .test-results/e2e.json || fail=1
exit $fail
