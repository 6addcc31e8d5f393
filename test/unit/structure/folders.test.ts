// Folder-level layering of src/ and web/src/: which folder may import which, and no cycle between
// folders. The graph is read from the real import statements (TypeScript's parser), type-only
// imports included; a folder is a directory under src/ or web/src/, `src/services/NAME` one of its
// own, and a file at the top of either is a node by itself.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  directionBreaches,
  type FolderGraph,
  folderCycles,
  folderGraph,
  type Layer,
  matches,
  moduleSpecifiers,
  withoutEdges,
} from './folder-graph.js';

const REPO = resolve('.');

/**
 * The directions. Bottom up: config holds values and imports nothing of ours; models reads
 * config's values (the official and demo hosts); services sit on both and on each other (no
 * cycle), http and threads at their base; state drives services and never the UI server; the UI
 * server drives state and services. The entry files at the top of src/ assemble everything and
 * nothing imports them. The browser takes the records of models and the WebSocket contract of
 * the server, nothing else of Node's side; its theme is the base every screen stands on, and shared/
 * holds what several screens draw (cards, texts, small parts) on top of the theme alone.
 */
const LAYERS: Layer[] = [
  { folders: 'src/config', mayImport: [] },
  { folders: 'src/models', mayImport: ['src/config'] },
  { folders: 'src/services/threads', mayImport: [] },
  { folders: 'src/services/http', mayImport: ['src/config', 'src/models'] },
  { folders: 'src/services/*', mayImport: ['src/config', 'src/models', 'src/services/*'] },
  { folders: 'src/state', mayImport: ['src/config', 'src/models', 'src/services/*'] },
  { folders: 'src/server', mayImport: ['src/config', 'src/models', 'src/services/*', 'src/state'] },
  { folders: 'src/*.ts', mayImport: ['src/**'] },
  { folders: 'web/src/theme', mayImport: ['src/models', 'src/server/contract*.ts'] },
  { folders: 'web/src/shared', mayImport: ['web/src/theme', 'src/models', 'src/server/contract*.ts'] },
  { folders: 'web/src/**', mayImport: ['web/src/**', 'src/models', 'src/server/contract*.ts'] },
];

/**
 * Known folder cycles, each named by the import that closes it and left out of the cycle check
 * until it is gone; a row whose import is gone makes this test fail, so the table shrinks.
 */
const CYCLE_EXCEPTIONS: { from: string; to: string; why: string }[] = [];

const scratch: string[] = [];
after(() => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

/** A tree of sources in its own temporary folder: path → text. */
function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-folders-'));
  scratch.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

function edgesOf(graph: FolderGraph): string[] {
  return [...graph].flatMap(([from, targets]) => [...targets.keys()].map((to) => `${from} -> ${to}`)).sort();
}

describe('folder layering of src/ and web/src/', () => {
  const graph = folderGraph(REPO);

  it('every import between folders goes a way the layering allows', () => {
    assert.deepEqual(directionBreaches(graph, LAYERS), []);
  });

  it('no cycle between folders, apart from the named exceptions', () => {
    assert.deepEqual(folderCycles(withoutEdges(graph, CYCLE_EXCEPTIONS)), []);
  });

  it('every named exception is still there (a mended one leaves the table)', () => {
    const stale = CYCLE_EXCEPTIONS.filter((e) => !graph.get(e.from)?.has(e.to)).map(
      (e) => `${e.from} -> ${e.to}`,
    );
    assert.deepEqual(stale, []);
  });

  it('the contract the browser loads imports only itself and the records', () => {
    const server = join(REPO, 'src', 'server');
    const contract = readdirSync(server).filter((name) => matches('contract*.ts', name));
    assert.ok(contract.length > 0);
    const offenders = contract.flatMap((name) =>
      moduleSpecifiers(name, readFileSync(join(server, name), 'utf8'))
        .filter((spec) => spec.startsWith('.'))
        .map((spec) => relative(REPO, resolve(server, spec)).split('\\').join('/'))
        .filter((to) => !matches('src/server/contract*.js', to) && !matches('src/models/**', to))
        .map((to) => `src/server/${name} -> ${to}`),
    );
    assert.deepEqual(offenders, []);
  });
});

describe('folder graph checker', () => {
  const base = {
    'src/models/record.ts': "import { limit } from '../config/values.js';\nexport const record = limit;\n",
    'src/config/values.ts': 'export const limit = 1;\n',
    'src/services/a/index.ts': "import { b } from '../b/index.js';\nexport const a = b;\n",
    'src/services/b/index.ts': "import type { X } from '../../models/record.js';\nexport const b = 2;\n",
    'src/main.ts': "import { a } from './services/a/index.js';\nconsole.log(a);\n",
  };

  it('reads every form of import and nothing that only looks like one', () => {
    const dir = tree({
      ...base,
      'src/state/forms.ts': [
        "export * from '../services/a/index.js';",
        "export type T = import('../services/b/index.js').B;",
        "const lazy = () => import('../models/record.js');",
        "import fs = require('../config/values.js');",
        "// import { x } from '../server/ui.js';",
        'const text = "import { y } from \'../server/ui.js\'";',
        'export { lazy, text, fs };',
      ].join('\n'),
      'src/server/ui.ts': 'export const x = 1;\n',
    });
    assert.deepEqual(
      edgesOf(folderGraph(dir)).filter((e) => e.startsWith('src/state ')),
      [
        'src/state -> src/config',
        'src/state -> src/models',
        'src/state -> src/services/a',
        'src/state -> src/services/b',
      ],
    );
  });

  it('an import that closes a loop between folders is a cycle, shown by its files', () => {
    assert.deepEqual(folderCycles(folderGraph(tree(base))), []);
    const cycles = folderCycles(
      folderGraph(
        tree({
          ...base,
          'src/models/back.ts': "import { a } from '../services/a/index.js';\nexport { a };\n",
        }),
      ),
    );
    assert.deepEqual(cycles, [
      [
        'src/models -> src/services/a (src/models/back.ts imports src/services/a/index.ts)',
        'src/services/a -> src/services/b (src/services/a/index.ts imports src/services/b/index.ts)',
        'src/services/b -> src/models (src/services/b/index.ts imports src/models/record.ts)',
      ],
    ]);
    // Left out as a named exception, the same loop passes.
    const graph = folderGraph(
      tree({ ...base, 'src/models/back.ts': "import { a } from '../services/a/index.js';\nexport { a };\n" }),
    );
    assert.deepEqual(folderCycles(withoutEdges(graph, [{ from: 'src/models', to: 'src/services/a' }])), []);
  });

  it('an import against the layering is named with its file; a folder no row names is reported', () => {
    const graph = folderGraph(
      tree({
        ...base,
        'src/services/b/upward.ts': "import { s } from '../../state/store.js';\nexport { s };\n",
        'src/state/store.ts': 'export const s = 1;\n',
        'src/extra/thing.ts': "import { limit } from '../config/values.js';\nexport { limit };\n",
      }),
    );
    assert.deepEqual(directionBreaches(graph, LAYERS), [
      'src/extra: a folder no row of the layering names',
      'src/services/b -> src/state (src/services/b/upward.ts imports src/state/store.ts)',
    ]);
  });

  it('the browser reaches the server only through its contract files', () => {
    const graph = folderGraph(
      tree({
        'src/server/contract.ts': 'export const c = 1;\n',
        'src/server/ui-server.ts': 'export const u = 1;\n',
        'web/src/home/a.tsx': "import { c } from '../../../src/server/contract.js';\nexport { c };\n",
        'web/src/home/b.tsx': "import { u } from '../../../src/server/ui-server.js';\nexport { u };\n",
      }),
    );
    assert.deepEqual(directionBreaches(graph, LAYERS), [
      'web/src/home -> src/server (web/src/home/b.tsx imports src/server/ui-server.ts)',
    ]);
  });
});
