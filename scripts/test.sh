#!/usr/bin/env bash
# Runs every test (installs and builds what is missing first).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
npm run --silent typecheck
npm run --silent lint
exec node scripts/run-tests.mjs "$@"
