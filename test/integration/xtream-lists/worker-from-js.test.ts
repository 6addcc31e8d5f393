// The list worker must also start from compiled JavaScript (how `kivo` runs from dist/), where
// no TypeScript loader is present. The sources are transpiled file by file into a scratch folder
// inside the repository (so packages still resolve), then a plain `node` child fetches a list.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Three levels up from this folder is the repository root.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/**
 * Walks the folder recursively. Declaration files also end in `.ts` but have no code to run, so
 * they are left out.
 */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

/**
 * Kept as text because it runs in its own process. Its relative imports resolve against the
 * scratch folder it is written to, and it must contain no backtick or dollar-brace, which this
 * template literal would interpret itself.
 */
const CHILD = `
import { createServer } from 'node:http';
const { XtreamCredentials } = await import('./src/models/index.js');
const { XtreamService, catalogListArgs, runCatalogListWorker } = await import('./src/services/xtream/index.js');
// A list large enough for the worker to take a helper thread.
const big = JSON.stringify(Array.from({ length: 30000 }, (_, i) => ({ stream_id: i, name: 'Película ' + i, plot: 'x'.repeat(150) })));
const server = createServer((req, res) => {
  res.setHeader('content-type', 'application/json');
  if (req.url.includes('get_vod_streams')) return res.end(big);
  res.end(JSON.stringify([{ stream_id: 1, name: 'US: Uno [HD]' }, { stream_id: 2, name: '|ES| Dos [4K]' }]));
});
server.listen(0, '127.0.0.1', async () => {
  const creds = new XtreamCredentials({ serverUrl: 'http://127.0.0.1:' + server.address().port, username: 'u', password: 'p' });
  const list = await XtreamService.getLiveStreams(creds, {});
  let parts = 0;
  const movies = await runCatalogListWorker(catalogListArgs('get_vod_streams', creds, {}), (t) => { parts = t.parts; });
  console.log(JSON.stringify({
    live: list.map((i) => [i.id, i.translatedTitle, i.constructor.name]),
    movies: [movies.length, movies[29999]?.title, parts],
  }));
  server.close();
});
`;

describe('list worker from compiled JavaScript', () => {
  let out: string;

  before(() => {
    // `mkdtempSync` does not create missing parents, so `.cache` has to exist first. The random
    // suffix keeps parallel runs apart.
    mkdirSync(join(repo, '.cache'), { recursive: true });
    out = mkdtempSync(join(repo, '.cache', 'list-worker-js-'));
    for (const file of sources(join(repo, 'src'))) {
      // Transpiles one file at a time without type checking. Import paths are left as written and
      // already end in `.js`, so they match the files written below.
      const js = ts.transpileModule(readFileSync(file, 'utf8'), {
        compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        fileName: file,
      }).outputText;
      // The path relative to the repository is kept, so `src/...` has the same layout under the
      // scratch folder.
      const target = join(out, relative(repo, file)).replace(/\.ts$/, '.js');
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, js);
    }
    // Makes node treat the `.js` files in this folder as ES modules.
    writeFileSync(join(out, 'package.json'), '{"type":"module"}');
    writeFileSync(join(out, 'child.mjs'), CHILD);
  });
  after(() => rmSync(out, { recursive: true, force: true }));

  it('fetches and maps lists in a worker (and its helper thread) started from .js', async () => {
    // A failed or timed-out child rejects with its stderr attached, otherwise the cause would be
    // lost.
    const stdout = await new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['child.mjs'],
        { cwd: out, timeout: 30_000, env: { ...process.env, KIVO_TEST: '1' } },
        (err, so, se) => (err ? reject(new Error(`${err.message}\n${se}`)) : resolve(so)),
      );
    });
    // The child may print nothing but its one JSON line, or parsing fails. The last title proves
    // that order survived, and the final 2 is the number of parts the runner reported for the
    // large list.
    assert.deepEqual(JSON.parse(stdout.trim()), {
      live: [
        ['1', 'Uno', 'XtreamMediaItem'],
        ['2', 'Dos', 'XtreamMediaItem'],
      ],
      movies: [30000, 'Película 29999', 2],
    });
  });
});
