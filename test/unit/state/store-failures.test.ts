// A preference the store refuses (full disk, read-only file) is taken back on screen and the
// caller hears why: a failed write is never shown as done.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KivoStoreWriteError, storeWriteMessage } from '../../../src/state/index.js';
import { item, MemoryStore, makeState } from './harness.js';

/**
 * Works like its parent until full is set. The check runs before the parent's method, so a refused
 * write leaves neither a value nor a log entry. Removals are not refused.
 */
class FullStore extends MemoryStore {
  full = false;
  private refuse(): void {
    if (this.full) throw new KivoStoreWriteError(storeWriteMessage({ code: 'SQLITE_FULL' }), 'SQLITE_FULL');
  }
  override setBool(key: string, value: boolean) {
    this.refuse();
    super.setBool(key, value);
  }
  override setString(key: string, value: string) {
    this.refuse();
    super.setString(key, value);
  }
  override setStringList(key: string, value: string[]) {
    this.refuse();
    super.setStringList(key, value);
  }
}

test('each preference and a favorite: refused by a full disk, taken back, the reason raised', async () => {
  const store = new FullStore();
  const h = makeState({ store });
  const s = h.state;
  // Saved while the store still accepts writes, so the audio case has a known earlier value that
  // differs from the "ja" it tries next.
  await s.setPreferredAudioLanguage('en');
  const favorite = item('vod', '7');
  store.full = true;
  // Name, change, read, and value before. The last column is evaluated while the array is built,
  // before any change runs; the other two are functions, so they act when the loop calls them.
  const cases: [string, () => Promise<void>, () => unknown, unknown][] = [
    ['audio', () => s.setPreferredAudioLanguage('ja'), () => s.preferredAudioLanguage, 'en'],
    [
      'subtitles',
      () => s.setPreferredSubtitleLanguage('pt'),
      () => s.preferredSubtitleLanguage,
      s.preferredSubtitleLanguage,
    ],
    [
      'translate',
      () => s.setAutoTranslateToSpanish(!s.autoTranslateToSpanish),
      () => s.autoTranslateToSpanish,
      s.autoTranslateToSpanish,
    ],
    [
      'sound',
      () => s.setStartupSoundEnabled(!s.startupSoundEnabled),
      () => s.startupSoundEnabled,
      s.startupSoundEnabled,
    ],
    ['format', () => s.setLiveStreamFormat('m3u8x'), () => s.liveStreamFormat, s.liveStreamFormat],
    ['favorite', () => s.toggleFavorite(favorite), () => s.isFavorite(favorite), false],
  ];
  for (const [name, change, read, before] of cases) {
    // Read again for each case, since the earlier ones have already raised the counter.
    const notices = h.notices;
    await assert.rejects(change(), /No se pudo guardar el cambio: el disco está lleno\./, name);
    assert.deepEqual(read(), before, `${name} taken back`);
    // The value alone cannot tell a change that was taken back from one never shown, so two
    // notices are required: one for the new value, one for the return.
    assert.ok(h.notices >= notices + 2, `${name}: shown, then shown taken back`);
  }
  assert.equal(store.values.get('kivo_pref_audio_lang_v1'), 'en');
});

test('write failures read in Spanish, by cause', () => {
  // Extended codes must match by their family, as the DBMOVED row shows. An error without a code
  // gets the general sentence, anchored at both ends so that no cause is added.
  const table: [unknown, RegExp][] = [
    [{ code: 'SQLITE_FULL' }, /disco está lleno/],
    [{ code: 'SQLITE_READONLY' }, /solo lectura/],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, /solo lectura/],
    [{ code: 'SQLITE_IOERR_WRITE' }, /error de escritura en el disco/],
    [new Error('x'), /^No se pudo guardar el cambio en las preferencias\.$/],
  ];
  for (const [error, text] of table) assert.match(storeWriteMessage(error), text);
});
