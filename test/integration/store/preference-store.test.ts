/*
 * Checks the preference store against real files: what survives a reopen, who may read the files,
 * and what is left after corruption or a sudden kill. Most tests open a store on a fresh folder,
 * close it and open a second one there, so the values must come from disk. Where a separate
 * process is needed, for its stderr or to be killed, `runWriter` starts the writer script. Its
 * stdout is the only word on how far it got, and the parent compares that with what it finds in
 * the database.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { defaultKivoDataDir, KivoPreferenceStore } from '../../../src/state/index.js';
import { LIST_LENGTH, textFor } from './store-writer.js';

const root = mkdtempSync(join(tmpdir(), 'kivo-store-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Returns a path without creating it, so the store has to make its own folder unless a test does
 * so first.
 */
const freshDir = () => join(root, `d${n++}`);

/**
 * The writer has the same extension as this module, so the test works both from the TypeScript
 * sources and from built JavaScript.
 */
const writer = fileURLToPath(
  new URL(`./store-writer${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url),
);

function runWriter(dir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  // Passing on `execArgv` gives the child the same loader flags as this process; without them a
  // TypeScript writer might not start.
  return spawn(process.execPath, [...process.execArgv, writer, dir, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
}

describe('KivoPreferenceStore', () => {
  test('booleans, texts and lists of texts survive a reopen', () => {
    const dir = freshDir();
    const store = new KivoPreferenceStore(dir);
    store.setBool('kivo_auto_translate_v1', true);
    store.setBool('off', false);
    // The doubled backslash stores the six characters of the escape, not a real NUL, next to a
    // letter outside ASCII.
    store.setString('kivo_credentials_v1', '{"a":"ñ \\u0000"}');
    store.setString('empty', '');
    store.setStringList('kivo_favorites_v1', ['1', 'dos', '', '{"x":1}']);
    store.setStringList('none', []);
    store.setString('gone', 'x');
    store.remove('gone');
    store.remove('never-there');
    store.close();

    const again = new KivoPreferenceStore(dir);
    assert.equal(again.getBool('kivo_auto_translate_v1'), true);
    assert.equal(again.getBool('off'), false);
    assert.equal(again.getString('kivo_credentials_v1'), '{"a":"ñ \\u0000"}');
    assert.equal(again.getString('empty'), '');
    assert.deepEqual(again.getStringList('kivo_favorites_v1'), ['1', 'dos', '', '{"x":1}']);
    assert.deepEqual(again.getStringList('none'), []);
    assert.equal(again.getString('gone'), null);
    assert.equal(again.containsKey('gone'), false);
    assert.equal(again.containsKey('empty'), true);
    // The comparison depends on order: keys come back sorted, not in the order they were written,
    // and the removed one is gone.
    assert.deepEqual(again.keys(), [
      'empty',
      'kivo_auto_translate_v1',
      'kivo_credentials_v1',
      'kivo_favorites_v1',
      'none',
      'off',
    ]);
    // A value read as another kind is absent, not a crash.
    assert.equal(again.getBool('empty'), null);
    assert.equal(again.getStringList('kivo_credentials_v1'), null);
    assert.equal(again.getString('off'), null);
    // A key holds one value of one kind, so writing a text replaces the boolean instead of
    // standing beside it.
    again.setString('off', 'now text');
    assert.equal(again.getBool('off'), null);
    assert.equal(again.getString('off'), 'now text');
    // The journal mode is kept in the database file, so a separate connection can see what the
    // store has set.
    assert.equal(
      new Database(again.dbPath, { readonly: true }).pragma('journal_mode', { simple: true }),
      'wal',
    );
    again.close();
  });

  test('the data dir and files are for the owner only', () => {
    // With an umask of 0 nothing is masked out, so tight modes can only come from the store. The
    // umask belongs to the whole process and is therefore restored in `finally`.
    const old = process.umask(0);
    try {
      const dir = freshDir();
      const store = new KivoPreferenceStore(dir);
      store.setString('k', 'v');
      assert.equal(statSync(dir).mode & 0o777, 0o700);
      // Checked while the store is open, because SQLite may remove its side files when the last
      // connection closes.
      for (const f of readdirSync(dir)) assert.equal(statSync(join(dir, f)).mode & 0o777, 0o600, f);
      store.close();
      const wide = freshDir();
      // A folder that already exists with wider rights must be narrowed too, not just a new one.
      mkdirSync(wide, { mode: 0o755 });
      new KivoPreferenceStore(wide).close();
      assert.equal(statSync(wide).mode & 0o777, 0o700);
    } finally {
      process.umask(old);
    }
  });

  test('default data dir follows XDG', () => {
    // An absolute path is used as given. A missing or relative one falls back to the folder under
    // the user's home.
    assert.equal(defaultKivoDataDir({ XDG_DATA_HOME: '/x/data' }), '/x/data/kivo-tv');
    assert.match(defaultKivoDataDir({}), /\/\.local\/share\/kivo-tv$/);
    assert.match(defaultKivoDataDir({ XDG_DATA_HOME: 'relative' }), /\/\.local\/share\/kivo-tv$/);
  });

  test('a corrupt database: what can be read is recovered, the broken file kept beside it, a notice on stderr', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    const garbage = Buffer.from('this is not a database '.repeat(300));
    writeFileSync(join(dir, 'prefs.db'), garbage);
    // Run as a child so that its stderr can be captured, with the log level set to let warnings
    // through.
    const child = runWriter(dir, ['open'], { KIVO_LOG_LEVEL: 'warn' });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0, err);
    const report = JSON.parse(out) as { keys: string[]; quarantined: string };
    assert.deepEqual(report.keys, []);
    assert.match(report.quarantined, /prefs\.db\.corrupt-[0-9TZ-]+$/);
    assert.deepEqual(readFileSync(report.quarantined), garbage);
    assert.match(err, /dañado/);
    // The new file is a working store.
    const store = new KivoPreferenceStore(dir);
    store.setBool('b', true);
    assert.equal(store.getBool('b'), true);
    // The second open finds a healthy file, so nothing may be set aside again.
    assert.equal(store.quarantinedPath, undefined);
    store.close();

    // A real database with a damaged page is caught by the check too.
    const dir2 = freshDir();
    const s2 = new KivoPreferenceStore(dir2);
    // 400 values of 500 characters make about 200000 bytes, enough for dozens of pages, so
    // spoiling two of them leaves most rows readable.
    for (let i = 0; i < 400; i++) s2.setString(`k${i}`, 'y'.repeat(500));
    s2.close();
    const db = new Database(join(dir2, 'prefs.db'));
    // Moves everything from the write-ahead log into the main file and empties the log. Otherwise
    // rows might still sit in the log, outside the bytes that are damaged next.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const bytes = readFileSync(join(dir2, 'prefs.db'));
    // Overwrites bytes 8192 to 16383, the third and fourth page at a page size of 4096. The header
    // in the first page stays intact, so the file still looks like a database.
    bytes.fill(0xa5, 4096 * 2, 4096 * 4);
    writeFileSync(join(dir2, 'prefs.db'), bytes);
    const s3 = new KivoPreferenceStore(dir2);
    assert.ok(s3.quarantinedPath);
    // What SQLite can still read comes back (the rows on both sides of the damage), intact.
    const kept = s3.keys();
    assert.equal(s3.recoveredEntries, kept.length);
    // Fewer than 400 proves that the damage really hit rows; at least 300 proves that the recovery
    // went past the damaged part.
    assert.ok(kept.length >= 300 && kept.length < 400, `recovered ${kept.length} of 400`);
    for (const k of kept) assert.equal(s3.getString(k), 'y'.repeat(500), k);
    assert.deepEqual(readFileSync(s3.quarantinedPath as string), bytes, 'the broken file is kept as it was');
    s3.close();
  });

  test('kill -9 in the middle of writes leaves every value old or new, never torn', async () => {
    const dir = freshDir();
    let lastCommitted = -1;
    for (let cycle = 0; cycle < 3; cycle++) {
      const child = runWriter(dir);
      // Each cycle lets the writer finish about 15 more rounds. It starts from -1, so the first
      // kill comes once round 14 has been reported.
      const target = lastCommitted + 15;
      await new Promise<void>((resolve, reject) => {
        let buf = '';
        child.stdout.on('data', (d: Buffer) => {
          buf += d.toString();
          const lines = buf.split('\n');
          // A chunk may end inside a number, so the unfinished last piece is kept for the next
          // one. Without this, `12` split in two would be read as 1 and then 2.
          buf = lines.pop() ?? '';
          for (const line of lines) {
            lastCommitted = Number(line);
            // `killed` is true once the signal has been sent, so lines still in the pipe update
            // `lastCommitted` without a second kill.
            if (lastCommitted >= target && !child.killed) {
              child.kill('SIGKILL');
            }
          }
        });
        // The writer loops without end, so any ending other than our own signal is a failure.
        child.on('exit', (_code, signal) =>
          signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended: ${signal}`)),
        );
      });

      const store = new KivoPreferenceStore(dir);
      assert.equal(store.quarantinedPath, undefined);
      const text = store.getString('text');
      assert.ok(text);
      // The round is taken from the start of the text and the whole text is rebuilt from it. Since
      // the round is also written at the end, a mix of two rounds cannot match.
      const round = Number(/^v(\d+):/.exec(text)?.[1]);
      assert.equal(text, textFor(round));
      // What the writer reported as done is on disk (it may have finished one more round).
      assert.ok(round >= lastCommitted, `${round} >= ${lastCommitted}`);
      const list = store.getStringList('list');
      assert.ok(list);
      assert.equal(list.length, LIST_LENGTH);
      const listRound = Number(list[0].split('-')[0]);
      assert.deepEqual(
        list,
        Array.from({ length: LIST_LENGTH }, (_, i) => `${listRound}-${i}-ñ`),
      );
      // The writer saves the text first and then the list, as separate writes. A kill between them
      // leaves, for example, text 20 with list 19, but the list can't be ahead.
      assert.ok(listRound === round || listRound === round - 1, `list ${listRound}, text ${round}`);
      assert.equal(typeof store.getBool('flag'), 'boolean');
      store.close();
      const check = new Database(join(dir, 'prefs.db'), { readonly: true });
      assert.equal(check.pragma('integrity_check', { simple: true }), 'ok');
      check.close();
      // The next writer goes on from the round stored in the text, so the next target is counted
      // from there. If 15 is found on disk, it resumes at 16 and is killed at 30 or later.
      lastCommitted = round;
    }
  });
});
