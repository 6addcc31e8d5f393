/*
 * Checks that the panel simulator can misbehave on demand and that each fault has exactly the
 * intended effect. Faults come either from rules set on the shared panel or from fault_ flags in a
 * single URL. Media tests first call lbUrl to fetch the redirect target, then request it with get,
 * which reports cut bodies, timing and partial progress instead of throwing. The received bytes
 * are compared with the fixture file. Rules are cleared after each test, so one that is not used
 * up cannot affect the next.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { after, afterEach, before, describe, test } from 'node:test';
import { type PanelSim, startPanelSim } from '../../../tools/panel-sim/index.js';

interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /**
   * False when the connection ended before the whole message arrived, for instance with fewer
   * bytes than Content-Length announced.
   */
  complete: boolean;
  /** ms from the request to the answer head */
  headMs: number;
  /** bytes received at each of the probe times */
  probes: number[];
}

/** GET with node:http so a cut connection shows as an incomplete body instead of a throw. */
function get(url: string, headers: Record<string, string> = {}, probeAtMs: number[] = []): Promise<Got> {
  return new Promise((resolve, reject) => {
    const t0 = Date.now();
    const req = request(url, { headers }, (res) => {
      const headMs = Date.now() - t0;
      const chunks: Buffer[] = [];
      let n = 0;
      const probes: number[] = [];
      // Probe times count from the arrival of the answer head, not from the request. The body must
      // last longer than the probe time, or the promise resolves before the value is recorded.
      for (const ms of probeAtMs) setTimeout(() => probes.push(n), ms);
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        n += c.length;
      });
      // A cut connection can raise more than one of the events below. Only the first resolve
      // counts, so repeated calls do no harm.
      const done = () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          body: Buffer.concat(chunks),
          complete: res.complete,
          headMs,
          probes,
        });
      res.on('end', done);
      res.on('aborted', done);
      res.on('error', done);
    });
    // Reached when the request fails before any answer head. Once a head has arrived, a cut
    // resolves with complete set to false.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Asks the entry point for the fixture movie and returns the redirect target without following it.
 * Tests can then request that URL several times, with their own Range header. The flags go on the
 * entry URL and have to reach the target through the redirect.
 */
async function lbUrl(sim: PanelSim, flags?: Record<string, string | number>): Promise<string> {
  const r = await fetch(sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv', flags), {
    redirect: 'manual',
  });
  assert.equal(r.status, 302);
  // Resolving against the base URL makes this work for a relative Location as well as an absolute
  // one.
  return new URL(r.headers.get('location')!, sim.baseUrl).toString();
}

describe('panel-sim faults', () => {
  let sim: PanelSim;
  let file: Buffer;
  before(async () => {
    // Media is left on here, unlike in the catalog tests, because the bodies are compared with a
    // real file.
    sim = await startPanelSim({ size: 50 });
    file = await readFile(sim.media.mkv.path);
  });
  afterEach(() => sim.clearFaults());
  after(() => sim.close());

  test('fault_drop cuts the connection after exactly N body bytes, flags survive the redirect', async () => {
    const lb = await lbUrl(sim, { fault_drop: 4000 });
    assert.match(lb, /fault_drop=4000/);
    const g = await get(lb, { Range: 'bytes=1000-' });
    assert.equal(g.status, 206);
    // The head still promises everything from byte 1000 to the end. That gap between promise and
    // delivery is what makes the answer incomplete.
    assert.equal(Number(g.headers['content-length']), file.length - 1000);
    assert.equal(g.complete, false);
    assert.equal(g.body.length, 4000);
    // The 4,000 bytes count from the start of the range and not of the file: bytes 1000 to 4999
    // arrive.
    assert.ok(g.body.equals(file.subarray(1000, 5000)));
  });

  test('a rule with a count drops the next K requests only, then serves whole bodies', async () => {
    sim.setFaults([{ match: '/movie/', count: 2, dropAfterBytes: 1234 }]);
    // This request does not use up the count, as both cuts fall on the two body requests that
    // follow.
    const lb = await lbUrl(sim);
    const a = await get(lb);
    const b = await get(lb);
    const c = await get(lb);
    assert.deepEqual([a.body.length, b.body.length, c.body.length], [1234, 1234, file.length]);
    assert.ok(c.complete && c.body.equals(file));
  });

  test('POST /_sim/faults adds rules, GET lists them, DELETE clears them', async () => {
    const post = await fetch(`${sim.baseUrl}/_sim/faults`, {
      method: 'POST',
      body: JSON.stringify({ match: '/lb/movie/', status: 503, count: 1 }),
    });
    assert.equal(post.status, 200);
    const listed = (await (await fetch(`${sim.baseUrl}/_sim/faults`)).json()) as { rules: unknown[] };
    // Listed before any request matches, so the count is still 1.
    assert.deepEqual(listed.rules, [{ match: '/lb/movie/', status: 503, count: 1 }]);
    const lb = await lbUrl(sim);
    assert.equal((await get(lb)).status, 503);
    assert.equal((await get(lb)).status, 200);
    // A list is accepted as well as a single rule. This one has no match and no count, so if
    // DELETE failed to clear it, the next request would still meet it.
    await fetch(`${sim.baseUrl}/_sim/faults`, { method: 'POST', body: JSON.stringify([{ status: 500 }]) });
    await fetch(`${sim.baseUrl}/_sim/faults`, { method: 'DELETE' });
    assert.equal((await get(lb)).status, 200);
    // A rule with a wrong type and a body that is not JSON are both refused with 400.
    const bad = await fetch(`${sim.baseUrl}/_sim/faults`, {
      method: 'POST',
      body: JSON.stringify({ status: 'x' }),
    });
    assert.equal(bad.status, 400);
    const notJson = await fetch(`${sim.baseUrl}/_sim/faults`, { method: 'POST', body: '{' });
    assert.equal(notJson.status, 400);
  });

  test('status on the entry point, stall before the head, and an expired token', async () => {
    // The target moves the fault to the entry point, so the 503 comes in place of the redirect.
    sim.setFaults([{ match: '/movie/', target: 'redirect', status: 503, count: 1 }]);
    const r = await fetch(sim.streamUrl('movie', sim.fixtures.mkvMovieId, 'mkv'), { redirect: 'manual' });
    assert.equal(r.status, 503);
    const g = await get(await lbUrl(sim, { fault_stall: 300 }), { Range: 'bytes=0-9' });
    // The limit is a little under 300 ms to leave room for timer inaccuracy.
    assert.ok(g.headMs >= 280, `head after ${g.headMs} ms`);
    assert.equal(g.body.length, 10);
    sim.setFaults([{ expireToken: true, count: 1 }]);
    const lb = await lbUrl(sim);
    // The rule applies once, so the same URL is refused and then served without a new redirect.
    assert.equal((await get(lb)).status, 403);
    assert.equal((await get(lb)).status, 200);
    assert.equal((await get(await lbUrl(sim, { fault_status: 500 }))).status, 500);
  });

  test('stall in the middle of the body, then the rest', async () => {
    const lb = await lbUrl(sim, { fault_stall_after: 2000, fault_stall: 600 });
    // The probe at 300 ms falls inside the 600 ms pause, so exactly the 2,000 bytes sent before it
    // must have arrived.
    const g = await get(lb, {}, [300]);
    assert.equal(g.probes[0], 2000);
    assert.ok(g.complete && g.body.equals(file));
  });

  test('stall forever holds the answer until the rules are cleared', async () => {
    sim.setFaults([{ match: '/lb/movie/', stallForever: true }]);
    const lb = await lbUrl(sim);
    // Not awaited yet, because the answer cannot come until the rules are cleared. The race below
    // gives it 400 ms to prove that it is held.
    const pending = get(lb, { Range: 'bytes=0-99' });
    const first = await Promise.race([
      pending.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('held'), 400)),
    ]);
    assert.equal(first, 'held');
    // Clearing the rules also releases the request already waiting, which then gets its normal
    // range.
    sim.clearFaults();
    const g = await pending;
    assert.equal(g.status, 206);
    assert.ok(g.body.equals(file.subarray(0, 100)));
  });

  test('fault_rate trickles; fault_nolength drops Content-Length; fault_norange answers 200 whole', async () => {
    const slow = await get(await lbUrl(sim, { fault_rate: 20000 }), { Range: 'bytes=0-9999' }, [200]);
    // At 20,000 bytes a second about 4,000 have arrived after 200 ms. The check only asks for
    // fewer than the full 10,000, so a slow machine does not upset it.
    assert.ok(slow.probes[0]! < 10000, `had ${slow.probes[0]} bytes after 200 ms at 20 kB/s`);
    assert.ok(slow.complete && slow.body.equals(file.subarray(0, 10000)));
    const chunked = await get(await lbUrl(sim, { fault_nolength: 1 }), { Range: 'bytes=100-' });
    assert.equal(chunked.status, 206);
    assert.equal(chunked.headers['content-length'], undefined);
    assert.equal(chunked.headers['transfer-encoding'], 'chunked');
    // Without a length, chunked encoding marks the end of the body, so the answer still counts as
    // complete.
    assert.ok(chunked.complete && chunked.body.equals(file.subarray(100)));
    const whole = await get(await lbUrl(sim, { fault_norange: 1 }), { Range: 'bytes=100-199' });
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['accept-ranges'], undefined);
    assert.equal(whole.headers['content-range'], undefined);
    assert.ok(whole.body.equals(file));
  });

  test('player_api faults: invalid UTF-8, truncated, empty, non-JSON, 5xx, hang', async () => {
    const url = sim.apiUrl('get_vod_streams');
    const strict = new TextDecoder('utf-8', { fatal: true });
    sim.setFaults([{ api: 'invalid-utf8', count: 1 }]);
    const bad = Buffer.from(await (await fetch(url)).arrayBuffer());
    assert.throws(() => strict.decode(bad));
    // A lenient decoder replaces the bad bytes and the JSON still parses with every movie present,
    // so the damage sits inside text values and not in the structure.
    const lenient = JSON.parse(new TextDecoder('utf-8').decode(bad)) as unknown[];
    assert.equal(lenient.length, sim.counts.movies);
    sim.setFaults([{ api: 'truncated', count: 1 }]);
    const cut = await (await fetch(url)).text();
    assert.throws(() => JSON.parse(cut));
    // The beginning is intact, so only parsing to the end reveals the cut.
    assert.ok(cut.startsWith('[{'));
    sim.setFaults([{ api: 'empty', count: 1 }]);
    const empty = await fetch(url);
    assert.equal(empty.status, 200);
    assert.equal(await empty.text(), '');
    sim.setFaults([{ api: 'non-json', count: 1 }]);
    const html = await fetch(url);
    assert.match(html.headers.get('content-type')!, /text\/html/);
    // The body is read into a variable first, because assert.throws needs a synchronous function
    // and a response body can be read only once.
    const htmlText = await html.text();
    assert.throws(() => JSON.parse(htmlText));
    // This fault and the next are tried on the sign-in request, where a client expects an object
    // with user_info.
    sim.setFaults([{ api: 'json-array', count: 1 }]);
    assert.deepEqual(await (await fetch(sim.apiUrl())).json(), []);
    sim.setFaults([{ api: 'no-user-info', count: 1 }]);
    assert.equal('user_info' in ((await (await fetch(sim.apiUrl())).json()) as object), false);
    sim.setFaults([{ api: 'latin1', count: 1 }]);
    const latin = await fetch(url);
    assert.equal(latin.headers.get('content-type'), 'application/json; charset=ISO-8859-1');
    const latinBytes = Buffer.from(await latin.arrayBuffer());
    assert.throws(() => strict.decode(latinBytes));
    // In this encoding Í is a single byte, which is not a valid UTF-8 sequence by itself. Decoded
    // with the right charset, the list is whole and the accent survives.
    const fromLatin = JSON.parse(new TextDecoder('latin1').decode(latinBytes)) as { name?: unknown }[];
    assert.equal(fromLatin.length, sim.counts.movies);
    assert.ok(fromLatin.some((m) => String(m.name).includes('Í')));
    sim.setFaults([{ target: 'api', status: 502, count: 1 }]);
    assert.equal((await fetch(url)).status, 502);
    assert.equal((await fetch(url)).status, 200);
    // There is no count, so the rule holds until it is cleared. The client's own 300 ms timeout
    // ends the wait.
    sim.setFaults([{ api: 'hang' }]);
    await assert.rejects(fetch(sim.apiUrl(), { signal: AbortSignal.timeout(300) }), /abort|timeout/i);
    sim.clearFaults();
    // The query flag does the same for a URL a test builds itself.
    const flagged = await (await fetch(`${sim.apiUrl()}&fault_api=truncated`)).text();
    assert.throws(() => JSON.parse(flagged));
  });

  test('the speed-test source sends N bytes and takes faults; the connectivity check answers 204', async () => {
    const whole = await get(`${sim.baseUrl}/__down?bytes=300000`);
    assert.equal(whole.status, 200);
    assert.equal(whole.body.length, 300000);
    const cut = await get(`${sim.baseUrl}/__down?bytes=300000&fault_drop=1000`);
    // The drop flag works here as on media URLs: 1,000 of the 300,000 bytes arrive.
    assert.equal(cut.body.length, 1000);
    assert.equal(cut.complete, false);
    assert.equal((await fetch(`${sim.baseUrl}/generate_204`)).status, 204);
  });

  test('faults are scoped by match: other paths are untouched', async () => {
    // The request goes to a movie, so a rule for series paths must leave it whole.
    sim.setFaults([{ match: '/lb/series/', dropAfterBytes: 10 }]);
    const g = await get(await lbUrl(sim));
    assert.ok(g.complete && g.body.length === file.length);
  });
});
