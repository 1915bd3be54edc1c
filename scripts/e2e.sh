#!/usr/bin/env bash
# Runs the end-to-end suite in two network namespaces at once: the files that bind the same
# addresses, one after another (vitest.e2e.config.ts), and beside them the app in every browser
# engine (vitest.engines.config.ts, its files side by side). The engines' report follows the
# rest's; either part failing fails the run.
set -uo pipefail
cd "$(dirname "$0")/.."
log=$(mktemp)
trap 'rm -f "$log"' EXIT
bash scripts/in_netns.sh vitest run --config vitest.engines.config.ts >"$log" 2>&1 &
engines=$!
bash scripts/in_netns.sh vitest run --config vitest.e2e.config.ts
rest=$?
wait "$engines"
engines_status=$?
printf '\n---- the app in every engine (vitest.engines.config.ts) ----\n'
cat "$log"
[ "$rest" -eq 0 ] && [ "$engines_status" -eq 0 ]
