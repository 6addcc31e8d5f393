// Links from outside (the single-instance socket, a launch by link) against a signed-in account,
// and the panel refusing the signed-in account when it is checked again.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  KivoAccountRefusedError,
  KivoException,
  XtreamCredentials,
  XtreamUserInfo,
} from '../../../src/models/index.js';
import { ACCOUNT_REFUSED_MESSAGE, PrefKeys, settle } from '../../../src/state/index.js';
import { creds, MemoryStore, makeState } from './harness.js';

/**
 * Empties both logs after sign-in, so whatever a test finds there was caused by the link and not
 * by this setup.
 */
async function signedInAsAna() {
  const h = makeState();
  await h.state.loginWithCredentials(creds('ana', 'http://127.0.0.1:9'));
  h.xtream.calls.length = 0;
  h.store.log.length = 0;
  return h;
}

/** What must not change while a hostile link is handled. */
function sessionOf(h: Awaited<ReturnType<typeof signedInAsAna>>) {
  // Takes the signed-in state from memory and from the store together. A link that left the
  // screens alone but overwrote the saved credentials would otherwise go unnoticed until the next
  // start.
  return {
    user: h.state.credentials?.username,
    server: h.state.credentials?.normalizedBaseUrl,
    account: h.state.userInfo?.username,
    stored: h.store.values.get(PrefKeys.activeCreds),
    cached: h.store.values.get(PrefKeys.cachedUserInfo),
    profiles: h.store.values.get(PrefKeys.savedProfiles),
  };
}

describe('hostile links never sign the user out', () => {
  // accept is the answer the user gives when asked. With refusedAtOnce the link is turned down
  // before any question, so accept plays no part in those rows.
  const cases: { name: string; link: string; accept: boolean; refusedAtOnce: boolean }[] = [
    // a server on this machine that does not answer: the sign-in fails after the user accepted
    {
      name: 'loopback server',
      link: 'rudavu://x?u=evil&p=pw&s=http://127.0.0.1:1',
      accept: true,
      refusedAtOnce: false,
    },
    {
      name: 'javascript: server',
      link: 'rudavu://x?u=evil&p=pw&s=javascript:alert(1)',
      accept: true,
      refusedAtOnce: true,
    },
    {
      name: 'JavaScript: server, encoded',
      link: 'rudavu://x?u=evil&p=pw&s=JavaScript%3Aalert(1)',
      accept: true,
      refusedAtOnce: true,
    },
    {
      name: 'file: server',
      link: 'rudavu://x?u=evil&p=pw&s=file:///etc/passwd',
      accept: true,
      refusedAtOnce: true,
    },
    {
      name: 'data: server',
      link: 'rudavu://x?u=evil&p=pw&s=data:text/html,hola',
      accept: true,
      refusedAtOnce: true,
    },
    {
      name: 'website link with a file: server',
      link: 'https://kivotv.example/conectar?u=evil&p=pw&s=file:/x',
      accept: true,
      refusedAtOnce: true,
    },
    {
      name: 'another account, cancelled',
      link: 'rudavu://x?u=evil&p=pw&s=http://198.51.100.7:8080',
      accept: false,
      refusedAtOnce: false,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const h = await signedInAsAna();
      const before = sessionOf(h);
      // The refusal is supplied through the harness, in the form Node reports it, so the result
      // does not depend on what listens on port 1 of the test machine.
      if (c.name === 'loopback server') {
        h.xtream.authError = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), {
          code: 'ECONNREFUSED',
        });
      }
      const taken = await h.state.handleMagicLink(c.link);
      // handleMagicLink returns true when it took the link, which here means a question is
      // pending. It returns false when the link was refused outright.
      assert.equal(taken, !c.refusedAtOnce);
      assert.deepEqual(sessionOf(h), before, 'nothing changes before the user answers');
      // Asking the panel before the answer would already send a sign-in to a server the user has
      // not agreed to, so the call log has to be free of auth entries here.
      assert.deepEqual(
        h.xtream.calls.filter((x) => x.startsWith('auth')),
        [],
        'no sign-in before the answer',
      );
      if (c.refusedAtOnce) {
        assert.equal(h.state.pendingLinkSwitch, null, 'a link whose server is no http/https is no link');
      } else {
        assert.equal(h.state.pendingLinkSwitch?.username, 'evil');
        const answer = await h.state.answerLinkSwitch(c.accept);
        // False for both reasons: the user cancelled, or accepted and the sign-in then failed.
        assert.equal(answer.switched, false);
        if (c.accept) {
          // Exactly one attempt is made, for the account in the link. The old account needs no new
          // sign-in afterwards, because it was never signed out.
          assert.deepEqual(
            h.xtream.calls.filter((x) => x.startsWith('auth')),
            ['auth evil'],
          );
          // The raw ECONNREFUSED text must not reach the user. The message says first that the
          // switch failed, then gives the cause in readable words.
          assert.equal(
            answer.message,
            'No se pudo cambiar de cuenta: El servidor rechazó la conexión. Verifica la URL y el puerto del servidor.',
          );
        } else {
          assert.deepEqual(
            h.xtream.calls.filter((x) => x.startsWith('auth')),
            [],
          );
        }
      }
      // Compared a second time, now after the answer. The new account may replace the old one
      // after a successful sign-in and not before, so a failed or cancelled switch leaves memory
      // and store as they were.
      assert.deepEqual(sessionOf(h), before, 'the session that was there stays, stored as it was');
      // The question is used up whatever the outcome, so it cannot be answered again later.
      assert.equal(h.state.pendingLinkSwitch, null);
      h.state.dispose();
    });
  }

  it('a silent switch is refused: the attacker account is only signed in and saved after "Cambiar"', async () => {
    const h = await signedInAsAna();
    const before = sessionOf(h);
    const seen: (string | undefined)[] = [];
    // Records the pending name at each notification. Setting the question without notifying would
    // leave the screens unaware of it, and the list would not end in mallory.
    h.state.addListener(() => seen.push(h.state.pendingLinkSwitch?.username));
    assert.equal(await h.state.handleMagicLink('rudavu://x?u=mallory&p=pw&s=http://203.0.113.9:8080'), true);
    assert.equal(seen.at(-1), 'mallory', 'the screens are told to ask');
    assert.deepEqual(sessionOf(h), before);
    // Stricter than the table above: no panel call of any kind, catalog fetches included, happens
    // before the answer.
    assert.deepEqual(h.xtream.calls, []);
    // a second answer after the first does nothing
    assert.deepEqual(await h.state.answerLinkSwitch(true), { switched: true, message: null });
    // The first answer consumed the pending switch. The null message tells this apart from a
    // failed sign-in, which explains itself.
    assert.deepEqual(await h.state.answerLinkSwitch(true), { switched: false, message: null });
    assert.equal(h.state.credentials?.username, 'mallory');
    // Saved profiles are kept as separate JSON texts, so each one is parsed before the names are
    // compared.
    const profiles = (h.store.values.get(PrefKeys.savedProfiles) as string[]).map(
      (t) => XtreamCredentials.fromJson(JSON.parse(t)).username,
    );
    // The new account goes to the front and the previous one stays saved, so the user can go back
    // to it.
    assert.deepEqual(profiles, ['mallory', 'ana']);
    h.state.dispose();
  });

  it('a link for the signed-in account itself, or with nobody signed in, signs in without asking', async () => {
    const h = await signedInAsAna();
    // The account is recognised by user name and normalized server: the upper-case scheme and the
    // trailing slash make no difference. The password is not part of the comparison, so a link can
    // bring a new one without a question.
    assert.equal(await h.state.handleMagicLink('rudavu://x?u=ana&p=pw2&s=HTTP://127.0.0.1:9/'), true);
    assert.equal(h.state.pendingLinkSwitch, null);
    assert.equal(h.state.credentials?.password, 'pw2');
    await h.state.logout();
    // This server has no scheme and is still accepted, unlike the javascript: and file: ones in
    // the table. With nobody signed in there is no session to lose, so no question is asked.
    assert.equal(await h.state.handleMagicLink('rudavu://x?u=eva&p=pw&s=127.0.0.1:9'), true);
    assert.equal(h.state.credentials?.username, 'eva');
    h.state.dispose();
  });

  it('the demo link replacing a real account asks too', async () => {
    const h = await signedInAsAna();
    // The demo link names no server, yet it is taken as valid. It would still replace a real
    // account, so it has to wait for an answer like any other.
    assert.equal(await h.state.handleMagicLink('rudavu://x?u=auzt_mennfp&p=sample_access'), true);
    assert.equal(h.state.pendingLinkSwitch?.isDemo, true);
    assert.equal(h.state.credentials?.username, 'ana');
    h.state.dispose();
  });
});

describe('the panel refuses the signed-in account', () => {
  // Builds the store as an earlier signed-in run leaves it: credentials and account facts, both as
  // JSON text. This lets initialize() restore the account from the cache before the panel has
  // confirmed it.
  function cachedStore() {
    const store = new MemoryStore();
    store.values.set(PrefKeys.activeCreds, JSON.stringify(creds().toJson()));
    store.values.set(
      PrefKeys.cachedUserInfo,
      JSON.stringify(
        new XtreamUserInfo({ username: 'ana', status: 'Active', expDateFormatted: '01/02/2026' }).toJson(),
      ),
    );
    return store;
  }

  it('at start-up: the message reaches the screens and the cached facts are marked as last known', async () => {
    const h = makeState({ store: cachedStore() });
    // The error class decides the outcome. The start-up failure in the next test arrives the same
    // way but as a plain KivoException, and leaves the account unmarked.
    h.xtream.authError = new KivoAccountRefusedError(
      'Credenciales incorrectas o cuenta inactiva en el servidor.',
    );
    await h.state.initialize();
    // The check against the panel may outlast initialize(), so pending promise work is finished
    // before the state is read.
    await settle();
    assert.ok(h.state.credentials, 'still signed in with the cached account');
    assert.equal(h.state.userInfo?.expDateFormatted, '01/02/2026');
    assert.equal(h.state.accountRefused, true);
    // The user sees the fixed message, not the text carried by the error.
    assert.equal(h.state.errorMessage, ACCOUNT_REFUSED_MESSAGE);
    // a catalog refresh does not make the account current again
    await h.state.refreshCatalog();
    // The catalog can load while the account check still stands refused, so a successful refresh
    // proves nothing about the account and must not clear the mark.
    assert.equal(h.state.accountRefused, true);
    // a sign-in the panel accepts does
    h.xtream.authError = null;
    // An accepted sign-in clears the mark and the message together; leaving one behind would show
    // contradictory states.
    await h.state.loginWithCredentials(creds(), false);
    assert.equal(h.state.accountRefused, false);
    assert.equal(h.state.errorMessage, null);
    h.state.dispose();
  });

  it('a network failure at start-up is not a refusal', async () => {
    const h = makeState({ store: cachedStore() });
    h.xtream.authError = new KivoException(
      'El servidor rechazó la conexión. Verifica la URL y el puerto del servidor.',
    );
    await h.state.initialize();
    await settle();
    // A server that cannot be reached says nothing about the account. Treating it as a refusal
    // would tell offline users that their account is invalid.
    assert.equal(h.state.accountRefused, false);
    assert.equal(h.state.errorMessage, null);
    h.state.dispose();
  });

  it('sign-out forgets the refusal', async () => {
    const h = makeState({ store: cachedStore() });
    h.xtream.authError = new KivoAccountRefusedError('x');
    await h.state.initialize();
    await settle();
    await h.state.logout();
    // The mark belongs to the account that was signed in, so it must not carry over to whoever
    // signs in next.
    assert.equal(h.state.accountRefused, false);
    h.state.dispose();
  });
});
