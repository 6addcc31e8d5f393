// Import direction between folders: services never reach up into the UI server, and the Xtream
// client's imports form no cycle. Read from the sources (static and dynamic imports alike).
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';

/**
 * Resolved from the working directory, so the tests must run from the project root.
 */
const SRC = resolve('src');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? files(p) : name.endsWith('.ts') ? [p] : [];
  });
}

/**
 * Matches from './a.js', import('./a.js') and import './a.js'. The path must start with ./ or ../,
 * which leaves packages out.
 */
const IMPORT = /(?:from\s+|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g;

/** Relative imports of a file that exist at run time (type-only ones are erased), resolved. */
function importsOf(file: string): string[] {
  // Removes whole type-only statements up to their semicolon. A type name inside a mixed import
  // does not exempt it.
  const text = readFileSync(file, 'utf8').replace(/^(?:import|export) type [^;]*;/gms, '');
  // Sources name the .js output, so './a.js' in src/x/b.ts becomes src/x/a.ts and can be compared
  // with the paths from files().
  return [...text.matchAll(IMPORT)].map((m) =>
    resolve(dirname(file), (m[1] as string).replace(/\.js$/, '.ts')),
  );
}

describe('import direction', () => {
  it('no service module imports the UI server', () => {
    const offenders = files(join(SRC, 'services')).flatMap((f) =>
      importsOf(f)
        .filter((target) => target.startsWith(join(SRC, 'server')))
        .map((target) => `${relative(SRC, f)} -> ${relative(SRC, target)}`),
    );
    assert.deepEqual(offenders, []);
  });

  it('host methods are called only through the one set of typed calls', () => {
    // Compared as paths relative to services/host, so a file with one of these names in another
    // folder is not exempt.
    const own = new Set(['app-calls.ts', 'method-channel.ts', 'service-channel.ts']);
    const offenders = files(join(SRC, 'services'))
      .filter((f) => !own.has(relative(join(SRC, 'services', 'host'), f)))
      .filter((f) => /\.invokeMethod\(/.test(readFileSync(f, 'utf8')))
      .map((f) => relative(SRC, f));
    assert.deepEqual(offenders, []);
  });

  it('the Xtream client and the models have no import cycle', () => {
    const graph = new Map<string, string[]>();
    const scope = [join(SRC, 'services', 'xtream'), join(SRC, 'models'), join(SRC, 'services', 'http')];
    for (const dir of scope)
      for (const f of files(dir))
        graph.set(
          f,
          importsOf(f).filter((t) => t !== f),
        );
    // Depth-first search marks: open means on the current path, done means fully explored. Meeting
    // an open file closes a cycle.
    const state = new Map<string, 'open' | 'done'>();
    const cycles: string[] = [];
    const visit = (node: string, path: string[]) => {
      // Files outside the three folders are not keys of the graph, so the walk stops there and a
      // cycle through them is not reported.
      if (state.get(node) === 'done' || !graph.has(node)) return;
      if (state.get(node) === 'open') {
        // With path a, b, c and node b, this reports "b -> c -> b": the lead-in a is not part of
        // the cycle.
        cycles.push([...path.slice(path.indexOf(node)), node].map((p) => relative(SRC, p)).join(' -> '));
        return;
      }
      state.set(node, 'open');
      for (const next of graph.get(node) ?? []) visit(next, [...path, node]);
      // Set after all imports are walked; marking it earlier would hide a cycle that returns to
      // this file.
      state.set(node, 'done');
    };
    for (const node of graph.keys()) visit(node, []);
    assert.deepEqual(cycles, []);
  });
});
