// Runs the benchmarks under bench/ (each prints its ratios). Arguments pick benchmarks by name.
// They run as the product does, from compiled JavaScript (no TypeScript loader in the workers):
// src, tools and bench are compiled into .cache/bench-js first.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';

const OUT = '.cache/bench-js';
const filters = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
rmSync(OUT, { recursive: true, force: true });
const tsc = spawnSync(
  process.execPath,
  ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.test.json', '--noEmit', 'false', '--outDir', OUT],
  { stdio: 'inherit' },
);
if (tsc.status !== 0) process.exit(1);
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const js = `${OUT}/bench/${f.replace(/\.ts$/, '.js')}`;
  const r = spawnSync(process.execPath, ['--expose-gc', js], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
