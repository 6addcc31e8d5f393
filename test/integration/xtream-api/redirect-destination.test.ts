// A panel's redirect may lead to the panel itself or the public internet, never to a loopback or
// LAN service: sign-in, lists and the request frame refuse the hop before any request is made.
// The panel is a server on 127.0.0.2; the "loopback service" on 127.0.0.1 must see nothing.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { resetSettings } from '../../../src/config/settings.js';
import { XtreamCredentials } from '../../../src/models/index.js';
import {
  KIVO_MAX_REDIRECTS,
  kivoRequest,
  panelDestination,
  threadGet,
} from '../../../src/services/http/index.js';
import { XtreamService } from '../../../src/services/xtream/index.js';

/**
 * Holds each server that listen() starts, entered before it binds, so the after hook can close
 * them without knowing which is which.
 */
const servers: Server[] = [];
/**
 * Paths the loopback service was asked for. An empty array at the end of a test is the proof that
 * no request got through, which a rejected promise alone would not give.
 */
const secretHits: string[] = [];
let secretPort = 0;
let panelBase = '';
/**
 * Read by the panel's handler on each request, so a test changes where the panel redirects by
 * assigning it just before a call. The value 'inside' selects a path on the panel itself; other
 * values are used as the origin of the redirect.
 */
let target = '';

/**
 * Port 0 lets the system pick a free port, which can be read from address() only once the listen
 * callback has run.
 */
async function listen(server: Server, host: string): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, host, r));
  return (server.address() as AddressInfo).port;
}

/**
 * Both servers answer with this valid account, so a redirect that was followed to loopback would
 * sign in successfully and make the rejection checks fail.
 */
const account = JSON.stringify({
  user_info: { username: 'u', auth: 1, status: 'Active', exp_date: null },
  server_info: { url: '127.0.0.2', timezone: 'UTC' },
});

describe('panel redirects on the API client', () => {
  before(async () => {
    secretPort = await listen(
      createServer((req, res) => {
        secretHits.push(req.url ?? '/');
        res.writeHead(200, { 'content-type': 'application/json' }).end(account);
      }),
      '127.0.0.1',
    );
    const panelPort = await listen(
      createServer((req, res) => {
        const url = new URL(req.url ?? '/', 'http://x');
        // Tested before the redirect below: otherwise the 'inside' target would answer with a
        // redirect to itself until the hop limit.
        if (url.pathname === '/inside/player_api.php')
          return void res.writeHead(200, { 'content-type': 'application/json' }).end(account);
        const location =
          target === 'inside'
            ? `/inside/player_api.php${url.search}`
            : `${target}/player_api.php${url.search}`;
        res.writeHead(302, { location }).end();
      }),
      '127.0.0.2',
    );
    panelBase = `http://127.0.0.2:${panelPort}`;
  });
  after(async () => {
    for (const s of servers) {
      // close() calls back only when open connections have ended, so kept-alive ones are dropped
      // first.
      s.closeAllConnections?.();
      await new Promise((r) => s.close(r));
    }
  });
  beforeEach(() => {
    resetSettings();
    secretHits.length = 0;
  });

  const loopbackTargets = () => [
    `http://127.0.0.1:${secretPort}`,
    `http://2130706433:${secretPort}`,
    `http://[::ffff:127.0.0.1]:${secretPort}`,
    `http://localhost:${secretPort}`,
  ];

  test('sign-in refuses a redirect to loopback and never reaches it; a redirect within the panel works', async () => {
    const creds = new XtreamCredentials({ serverUrl: panelBase, username: 'u', password: 'p' });
    for (const t of loopbackTargets()) {
      target = t;
      await assert.rejects(XtreamService.authenticate(creds), /Destino no permitido/, t);
    }
    assert.deepEqual(secretHits, []);
    target = 'inside';
    assert.equal((await XtreamService.authenticate(creds)).username, 'u');
  });

  test('the list request (its own thread) and the request frame refuse it too', async () => {
    const creds = new XtreamCredentials({ serverUrl: panelBase, username: 'u', password: 'p' });
    target = `http://127.0.0.1:${secretPort}`;
    // The list call resolves to an empty list instead of rejecting, so here the refusal shows only
    // through the secretHits check at the end.
    assert.deepEqual(await XtreamService.getLiveStreams(creds, {}), []);
    for (const t of loopbackTargets()) {
      target = t;
      const uri = new URL(`${panelBase}/player_api.php?username=u`);
      await assert.rejects(
        threadGet(uri, { maxRedirections: KIVO_MAX_REDIRECTS, destination: panelDestination(uri.href) }),
        /Destino no permitido/,
      );
      await assert.rejects(
        kivoRequest(uri, { maxRedirections: KIVO_MAX_REDIRECTS, destination: panelDestination(uri.href) }),
        /Destino no permitido/,
      );
    }
    assert.deepEqual(secretHits, []);
  });
});
