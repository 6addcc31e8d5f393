// Runs every *.test.ts under test/ with node's test runner, TypeScript loaded by tsx.
// Arguments narrow the run to files whose path contains one of them.
//
// The end-to-end files (a kivo process, Chromium and often mpv each) run in their own runner, two
// at a time, after the rest: eight of them at once starve each other of CPU until their waits time
// out, while the many light files need no such care.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, sep } from 'node:path';

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

const filters = process.argv.slice(2);
const files = walk('test')
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error('run-tests: no test files matched');
  process.exit(1);
}

const slots = Math.max(2, Math.min(8, availableParallelism() - 1));
const isHeavy = (f) => f.startsWith(`test${sep}e2e${sep}`);
const heavy = files.filter(isHeavy);
const light = files.filter((f) => !isHeavy(f));
const heavySlots = 2;
const lightSlots = slots;

/** One runner; its output goes out line by line so two runners never split each other's lines. */
function runGroup(name, group, concurrency, tagged) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', './test/assert-messages.ts', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', ...group],
      { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, KIVO_TEST: '1' } },
    );
    const failed = [];
    // Every failing test, nested ones included, with the lines of its report (the error, where it
    // was thrown): CI keeps only the end of the output, so the closing section repeats them.
    const details = [];
    let open = null;
    const counts = { pass: 0, fail: 0, skipped: 0 };
    const forward = (stream, out) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (/^not ok /.test(line)) failed.push(line);
          if (open) {
            if (/^\s*\.\.\.$/.test(line)) open = null;
            else if (open.length < 60) open.push(line);
          }
          if (stream === child.stdout && /^\s*not ok /.test(line)) {
            open = [line];
            details.push(open);
          }
          const count = /^# (pass|fail|skipped) (\d+)$/.exec(line);
          if (count) counts[count[1]] += Number(count[2]);
          out.write(`${tagged ? `[${name}] ` : ''}${line}\n`);
        }
      });
      stream.on('end', () => {
        if (rest) out.write(`${tagged ? `[${name}] ` : ''}${rest}\n`);
      });
    };
    forward(child.stdout, process.stdout);
    forward(child.stderr, process.stderr);
    child.on('close', (code, signal) => resolve({ name, code: code ?? (signal ? 1 : 0), failed, details, counts }));
  });
}

const groups = [];
if (light.length > 0) groups.push(['unit+integration', light, lightSlots]);
if (heavy.length > 0) groups.push(['e2e', heavy, heavySlots]);
const tagged = groups.length > 1;
const started = Date.now();
// One group after the other: the end-to-end files beside the integration ones (mpv, ffmpeg and
// Chromium in many of those too) made a loaded machine miss their waits.
const results = [];
for (const [name, group, n] of groups) results.push(await runGroup(name, group, n, tagged));
const seconds = Math.round((Date.now() - started) / 1000);
const failures = results.flatMap((r) => r.failed.map((line) => `[${r.name}] ${line}`));
console.log(`run-tests: ${files.length} files in ${seconds} s`);
if (failures.length > 0) {
  for (const r of results) {
    for (const block of r.details) console.log(block.map((line) => `[${r.name}] ${line}`).join('\n'));
  }
  console.log(`run-tests: failed:\n${failures.join('\n')}`);
}
// The two runners' own summaries are tagged, so the totals of both close the run in one plain line.
const total = (key) => results.reduce((n, r) => n + r.counts[key], 0);
console.log(`${total('pass')} passed, ${total('fail')} failed, ${total('skipped')} skipped`);
process.exit(results.every((r) => r.code === 0) ? 0 : 1);
