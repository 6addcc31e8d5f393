// Passwords never survive redaction, in any encoding a URL gives them: raw, in stream paths, in
// proxy URLs once and twice encoded, as user info, in JSON; known or not; and the screens' views
// of credentials and errors carry none.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { redact, registerSecret, withoutUserInfo } from '../../../src/config/log.js';
import { XtreamCredentials, XtreamMediaItem } from '../../../src/models/index.js';
import { snapshotOf, toPublicCredentials } from '../../../src/server/state-view.js';
import { buildProxyUrl } from '../../../src/services/proxy/index.js';

const PASSWORDS = [
  'Pa$$ w0rd@1',
  'a%b&c+d/e f',
  '100%pure',
  'niño€ü中',
  'x@y:z;=?#',
  'quo"te\\back',
  "it's(ok)!*~",
  'plain9secret',
];

/** Every text reachable from `text` by up to four decodings (with and without "+" as a space). */
function decodings(text: string): Set<string> {
  const seen = new Set([text]);
  let level = [text];
  for (let i = 0; i < 4; i++) {
    const next: string[] = [];
    for (const t of level) {
      for (const candidate of [t, t.replaceAll('+', ' ')]) {
        try {
          const d = decodeURIComponent(candidate);
          if (!seen.has(d)) {
            seen.add(d);
            next.push(d);
          }
        } catch {
          // not decodable at this level
        }
      }
      try {
        const j = JSON.parse(`"${t}"`) as string;
        if (!seen.has(j)) {
          seen.add(j);
          next.push(j);
        }
      } catch {
        // not a JSON string body
      }
    }
    level = next;
  }
  return seen;
}

function reveals(text: string, password: string): boolean {
  return [...decodings(text)].some((d) => d.includes(password));
}

function textsCarrying(password: string): string[] {
  const credentials = new XtreamCredentials({
    profileName: 'P',
    serverUrl: 'http://127.0.0.1:5000',
    username: 'ana',
    password,
  });
  const item = XtreamMediaItem.fromJson({
    id: '7',
    title: 'T',
    contentType: 'vod',
    containerExtension: 'mkv',
  });
  const stream = item.buildStreamUrl(credentials);
  const direct = buildProxyUrl('/direct', stream);
  const nested = buildProxyUrl('/live', buildProxyUrl('/live_seg', stream));
  const typed = `http://ana:${encodeURIComponent(password)}@panel.example:8080`;
  return [
    stream,
    direct,
    nested,
    `Failed to open ${direct}.`,
    `tcp: Failed to open ${nested}`,
    `${credentials.normalizedBaseUrl}/player_api.php?username=ana&password=${encodeURIComponent(password)}`,
    buildProxyUrl(
      '/resolve',
      `http://127.0.0.1:5000/get.php?username=ana&password=${encodeURIComponent(password)}`,
    ),
    typed,
    buildProxyUrl('/direct', typed),
    JSON.stringify({ url: direct, err: `Error: ${stream}` }),
  ];
}

test('known passwords: no form survives in any text that carries them', () => {
  for (const password of PASSWORDS) {
    registerSecret(password);
    for (const text of textsCarrying(password)) {
      const out = redact(text);
      assert.ok(!reveals(out, password), `${JSON.stringify(password)} survives in ${out}`);
    }
  }
  // Redaction keeps the rest readable.
  const kept = redact(
    'Failed to open http://127.0.0.1:8091/direct?url=http%3A%2F%2Fh%2Fmovie%2Fana%2FPa%2524%2524%2Fx',
  );
  assert.match(
    kept,
    /^Failed to open http:\/\/127\.0\.0\.1:8091\/direct\?url=http%3A%2F%2Fh%2Fmovie%2Fana%2F\*\*\*%2Fx$/,
  );
});

test('passwords nobody registered: stream paths, user info and password values are masked', () => {
  const unknown = ['Un known$9', 'other%pw&1', 'ñandú/77'];
  for (const password of unknown) {
    for (const text of textsCarrying(password)) {
      const out = redact(text);
      assert.ok(!reveals(out, password), `${JSON.stringify(password)} survives in ${out}`);
    }
  }
});

test('screens never get user info or a password in credentials or errors', () => {
  const password = 'Scr33n$ecret';
  registerSecret(password);
  const credentials = new XtreamCredentials({
    profileName: 'P',
    serverUrl: `http://ana:${password}@panel.example:8080`,
    username: 'ana',
    password,
  });
  const view = toPublicCredentials(credentials);
  assert.equal(view?.serverUrl, 'http://panel.example:8080');
  assert.equal(view?.displayServerUrl, 'http://panel.example:8080');
  assert.equal(credentials.displayServerUrl, 'http://panel.example:8080');
  assert.ok(!JSON.stringify(view).includes(password));
  const snapshot = snapshotOf({
    isInitializing: false,
    isLoading: false,
    credentials,
    userInfo: null,
    errorMessage: `No se pudo abrir http://panel.example/movie/ana/${encodeURIComponent(password)}/1.mp4`,
    addListener() {},
    removeListener() {},
  });
  assert.ok(!reveals(JSON.stringify(snapshot), password), JSON.stringify(snapshot));
  assert.equal(withoutUserInfo('https://u:p@h.example/x?y=1'), 'https://h.example/x?y=1');
  assert.equal(withoutUserInfo('http://h.example/a@b'), 'http://h.example/a@b');
});

test('the log on stderr masks passwords in messages and in fields', () => {
  const script = `
    import { logger, registerSecret } from './src/config/log.ts';
    const pw = 'Pa$$ w0rd@1';
    registerSecret(pw);
    const url = 'http://127.0.0.1:8091/direct?url=' + encodeURIComponent('http://h/movie/ana/' + encodeURIComponent(pw) + '/1.mkv');
    logger.debug({ url, nested: { again: encodeURIComponent(url) } }, 'player opening ' + url);
  `;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    env: { ...process.env, KIVO_LOG_LEVEL: 'debug', KIVO_TEST: '' },
  });
  assert.equal(r.status, 0, r.stderr);
  assert.match(r.stderr, /player opening/);
  assert.ok(!reveals(r.stderr, 'Pa$$ w0rd@1'), r.stderr);
});
