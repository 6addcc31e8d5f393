// Bad data dirs, made real in a private mount namespace: a read-only prefs.db is read and refuses
// changes in Spanish; a full disk refuses a write in Spanish and keeps the old value; kivo on a
// data dir it cannot write starts, says why on stderr, and prints no stack trace.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { KivoPreferenceStore } from '../../../src/state/index.js';

const root = mkdtempSync(join(tmpdir(), 'kivo-bad-dirs-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Tries the real command on `true`, because the right to create mount namespaces depends on the
 * machine. When `unshare` is missing the status is null, so that case skips the tests as well.
 */
const canUnshare = spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;

/** Runs `script` (an ES module) under node inside a new mount namespace after `setup` (sh). */
function inNamespace(setup: string, script: string, timeoutMs = 30_000) {
  // The mounts vanish with the process, and private propagation keeps them from showing outside.
  // `exec` puts node in the shell's place, so its exit status is the one returned. The script
  // travels in an environment variable, which spares it from shell quoting.
  return spawnSync(
    'unshare',
    [
      '-m',
      '--propagation',
      'private',
      'sh',
      '-c',
      `${setup} && exec "$NODE" --import tsx --input-type=module -e "$SCRIPT"`,
    ],
    { encoding: 'utf8', timeout: timeoutMs, env: { ...process.env, NODE: process.execPath, SCRIPT: script } },
  );
}

/**
 * Code given with `-e` resolves relative imports from the working directory, so the tests have to
 * be run from the project root.
 */
const STORE = "import { KivoPreferenceStore } from './src/state/index.ts';";

describe('bad data dirs', { skip: canUnshare ? false : 'no mount namespaces here' }, () => {
  test('a read-only prefs.db: saved values are read, a change is refused in Spanish, nothing crashes', () => {
    const dir = join(root, 'ro');
    // The values are saved outside the namespace while the folder is still writable, and the store
    // is closed before the second process opens it.
    const store = new KivoPreferenceStore(dir);
    store.setString('kivo_pref_audio_lang_v1', 'en');
    store.setStringList('kivo_favorites_v1', ['{"id":"1"}']);
    store.close();
    // Binding the folder onto itself turns it into a mount point that can be made read-only alone.
    // File modes would not do, since root may write in spite of them.
    const r = inNamespace(
      `mount --bind ${dir} ${dir} && mount -o remount,ro,bind ${dir}`,
      `${STORE}
      const s = new KivoPreferenceStore(${JSON.stringify(dir)});
      let refused = '';
      try { s.setString('kivo_pref_audio_lang_v1', 'ja'); } catch (e) { refused = e.message; }
      console.log(JSON.stringify({ audio: s.getString('kivo_pref_audio_lang_v1'), favs: s.getStringList('kivo_favorites_v1'), refused, reason: s.readOnlyReason }));`,
    );
    // Status 0 means that opening, reading and the refused write all ended without an uncaught
    // error; stderr is shown if not.
    assert.equal(r.status, 0, r.stderr);
    const out = JSON.parse(r.stdout) as Record<string, unknown>;
    assert.equal(out.audio, 'en');
    assert.deepEqual(out.favs, ['{"id":"1"}']);
    assert.match(String(out.refused), /^No se pudo guardar el cambio: .*solo lectura\.$/);
    assert.match(String(out.reason), /es de solo lectura/);
    assert.match(r.stderr, /es de solo lectura: se leen las preferencias guardadas/);
  });

  test('a full disk: the write is refused in Spanish and the old value stays', () => {
    const dir = join(root, 'full');
    // The folder has to exist before something can be mounted on it.
    mkdirSync(dir);
    // The disk holds 1 MiB. The filler tries to write 4 << 20 bytes, or 4 MiB, so it runs out of
    // space and its own error is ignored. The 512 KiB value that follows then has no room.
    const r = inNamespace(
      `mount -t tmpfs -o size=1m none ${dir}`,
      `${STORE}
      import { writeFileSync } from 'node:fs';
      const s = new KivoPreferenceStore(${JSON.stringify(dir)});
      s.setString('a', 'old');
      try { writeFileSync(${JSON.stringify(join(dir, 'filler'))}, Buffer.alloc(4 << 20)); } catch {}
      let refused = '';
      try { s.setString('a', 'x'.repeat(512 * 1024)); } catch (e) { refused = e.message; }
      console.log(JSON.stringify({ a: s.getString('a'), refused }));`,
    );
    assert.equal(r.status, 0, r.stderr);
    const out = JSON.parse(r.stdout) as Record<string, unknown>;
    assert.equal(out.a, 'old');
    assert.equal(out.refused, 'No se pudo guardar el cambio: el disco está lleno.');
  });

  test('kivo on a data dir it cannot write: it starts, says why in Spanish, no stack trace', async () => {
    const dir = join(root, 'locked');
    mkdirSync(dir);
    // Started without waiting, because the program keeps running until it gets a signal. `HOME`
    // points into the temporary folder to keep the real home out of the test.
    const child = spawn(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        `mount --bind ${dir} ${dir} && mount -o remount,ro,bind ${dir} && exec "$NODE" --import tsx src/cli.ts --no-browser --data-dir ${dir} --ui-port 0`,
      ],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NODE: process.execPath, HOME: join(root, 'home'), KIVO_TEST: '1' },
      },
    );
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // Both streams go into one text, so the checks below hold wherever a message was printed.
    child.stderr.on('data', (d) => {
      out += d;
    });
    // Listening starts before the polling, since an exit during the loop would otherwise be missed
    // and the later `await` would hang.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const until = Date.now() + 30_000;
    // Ends on the start message, after 30 s, or when the child has exited. In the last two cases
    // the match below fails and shows the collected output.
    while (!/Kivo TV está en http/.test(out) && Date.now() < until && child.exitCode === null)
      await new Promise((r) => setTimeout(r, 50));
    // Leaves time for warnings or a late stack trace that follow the start message.
    await new Promise((r) => setTimeout(r, 500));
    child.kill('SIGTERM');
    await exited;
    assert.match(out, /Kivo TV está en http/, out);
    assert.match(out, /No se puede escribir en la carpeta de datos/, out);
    // Matches an indented stack frame, a line starting with `at` and ending in something like
    // `:12:34`.
    assert.doesNotMatch(out, /\n\s+at .+:\d+:\d+/, 'no stack trace');
    assert.doesNotMatch(out, /listen EACCES|EROFS: read-only/, out);
  });
});
