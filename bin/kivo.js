#!/usr/bin/env node
// The `kivo` command: runs the built app from dist/ (scripts/setup.sh builds it).
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/src/cli.js', import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  console.error('kivo: no está compilado; ejecuta primero: bash scripts/setup.sh');
  process.exit(1);
}
await import(entry.href);
