#!/usr/bin/env bash
# Starts Kivo TV (installs and builds what is missing first). Arguments go to `kivo`.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
exec node dist/src/cli.js "$@"
