// The Cast V2 session against a receiver on loopback: what LOAD carries for each kind of item,
// and how RECEIVER_STATUS and MEDIA_STATUS move the session.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { XtreamContentType, XtreamMediaItem } from '../../../src/models/index.js';
import {
  CastFrameReader,
  castDevice,
  decodeCastMessage,
  encodeCastMessage,
  KivoCastService,
  NS_MEDIA,
  NS_RECEIVER,
} from '../../../src/services/cast/index.js';
import { makeSelfSignedCert } from '../../tls.js';

/**
 * One message as the receiver decoded it. Entries are kept in arrival order, which the request id
 * test relies on.
 */
interface Seen {
  ns: string;
  destination: string;
  payload: Record<string, unknown>;
}

/**
 * Builds one wire frame: a 4-byte big-endian length, then the encoded message. The length leaves
 * out its own 4 bytes, so a 200-byte message is written as 204 bytes with 200 in the prefix.
 */
function frame(destination: string, ns: string, payload: unknown, source = 'receiver-0'): Buffer {
  const m = encodeCastMessage(source, destination, ns, payload);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(m.length, 0);
  return Buffer.concat([head, m]);
}

describe('Cast V2 session on loopback', () => {
  let dir: string;
  let server: Server;
  let port = 0;
  let socket: TLSSocket | null = null;
  // Shared by the tests and never cleared, so counts run on from one test to the next: the first
  // test waits for 1 LOAD and the last one for 3. Reordering the tests or adding a cast changes
  // those numbers.
  const seen: Seen[] = [];
  /** What the receiver answers to LAUNCH. */
  let launchAnswer: (s: TLSSocket) => void = () => {};

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-castv2-'));
    const { certPath, keyPath } = makeSelfSignedCert(dir);
    server = createServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (s) => {
      // Holds the newest connection, so a test can push a status that the sender did not ask for.
      socket = s;
      // A socket error without a listener would be thrown and end the test process.
      s.on('error', () => {});
      // One reader per connection, because a TLS chunk may end in the middle of a frame and the
      // rest must join the right stream.
      const reader = new CastFrameReader();
      s.on('data', (chunk: Buffer) => {
        for (const m of reader.push(chunk)) {
          const d = decodeCastMessage(m);
          const payload = JSON.parse(d.payload) as Record<string, unknown>;
          seen.push({ ns: d.namespace, destination: d.destinationId, payload });
          // Looked up when LAUNCH arrives, so a test has to set its answer before it casts.
          if (payload.type === 'LAUNCH') launchAnswer(s);
        }
      });
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, not a constant: the describe body runs before the hook, while port is still 0.
  const device = () =>
    castDevice({
      id: 'cast_127.0.0.1',
      name: 'Bucle',
      description: '',
      address: '127.0.0.1',
      port,
      protocol: 'chromecast',
    });
  // A LAN address that is not ours keeps the URLs on the proxy form; nothing fetches them here.
  const service = new KivoCastService({
    interfaces: () => ({ wlan0: [{ address: '192.168.77.20', family: 'IPv4', internal: false }] }),
    launchWaitMs: 1000,
  });
  const loads = () => seen.filter((s) => s.payload.type === 'LOAD');

  test('a live channel: /live, LIVE, HLS type, time 0, no tracks; no poster, no images', async () => {
    // Only another application has a transport id: it completes the wait all the same.
    launchAnswer = (s) =>
      s.write(
        frame('sender-0', NS_RECEIVER, {
          type: 'RECEIVER_STATUS',
          status: { applications: [{ appId: 'E8C28D3C' }, 'x', { appId: 'OTHER', transportId: 'other-9' }] },
        }),
      );
    const channel = new XtreamMediaItem({
      id: '5',
      title: 'Canal 5',
      contentType: XtreamContentType.live,
      categoryName: 'Noticias',
    });
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 1,
      device: device(),
      item: channel,
      rawUpstreamUrl: 'http://panel.example/live/u/p/5.m3u8',
      startSeconds: 300,
      subtitleLang: 'en',
    });
    assert.equal(ok, true);
    await waitFor(() => loads().length === 1);
    const load = loads()[0]!;
    // The first application has no transport id and 'x' is not an object, so the LOAD goes to the
    // third entry's id.
    assert.equal(load.destination, 'other-9');
    // The 300 seconds asked for above are dropped for a live channel. The last test casts a film
    // at 42 and that value is kept.
    assert.equal(load.payload.currentTime, 0);
    assert.deepEqual(load.payload.activeTrackIds, []);
    const media = load.payload.media as Record<string, unknown>;
    assert.equal(media.streamType, 'LIVE');
    assert.equal(media.contentType, 'application/x-mpegURL');
    assert.match(String(media.contentId), /^http:\/\/192\.168\.77\.20:\d+\/live\?url=/);
    assert.equal('tracks' in media, false);
    assert.deepEqual(media.metadata, { metadataType: 0, title: 'Canal 5', subtitle: 'Kivo TV • Noticias' });
  });

  // Continues on the session the previous test left open; no MEDIA_STATUS has been sent on it yet.
  test('toggle before any MEDIA_STATUS does nothing; unknown player states change nothing', async () => {
    const count = seen.length;
    await service.togglePlayPauseRemote();
    assert.equal(seen.length, count);
    assert.equal(service.isRemotePlaying, true);
    const status = (playerState: string) =>
      frame(
        'sender-0',
        NS_MEDIA,
        { type: 'MEDIA_STATUS', status: [{ mediaSessionId: 4, playerState }] },
        'other-9',
      );
    socket!.write(status('IDLE'));
    // The IDLE message also carries the session id, so seeing 4 here proves the message was
    // handled before the next line checks that the playing flag did not move.
    await waitFor(() => service.mediaSessionId === 4);
    assert.equal(service.isRemotePlaying, true);
    socket!.write(status('PAUSED'));
    await waitFor(() => service.isRemotePlaying === false);
    await service.togglePlayPauseRemote();
    await waitFor(() => seen.at(-1)?.payload.type === 'PLAY');
    assert.equal(seen.at(-1)?.payload.mediaSessionId, 4);
    assert.equal(service.isRemotePlaying, true);
  });

  test('two casts at once: the later one wins and the earlier one leaves it alone', async () => {
    // The 30 ms delay keeps both casts waiting at the same time, so the second starts before the
    // first could finish.
    launchAnswer = (s) =>
      setTimeout(
        () =>
          s.write(
            frame('sender-0', NS_RECEIVER, {
              type: 'RECEIVER_STATUS',
              status: { applications: [{ transportId: 't1' }] },
            }),
          ),
        30,
      );
    const args = {
      audioTrackIndex: 0,
      device: device(),
      item: new XtreamMediaItem({ id: '8', title: 'Doble', contentType: XtreamContentType.vod }),
      rawUpstreamUrl: 'http://panel.example/movie/u/p/8.mp4',
      startSeconds: 0,
      subtitleLang: 'off',
    };
    // Promise.all keeps the order of the calls, so the false belongs to the first one. The checks
    // below show that its failure did not clear the winner's device, socket or status line.
    const results = await Promise.all([service.castMediaToDevice(args), service.castMediaToDevice(args)]);
    assert.deepEqual(results, [false, true]);
    assert.equal(service.connectedDevice?.address, '127.0.0.1');
    assert.notEqual(service.castSocket, null);
    assert.equal(service.statusMessage, 'Emitiendo "Doble" en Bucle');
  });

  test('request ids grow across sessions and are never reused', async () => {
    launchAnswer = (s) =>
      s.write(
        frame('sender-0', NS_RECEIVER, {
          type: 'RECEIVER_STATUS',
          status: { applications: [{ transportId: 't2' }] },
        }),
      );
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 0,
      device: device(),
      item: new XtreamMediaItem({ id: '9', title: 'Sin póster', contentType: XtreamContentType.vod }),
      rawUpstreamUrl: 'http://panel.example/movie/u/p/9.mp4',
      startSeconds: 42,
      subtitleLang: 'off',
    });
    assert.equal(ok, true);
    // Three in all: the live channel, the winner of the two simultaneous casts, and this film. The
    // losing cast adds none.
    await waitFor(() => loads().length === 3);
    const ids = seen.map((s) => s.payload.requestId).filter((n): n is number => typeof n === 'number');
    // The comparator matters: the default sort compares as text and would put 10 before 9.
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    // A sorted list may still hold equal neighbours, so uniqueness needs its own check.
    assert.equal(new Set(ids).size, ids.length);
    assert.equal(loads().at(-1)!.payload.currentTime, 42);
    // Closing the server in the hook does not end open connections, so the session is ended here.
    await service.disconnect();
  });
});

/**
 * Runs the check at once and then about every 10 ms until it holds or the time is up. The check
 * should not throw: only its first run is inside the promise executor, where a throw becomes a
 * rejection.
 */
function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      // Tested before the deadline, so a condition that holds on the last tick still counts.
      if (check()) return resolve();
      if (Date.now() - start > timeoutMs) return reject(new Error('condition not met'));
      setTimeout(tick, 10);
    };
    tick();
  });
}
