// The UI server against real HTTP and WebSocket clients: loopback Host and Origin checks, static
// files, the call contract (bad messages answered, never a crash), passwords kept in Node, and
// change notices.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import WebSocket from 'ws';
import {
  createKivoServices,
  type KivoAppInfo,
  type KivoServerMessage,
  type KivoUiServer,
  registerStaticDir,
  startUiServer,
  unregisterStaticDir,
} from '../../../src/server/index.js';
import { uiSessionCookie } from '../../ui-session.js';

/** A minimal stand-in for the state object: fields plus listeners. */
class TestState {
  isInitializing = true;
  isLoading = false;
  errorMessage: string | null = null;
  credentials: unknown = null;
  userInfo: unknown = null;
  pendingLinkSwitch: unknown = null;
  /**
   * A set, so adding the same function twice still counts once in `listenerCount`.
   */
  private readonly listeners = new Set<() => void>();
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  notify(): void {
    for (const l of this.listeners) l();
  }
}

/**
 * The getAppInfo test compares the answer with this whole object, so each field here has to come
 * back unchanged over the socket.
 */
const appInfo: KivoAppInfo = {
  title: 'KIVO TV',
  formFactor: 'tv',
  isTv: true,
  imageCache: { maxImages: 55, maxBytes: 29_360_128 },
};
let dir: string;
let server: KivoUiServer;
/** The session cookie kivo's own window would have. */
let cookie: string;
/**
 * Shared by the tests that use the main server. The snapshot test expects these starting values in
 * its first answer and then changes them, so a test placed before it must leave the fields alone.
 */
let state: TestState;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-ui-'));
  const web = join(dir, 'web');
  mkdirSync(web);
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>KIVO TV</title>');
  // Sits one level above the web root, so a path that climbs out would return the body `outside`.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  mkdirSync(join(dir, 'media'));
  writeFileSync(join(dir, 'media', 'clip.bin'), Buffer.from('0123456789'));
  state = new TestState();
  server = await startUiServer({ port: 0, state, appInfo, webRoot: web, services: createKivoServices() });
  cookie = await uiSessionCookie(server.launchUrl());
});

after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function get(path: string, host: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, headers: { host, ...headers } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => {
            body += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

test('listens on loopback only', () => {
  // Port 0 lets the system pick a free port, hence any digits are accepted here.
  assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
});

test('Host header must name the loopback name and our port', async () => {
  const p = server.port;
  const cases: Array<[string, number]> = [
    [`127.0.0.1:${p}`, 200],
    [`localhost:${p}`, 200],
    [`LOCALHOST:${p}`, 200],
    ['evil.example', 421],
    [`evil.example:${p}`, 421],
    [`127.0.0.1:${p + 1}`, 421],
    ['127.0.0.1', 421],
    [`[::1]:${p}`, 421],
  ];
  for (const [host, status] of cases) {
    const res = await get('/', host);
    assert.equal(res.status, status, host);
    if (status === 200) assert.match(res.body, /KIVO TV/);
  }
});

test('paths cannot climb out of the served folders', async () => {
  const host = `127.0.0.1:${server.port}`;
  // Plain dots, encoded dots (`%2e`), encoded slashes (`%2f`) and an encoded backslash (`%5c`):
  // decoding can turn a harmless-looking path into one that climbs.
  for (const path of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/demo/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
  ]) {
    const res = await get(path, host);
    assert.notEqual(res.body, 'outside', path);
    // A refusal may be a 400, a 404 or the index page itself; what matters is that the outside
    // file's text never comes back.
    assert.ok(
      res.status === 400 || res.status === 404 || res.body.includes('KIVO TV'),
      `${path}: ${res.status}`,
    );
  }
});

test('registered static folders are served with byte ranges', async () => {
  // Registration takes no server argument, so the folder is removed again in `finally` to keep it
  // from staying registered for later tests.
  registerStaticDir('/demo-media/', join(dir, 'media'));
  try {
    const host = `127.0.0.1:${server.port}`;
    const full = await get('/demo-media/clip.bin', host);
    assert.equal(full.status, 200);
    assert.equal(full.body, '0123456789');
    // Both ends of a byte range are inclusive: 2-4 of `0123456789` is three bytes, `234`.
    const part = await get('/demo-media/clip.bin', host, { range: 'bytes=2-4' });
    assert.equal(part.status, 206);
    assert.equal(part.body, '234');
    assert.equal((await get('/demo-media/missing.bin', host)).status, 404);
  } finally {
    unregisterStaticDir('/demo-media/');
  }
});

/**
 * Opens a socket to the shared server, with a valid Host and session unless told otherwise. An
 * undefined `origin` sends no Origin header, and a null `session` sends no cookie, while an empty
 * string still sends an empty one. A refused upgrade rejects with `status <code>`, the text the
 * callers match on.
 */
function open(
  origin: string | undefined,
  host = `127.0.0.1:${server.port}`,
  session: string | null = cookie,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { host, ...(session !== null ? { cookie: session } : {}) };
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws`, { headers, ...(origin ? { origin } : {}) });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Call this before sending: the listener is attached at once, and a message that arrived earlier
 * is not seen. Messages that don't match are skipped, and there is no timeout, so an answer that
 * never comes leaves the promise pending.
 */
function nextMessage(
  ws: WebSocket,
  match: (m: KivoServerMessage) => boolean = () => true,
): Promise<KivoServerMessage> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const m = JSON.parse(data.toString()) as KivoServerMessage;
      if (match(m)) {
        ws.off('message', onMessage);
        resolve(m);
      }
    };
    ws.on('message', onMessage);
  });
}

test('WebSocket upgrades from another Origin or Host are refused', async () => {
  const p = server.port;
  // Each of the first five rows spoils only the Origin: foreign name, wrong port, wrong scheme,
  // the literal `null`, or none at all. The last row has a good Origin and a bad Host, and answers
  // 421 instead of 403.
  const refused: Array<[string | undefined, string, string]> = [
    ['http://evil.example', `127.0.0.1:${p}`, 'status 403'],
    [`http://127.0.0.1:${p + 1}`, `127.0.0.1:${p}`, 'status 403'],
    [`https://127.0.0.1:${p}`, `127.0.0.1:${p}`, 'status 403'],
    ['null', `127.0.0.1:${p}`, 'status 403'],
    [undefined, `127.0.0.1:${p}`, 'status 403'],
    [`http://127.0.0.1:${p}`, 'evil.example', 'status 421'],
  ];
  for (const [origin, host, message] of refused) {
    await assert.rejects(open(origin, host), new RegExp(message), `${origin} ${host}`);
  }
  for (const origin of [`http://127.0.0.1:${p}`, `http://localhost:${p}`]) {
    const ws = await open(origin);
    ws.close();
  }
});

test('the WebSocket needs the session a one-time launch address gives; Origin alone is not enough', async () => {
  const p = server.port;
  const origin = `http://127.0.0.1:${p}`;
  // The cookie name is read from the live cookie, so the test doesn't depend on a fixed name.
  const name = cookie.split('=')[0]!;
  const launch = server.launchUrl();
  // Without `manual`, fetch would follow the redirect and hide both the 303 and its Set-Cookie
  // header.
  const first = await fetch(launch, { redirect: 'manual' });
  assert.equal(first.status, 303);
  assert.equal(first.headers.get('location'), '/');
  const set = first.headers.get('set-cookie') ?? '';
  assert.match(set, new RegExp(`^${name}=[\\w-]{40,}; Path=/; HttpOnly; SameSite=Strict$`));
  const again = await fetch(launch, { redirect: 'manual' });
  assert.equal(again.status, 403, 'a launch address works once');
  assert.match(await again.text(), /Abre Kivo TV desde su propia ventana/);
  // The same spent address a third time, now with a valid session cookie: it redirects where the
  // bare request just got 403.
  const reload = await fetch(launch, { redirect: 'manual', headers: { cookie } });
  assert.equal(reload.status, 303, 'the window that has its session goes on to the app');
  // Same name and same length as the real cookie, so only the value can give it away. A
  // 48-character cookie with a 4-character name gets 48 - 4 - 1 = 43 letters, the 1 being the
  // equals sign.
  const forged = `${name}=${'A'.repeat(cookie.length - name.length - 1)}`;
  // A second running server supplies a genuine cookie that belongs to another instance, which the
  // first one must refuse.
  const other = await startUiServer({
    port: 0,
    state,
    appInfo,
    webRoot: dir,
    services: createKivoServices(),
  });
  try {
    const otherCookie = await uiSessionCookie(other.launchUrl());
    // In order: no cookie, an empty header, a made-up value, an empty value, another server's
    // session, and the right value under a name with an extra `x` in front.
    for (const session of [null, '', forged, `${name}=`, otherCookie, `x${cookie}`]) {
      await assert.rejects(open(origin, `127.0.0.1:${p}`, session), /status 403/, String(session));
    }
  } finally {
    await other.close();
  }
  // The session must be found among other cookies, not only when it stands alone.
  const ws = await open(origin, `127.0.0.1:${p}`, `theme=dark; ${cookie}`);
  ws.close();
  // What a refused page asks to tell a missing session from kivo not running.
  for (const [session, status] of [
    [null, 403],
    [forged, 403],
    [cookie, 200],
  ] as const) {
    const answer = await fetch(`${origin}/session`, session ? { headers: { cookie: session } } : {});
    assert.equal(answer.status, status, String(session));
  }
});

test('calls: bad messages get errors and the connection stays usable', async () => {
  const ws = await open(`http://127.0.0.1:${server.port}`);
  try {
    // Each row is the raw message, the id the reply must carry and the error text. An integer id
    // comes back even when it is invalid, as with -1, but 1.5 or unreadable input gives null.
    // `toString` exists on every plain object, so it checks that inherited names don't count as
    // operations.
    const cases: Array<[string, number | null, RegExp]> = [
      ['not json', null, /Mensaje no válido/],
      ['[1,2]', null, /Mensaje no válido/],
      ['null', null, /Mensaje no válido/],
      [JSON.stringify({ type: 'call', id: 7 }), 7, /Mensaje no válido/],
      [JSON.stringify({ type: 'call', id: -1, op: 'getAppInfo' }), -1, /Mensaje no válido/],
      [JSON.stringify({ type: 'call', id: 1.5, op: 'getAppInfo' }), null, /Mensaje no válido/],
      [JSON.stringify({ type: 'call', id: 8, op: 'getAppInfo', extra: 1 }), 8, /Mensaje no válido/],
      [JSON.stringify({ type: 'call', id: 9, op: 'dropTables' }), 9, /Operación desconocida: dropTables/],
      [JSON.stringify({ type: 'call', id: 10, op: 'toString' }), 10, /Operación desconocida/],
      [
        JSON.stringify({ type: 'call', id: 11, op: 'getAppInfo', args: { x: 1 } }),
        11,
        /Argumentos no válidos/,
      ],
      [JSON.stringify({ type: 'call', id: 12, op: 'getAppInfo', args: 'x' }), 12, /Argumentos no válidos/],
    ];
    for (const [raw, id, error] of cases) {
      // Matches on type alone because some replies carry a null id. That works only while each
      // reply is awaited before the next message goes out.
      const reply = nextMessage(ws, (m) => m.type === 'result');
      ws.send(raw);
      const m = await reply;
      assert.equal(m.type, 'result');
      // The assertion above doesn't narrow the union type; this line does, and it never skips a
      // row once that assertion has passed.
      if (m.type !== 'result') continue;
      assert.equal(m.id, id, raw);
      assert.equal(m.ok, false, raw);
      if (!m.ok) assert.match(m.error, error, raw);
    }
    const binary = nextMessage(ws, (m) => m.type === 'result');
    // A binary frame also gets an error result, and the good call that follows uses this same
    // connection.
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    assert.equal(((await binary) as { ok: boolean }).ok, false);

    const good = nextMessage(ws, (m) => m.type === 'result' && m.id === 13);
    ws.send(JSON.stringify({ type: 'call', id: 13, op: 'getAppInfo' }));
    const m = await good;
    assert.deepEqual(m, { type: 'result', id: 13, ok: true, value: appInfo });
  } finally {
    ws.close();
  }
});

test('state snapshot never carries the password; notices follow every change', async () => {
  const ws = await open(`http://127.0.0.1:${server.port}`);
  try {
    const call = async (id: number) => {
      const reply = nextMessage(ws, (m) => m.type === 'result' && m.id === id);
      ws.send(JSON.stringify({ type: 'call', id, op: 'getStateSnapshot', args: {} }));
      return reply;
    };
    const first = await call(1);
    // An exact comparison, so an additional field in the snapshot fails the test. `accountRefused`
    // is false although `TestState` has no such field.
    assert.deepEqual(first, {
      type: 'result',
      id: 1,
      ok: true,
      value: {
        isInitializing: true,
        isLoading: false,
        credentials: null,
        userInfo: null,
        errorMessage: null,
        accountRefused: false,
        linkSwitch: null,
      },
    });

    // Must be listening before `notify` runs below; assigning the fields sends nothing by itself.
    const notice = nextMessage(ws, (m) => m.type === 'notice');
    state.isInitializing = false;
    // The password is present both in the `toJson` result and as a direct property, so a leak
    // through either route would show up in the text check.
    state.credentials = {
      toJson: () => ({
        profileName: 'Casa',
        serverUrl: 'http://panel.test:8080',
        username: 'ana',
        password: 'hunter22-secret',
        isDemo: false,
      }),
      password: 'hunter22-secret',
      displayServerUrl: 'http://panel.test:8080',
    };
    state.userInfo = {
      username: 'ana',
      status: 'Active',
      expDateFormatted: 'Ilimitado',
      activeConnections: 0,
      maxConnections: 1,
      serverHost: 'panel.test',
      timezone: 'UTC',
    };
    // A link waiting for the user's answer shows who it would sign in, never its password.
    state.pendingLinkSwitch = {
      toJson: () => ({
        profileName: 'x',
        serverUrl: 'http://evil.test',
        username: 'mallory',
        password: 'hunter22-other',
        isDemo: false,
      }),
      password: 'hunter22-other',
      displayServerUrl: 'http://evil.test',
    };
    state.notify();
    assert.equal((await notice).type, 'notice');

    // Takes the raw text so that the whole message can be searched, not just the parsed fields. It
    // accepts whatever message comes next, so it relies on the notice having been received
    // already.
    const raw = new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    ws.send(JSON.stringify({ type: 'call', id: 2, op: 'getStateSnapshot', args: {} }));
    const text = await raw;
    // Both passwords start with `hunter22`, so one pattern covers the account and the pending
    // link. The next check rules out even the field name.
    assert.doesNotMatch(text, /hunter22/);
    assert.doesNotMatch(text, /password/);
    const second = JSON.parse(text);
    assert.equal(second.value.credentials.username, 'ana');
    assert.equal(second.value.credentials.displayServerUrl, 'http://panel.test:8080');
    assert.equal(second.value.userInfo.serverHost, 'panel.test');
    assert.deepEqual(second.value.linkSwitch, { username: 'mallory', server: 'http://evil.test' });
  } finally {
    ws.close();
  }
});

test('close removes the state listener', async () => {
  // Uses its own state, because the shared one already holds the main server's listener and would
  // spoil the counts.
  const s = new TestState();
  const other = await startUiServer({
    port: 0,
    state: s,
    appInfo,
    webRoot: dir,
    services: createKivoServices(),
  });
  assert.equal(s.listenerCount, 1);
  await other.close();
  assert.equal(s.listenerCount, 0);
});

test('a failing operation answers its Spanish error; an oversized message closes only that socket', async () => {
  const broken = {
    // Throws only when the field is read, so the failure comes from the snapshot call while
    // getAppInfo keeps working.
    get isInitializing(): boolean {
      throw new Error('Exception: No se pudo leer el estado');
    },
    credentials: null,
    userInfo: null,
    addListener() {},
    removeListener() {},
  };
  const other = await startUiServer({
    port: 0,
    state: broken,
    appInfo,
    webRoot: dir,
    services: createKivoServices(),
  });
  const otherCookie = await uiSessionCookie(other.launchUrl());
  try {
    const origin = `http://127.0.0.1:${other.port}`;
    // `open` can't be used here, since it connects to the shared server's port.
    const connect = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${other.port}/ws`, {
          origin,
          headers: { cookie: otherCookie },
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    const ws = await connect();
    const reply = nextMessage(ws);
    ws.send(JSON.stringify({ type: 'call', id: 1, op: 'getStateSnapshot', args: {} }));
    // The thrown text starts with `Exception: `, and the answer must arrive without that prefix.
    assert.deepEqual(await reply, { type: 'result', id: 1, ok: false, error: 'No se pudo leer el estado' });

    const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
    // 2,097,152 characters in one message; 1009 is the WebSocket close code for a message that is
    // too big.
    ws.send('x'.repeat(2 * 1024 * 1024));
    assert.equal(await closed, 1009);

    // The same session cookie opens a new connection, which shows that the server and the session
    // both outlived the closed socket.
    const again = await connect();
    const info = nextMessage(again);
    again.send(JSON.stringify({ type: 'call', id: 2, op: 'getAppInfo' }));
    assert.equal(((await info) as { ok: boolean }).ok, true);
    again.close();
  } finally {
    await other.close();
  }
});
