/*
 * Drives the app state through start-up, sign-in, deep links, logout and preference changes, and
 * checks what it shows and what it stores. A test first fills the store or sets a failure on the
 * harness, because initialize() is where saved data is read and the first sign-in happens. It then
 * compares the public fields with the recorded traces: sounds, server calls, store writes,
 * launcher lists and listener notices. Effects that land after a call has returned are checked
 * after settle(), and timed ones after h.clock.advance(). Traces grow across calls, so tests empty
 * them just before the step they measure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settings } from '../../../src/config/settings.js';
import { KivoException, XtreamUserInfo } from '../../../src/models/index.js';
import { PrefKeys, settle } from '../../../src/state/index.js';
import { cat, creds, item, MemoryStore, makeState, progressJson } from './harness.js';

/**
 * Holds the pair that lets initialize() show home without waiting for the server: active
 * credentials and a cached account. `extra` runs after both writes, so a test can add a preview,
 * overwrite the account or delete it.
 */
function cachedStore(extra: (s: MemoryStore) => void = () => {}) {
  const store = new MemoryStore();
  store.values.set(PrefKeys.activeCreds, JSON.stringify(creds().toJson()));
  store.values.set(PrefKeys.cachedUserInfo, JSON.stringify(new XtreamUserInfo({ username: 'ana' }).toJson()));
  extra(store);
  return store;
}

describe('initialize', () => {
  it('reads the five preferences with their defaults and starts the cold-start jingle', async () => {
    const h = makeState();
    await h.state.initialize();
    assert.deepEqual(
      [
        h.state.autoTranslateToSpanish,
        h.state.startupSoundEnabled,
        h.state.preferredAudioLanguage,
        h.state.preferredSubtitleLanguage,
        h.state.liveStreamFormat,
      ],
      [true, true, 'es', 'es', 'ts'],
    );
    assert.deepEqual(h.sound, ['cold true']);
    assert.equal(h.state.isInitializing, false);
    assert.equal(h.state.deepLinkListenerAttached, true);

    // Each of these five values differs from its default, so a key that is not read shows up as a
    // wrong entry in the comparison.
    const store = new MemoryStore();
    store.values.set(PrefKeys.autoTranslate, false);
    store.values.set(PrefKeys.startupSound, false);
    store.values.set(PrefKeys.audioLang, 'orig');
    store.values.set(PrefKeys.subLang, 'off');
    store.values.set(PrefKeys.liveFormat, 'm3u8');
    const g = makeState({ store });
    await g.state.initialize();
    assert.deepEqual(
      [
        g.state.autoTranslateToSpanish,
        g.state.startupSoundEnabled,
        g.state.preferredAudioLanguage,
        g.state.preferredSubtitleLanguage,
        g.state.liveStreamFormat,
      ],
      [false, false, 'orig', 'off', 'm3u8'],
    );
    // The cold-start call is still made when the sound is off; the flag it carries is what
    // changes.
    assert.deepEqual(g.sound, ['cold false']);
  });

  it('reads stored preferences back; a value of another kind under a key gives its default', async () => {
    const store = new MemoryStore();
    // A lenient store hands back whatever it holds under a key, of any kind.
    store.getBool = (key) => (store.values.get(key) ?? null) as boolean | null;
    store.getString = (key) => (store.values.get(key) ?? null) as string | null;
    // Two of the five values are of the wrong kind: 'no' where a boolean belongs and 7 where text
    // belongs. Those two come back as true and 'es', while the three good values around them are
    // kept, so one bad entry does not reset the rest.
    store.values.set(PrefKeys.autoTranslate, false);
    store.values.set(PrefKeys.startupSound, 'no');
    store.values.set(PrefKeys.audioLang, 7);
    store.values.set(PrefKeys.subLang, 'off');
    store.values.set(PrefKeys.liveFormat, 'm3u8');
    const h = makeState({ store });
    await h.state.initialize();
    assert.deepEqual(
      [
        h.state.autoTranslateToSpanish,
        h.state.startupSoundEnabled,
        h.state.preferredAudioLanguage,
        h.state.preferredSubtitleLanguage,
        h.state.liveStreamFormat,
      ],
      [false, true, 'es', 'off', 'm3u8'],
    );
    // The jingle gets the default true that replaced 'no', not the raw stored text.
    assert.deepEqual(h.sound, ['cold true']);
    h.state.dispose();
  });

  it('skips corrupt saved profiles, favorites and resume points one by one; drops finished points and writes back', async () => {
    const store = new MemoryStore();
    const good = creds('bob');
    // Four entries, two survivors: '{bad' does not parse and '[1]' parses but is an array, so both
    // are dropped. '{}' is an object with no fields, which is accepted and gives a profile with an
    // empty user name.
    store.values.set(PrefKeys.savedProfiles, ['{bad', JSON.stringify(good.toJson()), '[1]', '{}']);
    const m1 = item('vod', '1');
    // 'nope' fails in the parser, while the third entry parses and is refused because audioTracks
    // is a number.
    store.values.set(PrefKeys.favorites, [
      JSON.stringify(m1.toJson()),
      'nope',
      JSON.stringify({ id: 'x', audioTracks: 5 }),
      JSON.stringify(item('live', '1').toJson()),
    ]);
    // Position comes first, then duration, in seconds. 950 of 1000 is 95 % watched and counts as
    // finished, while 100 of 1000 and 10 of 100 are both at 10 % and stay.
    store.values.set(PrefKeys.continueWatching, [
      progressJson(item('vod', '1'), 100, 1000),
      '{"item": 3}',
      progressJson(item('vod', '2'), 950, 1000), // finished
      progressJson(item('vod', '3'), 10, 100),
    ]);
    const h = makeState({ store });
    await h.state.initialize();
    assert.deepEqual(
      h.state.savedProfiles.map((p) => p.username),
      ['bob', ''],
    );
    // Favorites are keyed by content type and id together, so a movie and a channel that share the
    // id '1' stay two entries.
    assert.deepEqual([...h.state.favorites.keys()], ['vod_1', 'live_1']);
    assert.deepEqual(
      h.state.watchProgressList.map((p) => p.item.id),
      ['1', '3'],
    );
    await settle();
    // Four entries went in. The corrupt one and the finished one are now gone from the store as
    // well as from memory.
    assert.equal((store.values.get(PrefKeys.continueWatching) as string[]).length, 2);
    // launcher row 4 s later
    await h.clock.advance(3999);
    // One millisecond short of the mark nothing may have been sent; the next advance of 1 reaches
    // exactly 4000.
    assert.equal(h.watchNext.length, 0);
    await h.clock.advance(1);
    // A single record means a single refresh. Each entry reads as the item's key, then its resume
    // position in seconds.
    assert.deepEqual(h.watchNext, [{ list: ['vod_1@100', 'vod_3@10'], translate: true }]);
  });

  it('no launcher refresh when the player is open at the 4 s mark', async () => {
    const store = new MemoryStore();
    store.values.set(PrefKeys.continueWatching, [progressJson(item('vod', '1'), 100, 1000)]);
    const h = makeState({ store });
    await h.state.initialize();
    // The player opens after initialize() has returned, so a check made only when the refresh is
    // scheduled would miss it.
    h.state.setPlayerActive(true);
    await h.clock.advance(5000);
    assert.equal(h.watchNext.length, 0);
  });

  it('cached account: home at once with the preview, then the silent re-login', async () => {
    const preview = {
      liveCategories: [cat('live', '1').toJson()],
      vodCategories: [cat('vod', '5').toJson()],
      seriesCategories: [],
      liveStreams: [item('live', 'l1').toJson()],
      vodStreams: [item('vod', 'v1').toJson()],
      seriesList: [item('series', 's1').toJson()],
    };
    const store = cachedStore((s) => s.values.set(PrefKeys.catalogPreview, JSON.stringify(preview)));
    const h = makeState({ store });
    // The re-login has to fail here: a successful one would go on to refresh the catalog, and the
    // lists checked below could no longer be traced to the preview.
    h.xtream.authError = new KivoException('offline');
    const seen: string[] = [];
    // Each notice is recorded as splash flag, then movie count, so 'false/1' means the splash is
    // gone and one movie is loaded.
    h.state.addListener(() => seen.push(`${h.state.isInitializing}/${h.state.vodStreams.length}`));
    await h.state.initialize();
    // The first notice comes with the splash still up and no movies. If the splash ended before
    // the preview was applied, the second would read 'false/0' and home would appear empty for a
    // moment.
    assert.equal(seen[0], 'true/0');
    assert.equal(seen[1], 'false/1', 'the first notice after the splash already has the preview');
    // With authentication failing, this name can come only from the cached account.
    assert.equal(h.state.userInfo?.username, 'ana');
    await settle();
    // failed re-login keeps the cached account and the preview lists; no error shown
    assert.ok(h.state.credentials);
    // The user did not ask for this sign-in, so its failure must not surface as an error.
    assert.equal(h.state.errorMessage, null);
    assert.deepEqual(
      h.state.vodStreams.map((i) => i.id),
      ['v1'],
    );
    assert.deepEqual(
      h.state.liveStreams.map((i) => i.id),
      ['l1'],
    );
    h.state.dispose();
  });

  it('a preview with a non-object movie keeps what came before it', async () => {
    // The number 42 sits after a valid movie, which tells apart skipping one bad entry from giving
    // up on the list.
    const preview = {
      liveCategories: [cat('live', '1').toJson()],
      vodCategories: [cat('vod', '5').toJson()],
      seriesCategories: [cat('series', '7').toJson()],
      liveStreams: [item('live', 'l1').toJson()],
      vodStreams: [item('vod', 'v1').toJson(), 42],
      seriesList: [item('series', 's1').toJson()],
    };
    const h = makeState({
      store: cachedStore((s) => s.values.set(PrefKeys.catalogPreview, JSON.stringify(preview))),
    });
    h.xtream.authError = new Error('offline');
    await h.state.initialize();
    assert.equal(h.state.liveCategories.length, 1);
    assert.equal(h.state.seriesCategories.length, 1);
    assert.equal(h.state.liveStreams.length, 1);
    // The movie list is filled as a whole or not at all: v1 is valid, yet 42 behind it leaves the
    // list empty. Series are read after movies, so they stay empty too, while the categories and
    // channels read earlier are kept.
    assert.equal(h.state.vodStreams.length, 0);
    assert.equal(h.state.seriesList.length, 0);
    h.state.dispose();
  });

  it('stored credentials without a cached account: the splash stays until sign-in ends', async () => {
    // Credentials alone are not enough to show home, since there is no account to display until
    // the server answers.
    const store = cachedStore((s) => s.values.delete(PrefKeys.cachedUserInfo));
    const h = makeState({ store });
    const seen: boolean[] = [];
    h.state.addListener(() => seen.push(h.state.isInitializing));
    await h.state.initialize();
    assert.ok(h.xtream.calls.includes('auth ana'));
    assert.ok(h.xtream.calls.includes('categories live'), 'the first refresh ran before the splash ended');
    assert.equal(seen.at(-1), false);
    assert.equal(seen.filter((v) => v === false).length >= 1, true);
    // Together with the check on the last notice, this proves that the splash drops once, in the
    // final notice. Work that notifies during sign-in must still report true.
    assert.equal(
      seen.slice(0, -1).every((v) => v === true),
      true,
    );
    h.state.dispose();
  });

  it('a corrupt cached account forces a full sign-in', async () => {
    // This is valid JSON, so it gets past the parser; the account model is what refuses the text
    // in activeConnections. The result must match that of having no cached account.
    const store = cachedStore((s) =>
      s.values.set(PrefKeys.cachedUserInfo, JSON.stringify({ activeConnections: 'x' })),
    );
    const h = makeState({ store });
    await h.state.initialize();
    assert.ok(h.xtream.calls.includes('auth ana'));
    assert.equal(h.state.userInfo?.username, 'ana');
    h.state.dispose();
  });

  // Each setup runs between makeState() and initialize(), so the fault is in place before the
  // first read of the store or the host channel.
  const faults: { name: string; setup: (h: ReturnType<typeof makeState>) => void }[] = [
    { name: 'corrupt active credentials', setup: (h) => h.store.values.set(PrefKeys.activeCreds, '{oops') },
    {
      name: 'active credentials that are not an object',
      // A quoted string parses without error, so this case reaches the check on the shape of the
      // value, which '{oops' does not.
      setup: (h) => h.store.values.set(PrefKeys.activeCreds, '"x"'),
    },
    { name: 'a store that throws', setup: (h) => (h.store.failReads = true) },
    { name: 'a host channel that throws', setup: (h) => (h.channel.fail = true) },
  ];
  for (const f of faults) {
    it(`nothing escapes: ${f.name}`, async () => {
      const h = makeState();
      f.setup(h);
      await h.state.initialize();
      // This is the rule shared by the four faults: initialize() resolves and the splash ends, so
      // the user is not left on it.
      assert.equal(h.state.isInitializing, false);
      // The outcome for the account is left open: null and an object both pass, undefined does
      // not.
      assert.equal(h.state.credentials === null || h.state.credentials !== undefined, true);
      h.state.dispose();
    });
  }

  it('a pending deep link wins over a stored account it does not replace', async () => {
    const h = makeState({ store: cachedStore() });
    // Same user and server as the stored account with another password, so this counts as the same
    // account and needs no question.
    h.channel.pendingLink = `rudavu://login?u=ana&p=new-pw&s=http://127.0.0.1:9`;
    await h.state.initialize();
    assert.equal(h.state.credentials?.password, 'new-pw');
    // One authentication shows that the stored password was not tried before the one from the
    // link.
    assert.deepEqual(
      h.xtream.calls.filter((c) => c.startsWith('auth')),
      ['auth ana'],
    );
    h.state.dispose();
  });

  it('a pending deep link for another account restores the stored one and asks', async () => {
    const h = makeState({ store: cachedStore() });
    // Another user name on the same server makes this a different account. The link must not
    // replace the signed-in user by itself; it waits in pendingLinkSwitch until answerLinkSwitch()
    // is called.
    h.channel.pendingLink = `rudavu://login?u=zoe&p=secret&s=http://127.0.0.1:9`;
    await h.state.initialize();
    await settle();
    assert.equal(h.state.credentials?.username, 'ana');
    assert.equal(h.state.pendingLinkSwitch?.username, 'zoe');
    assert.deepEqual(await h.state.answerLinkSwitch(true), { switched: true, message: null });
    assert.equal(h.state.credentials?.username, 'zoe');
    h.state.dispose();
  });

  it('onDeepLink clears the host copy and signs in; the same link twice during sign-in signs in once', async () => {
    const h = makeState();
    await h.state.initialize();
    // The spaces around the link are deliberate: the value remembered as handled must be the
    // trimmed one.
    const link = ' rudavu://login?u=zoe&p=secret&s=127.0.0.1:9 ';
    // Drops what initialize() sent to the host, so the list below counts just the handler's calls.
    h.channel.invoked.length = 0;
    // The calls are not awaited, so the second arrives while the first sign-in is running. Both
    // clear the host's copy, which gives two consume entries, but only one authentication follows.
    // A method name other than onDeepLink adds neither.
    h.channel.handler!('onDeepLink', link);
    h.channel.handler!('onDeepLink', link);
    h.channel.handler!('other', link);
    await settle();
    assert.deepEqual(h.channel.invoked, ['consumePendingDeepLink', 'consumePendingDeepLink']);
    assert.deepEqual(
      h.xtream.calls.filter((c) => c.startsWith('auth')),
      ['auth zoe'],
    );
    assert.equal(h.state.lastHandledMagicLink, link.trim());
    h.state.dispose();
  });
});

describe('sign-in', () => {
  it('stores creds then account; one saved profile per server and user, moved to the front', async () => {
    const h = makeState();
    // The third sign-in below spells this account differently: spaces around the name, a scheme
    // and the player_api.php path. It still replaces this entry instead of adding one, so the list
    // goes from bob, ana to ' ana ', bob, and the newest spelling is the one kept.
    await h.state.loginWithCredentials(creds('ana', '127.0.0.1:9'));
    await h.state.loginWithCredentials(creds('bob', '127.0.0.1:9'));
    assert.equal(
      await h.state.loginWithCredentials(creds(' ana ', 'http://127.0.0.1:9/player_api.php/')),
      true,
    );
    assert.deepEqual(
      h.state.savedProfiles.map((p) => p.username),
      [' ana ', 'bob'],
    );
    assert.equal((h.store.values.get(PrefKeys.savedProfiles) as string[]).length, 2);
    const writes = h.store.log.filter((l) => l.includes('active') || l.includes('cached'));
    // The first two writes belong to the first sign-in. With credentials stored first, a stop
    // between the two leaves credentials without an account, a state that initialize() handles
    // with a full sign-in.
    assert.deepEqual(writes.slice(0, 2), [`set ${PrefKeys.activeCreds}`, `set ${PrefKeys.cachedUserInfo}`]);
    assert.equal(h.state.isLoading, false);
    h.state.dispose();
  });

  it('demo and saveProfile false do not touch the saved list', async () => {
    const h = makeState();
    await h.state.loginDemoMode();
    // The second argument is saveProfile; the sign-in itself goes ahead as usual.
    await h.state.loginWithCredentials(creds(), false);
    assert.deepEqual(h.state.savedProfiles, []);
    // The key being absent says more than an empty list would: nothing was written at all.
    assert.equal(h.store.values.has(PrefKeys.savedProfiles), false);
    h.state.dispose();
  });

  // Known failures are turned into a text the user can act on, and others keep their own message.
  // The official host is written in upper case to show that it is matched whatever its case, and
  // its text wins even over a KivoException message. The last case is a bare string: just the
  // leading 'Exception: ' is cut, so the second one inside the text remains.
  const messages: { error: unknown; expect: string }[] = [
    {
      error: new KivoException('Credenciales incorrectas o cuenta inactiva en el servidor.'),
      expect: 'Credenciales incorrectas o cuenta inactiva en el servidor.',
    },
    {
      error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:41799'), { code: 'ECONNREFUSED' }),
      expect: 'El servidor rechazó la conexión. Verifica la URL y el puerto del servidor.',
    },
    {
      error: new TypeError('Invalid URL'),
      expect: 'La dirección del servidor no es válida. Verifica la URL y el puerto.',
    },
    {
      error: new SyntaxError('Unexpected token < in JSON at position 0'),
      expect:
        'La respuesta del servidor no es válida (no es JSON). Verifica que la URL sea la de tu panel Xtream Codes.',
    },
    {
      error: new KivoException(`fallo en ${settings.officialHosts[0]!.toUpperCase()}:8443`),
      expect:
        'No se pudo conectar con los Servidores Kivo TV. Verifica tu usuario, contraseña y conexión a internet.',
    },
    { error: 'Exception: a Exception: b', expect: 'a Exception: b' },
  ];
  for (const m of messages) {
    it(`failure text: ${String(m.error)}`, async () => {
      const h = makeState();
      h.xtream.authError = m.error;
      assert.equal(await h.state.loginWithCredentials(creds()), false);
      assert.equal(h.state.errorMessage, m.expect);
      assert.equal(h.state.isLoading, false);
      // Nobody was signed in before, so a failed attempt must leave no half-set account behind.
      assert.equal(h.state.credentials, null);
    });
  }

  it('a failure with an account still signed in refreshes and keeps it', async () => {
    const h = makeState();
    await h.state.loginWithCredentials(creds());
    h.xtream.authError = new Error('down');
    // The first sign-in also loads categories; emptying the trace ties the entry found below to
    // the failed attempt.
    h.xtream.calls.length = 0;
    // The result is true although authentication failed: it tells the caller that an account is in
    // use, not that the requested one was accepted.
    assert.equal(await h.state.loginWithCredentials(creds('other')), true);
    assert.equal(h.state.credentials?.username, 'ana');
    assert.ok(h.xtream.calls.includes('categories vod'));
    h.state.dispose();
  });

  it('a link for another account switches; for the same account signs in again', async () => {
    const h = makeState();
    await h.state.loginWithCredentials(creds('ana', 'http://127.0.0.1:9'));
    const gen = h.state.syncGeneration;
    // Kept to compare by identity. The user name is the same after the link, so a new credentials
    // object is the sign that a sign-in really ran.
    const first = h.state.credentials;
    assert.equal(await h.state.handleMagicLink('rudavu://x?u=ana&p=pw&s=http://127.0.0.1:9/'), true);
    assert.notEqual(h.state.credentials, first);
    assert.equal(h.state.credentials?.username, 'ana');
    // another account: asked first, switched once the user accepts
    assert.equal(await h.state.handleMagicLink('rudavu://x?u=eva&p=pw&s=http://127.0.0.1:9/'), true);
    // The true returned above means that the link was accepted for handling; the account does not
    // change until the answer.
    assert.equal(h.state.credentials?.username, 'ana');
    assert.equal(h.state.pendingLinkSwitch?.username, 'eva');
    assert.deepEqual(await h.state.answerLinkSwitch(true), { switched: true, message: null });
    assert.equal(h.state.credentials?.username, 'eva');
    assert.ok(h.state.syncGeneration > gen);
    // Neither blank text nor text that merely contains the word rudavu counts as a link.
    assert.equal(await h.state.handleMagicLink('   '), false);
    assert.equal(await h.state.handleMagicLink('hola rudavu'), false);
    h.state.dispose();
  });

  it('logout keeps favorites, progress and profiles; removes the three keys in order', async () => {
    const h = makeState();
    await h.state.loginWithCredentials(creds());
    await h.state.toggleFavorite(item('vod', '1'));
    await h.state.saveWatchProgress({ item: item('vod', '2'), positionSeconds: 100, durationSeconds: 1000 });
    h.store.log.length = 0;
    await h.state.logout();
    // An exact comparison, so it also proves that logout writes nothing else; favorites, progress
    // and profiles remain in the store as they were.
    assert.deepEqual(h.store.log, [
      `remove ${PrefKeys.activeCreds}`,
      `remove ${PrefKeys.cachedUserInfo}`,
      `remove ${PrefKeys.catalogPreview}`,
    ]);
    assert.equal(h.state.credentials, null);
    assert.equal(h.state.favorites.size, 1);
    assert.equal(h.state.watchProgressList.length, 1);
    assert.equal(h.state.savedProfiles.length, 1);
    h.state.dispose();
  });

  it('deleteSavedProfile compares the user name exactly', async () => {
    const h = makeState();
    await h.state.loginWithCredentials(creds('ana'));
    // Stricter than sign-in, which treats ' ana ' and 'ana' as one profile: here a leading space
    // is enough to leave the entry alone.
    await h.state.deleteSavedProfile(creds(' ana'));
    assert.equal(h.state.savedProfiles.length, 1);
    // The server is still compared in its normalized form, so the added player_api.php path does
    // not prevent the match.
    await h.state.deleteSavedProfile(creds('ana', 'http://127.0.0.1:9/player_api.php'));
    assert.equal(h.state.savedProfiles.length, 0);
    h.state.dispose();
  });
});

describe('preferences and player flag', () => {
  it('each setter notifies at once and stores its key', async () => {
    const h = makeState();
    // Each row holds the call, the key it writes and the value expected there. The sound setter
    // appears twice because turning it off and on have different side effects.
    const cases = [
      [() => h.state.setAutoTranslateToSpanish(false), PrefKeys.autoTranslate, false],
      [() => h.state.setPreferredAudioLanguage('en'), PrefKeys.audioLang, 'en'],
      [() => h.state.setPreferredSubtitleLanguage('off'), PrefKeys.subLang, 'off'],
      [() => h.state.setLiveStreamFormat('m3u8'), PrefKeys.liveFormat, 'm3u8'],
      [() => h.state.setStartupSoundEnabled(false), PrefKeys.startupSound, false],
      [() => h.state.setStartupSoundEnabled(true), PrefKeys.startupSound, true],
    ] as const;
    for (const [run, key, value] of cases) {
      const before = h.notices;
      // The promise is kept rather than awaited, so the count below sees just what happened inside
      // the call. A notice sent after the store write would fail here, which keeps the screen from
      // waiting on storage.
      const p = run();
      assert.equal(h.notices, before + 1, key);
      await p;
      assert.equal(h.store.values.get(key), value);
    }
    // Six calls but two sounds: switching off stops the jingle, switching on plays a preview, and
    // the other four setters are silent.
    assert.deepEqual(h.sound, ['stop', 'preview']);
  });

  it('setPlayerActive: stops the jingle when opening; notifies once, later, when closing', async () => {
    const h = makeState();
    const before = h.notices;
    h.state.setPlayerActive(true);
    assert.deepEqual(h.sound, ['stop']);
    // Opening the player sends no notice.
    assert.equal(h.notices, before);
    h.state.setPlayerActive(false);
    assert.equal(h.notices, before, 'not inside the call');
    await settle();
    assert.equal(h.notices, before + 1);
    // The player is already closed, so this call changes nothing and the count stays at one.
    h.state.setPlayerActive(false);
    await settle();
    assert.equal(h.notices, before + 1);
  });
});
