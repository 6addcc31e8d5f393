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
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
} from '../../../src/services/cast/index.js';
import { makeSelfSignedCert } from '../../tls.js';

/**
 * One message as the receiver decoded it, with its payload already parsed from JSON. Tests read
 * these records to check what the service put on the wire.
 */
interface Seen {
  ns: string;
  destination: string;
  payload: Record<string, unknown>;
}

/**
 * Builds the bytes a receiver puts on the wire: a 4-byte big-endian length, then the encoded
 * message. A body of 300 bytes starts with 00 00 01 2c. The default source suits receiver status
 * and heartbeats; media messages pass the application's transport id instead.
 */
function frame(destination: string, ns: string, payload: unknown, source = 'receiver-0'): Buffer {
  const m = encodeCastMessage(source, destination, ns, payload);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(m.length, 0);
  return Buffer.concat([head, m]);
}

// The tests share one receiver and, for the most part, one `service`, so their order matters: the
// second test drives the session the first one opened, and the request id test looks at the
// traffic of all casts before it.
describe('Cast V2 session on loopback', () => {
  let dir: string;
  let server: Server;
  let port = 0;
  // The newest accepted connection. Each cast that connects replaces it, so a test that writes to
  // it after its own cast reaches that session.
  let socket: TLSSocket | null = null;
  // Grows through the whole suite and is not cleared between tests, so a later test has to compare
  // counts, look at the last entry or match a value of its own.
  const seen: Seen[] = [];
  /** What the receiver answers to LAUNCH. */
  let launchAnswer: (s: TLSSocket) => void = () => {};
  /** Whether the receiver answers heartbeats (a receiver that froze does not). */
  let answerPings = true;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kivo-castv2-'));
    const { certPath, keyPath } = makeSelfSignedCert(dir);
    server = createServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (s) => {
      socket = s;
      // An 'error' event without a listener would be thrown and end the test process, for example
      // when a client drops the connection abruptly.
      s.on('error', () => {});
      // One reader for each connection: a TCP chunk may hold part of a frame or several frames,
      // and leftover bytes must not run into the next connection's stream.
      const reader = new CastFrameReader();
      s.on('data', (chunk: Buffer) => {
        for (const m of reader.push(chunk)) {
          const d = decodeCastMessage(m);
          const payload = JSON.parse(d.payload) as Record<string, unknown>;
          seen.push({ ns: d.namespace, destination: d.destinationId, payload });
          // The variable is read when LAUNCH arrives, so a test changes the answer by assigning
          // `launchAnswer` before it casts.
          if (payload.type === 'LAUNCH') launchAnswer(s);
          if (payload.type === 'PING' && answerPings)
            s.write(frame('sender-0', NS_HEARTBEAT, { type: 'PONG' }));
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  after(() => {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A function, not a constant: the describe body runs before the `before` hook, when `port` is
  // still 0.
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
    // The start at 300 seconds, the audio track and the subtitle language are given on purpose:
    // the assertions below show that none of them reaches the LOAD of a live channel.
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 1,
      device: device(),
      item: channel,
      rawUpstreamUrl: 'http://panel.example/live/u/p/5.m3u8',
      startSeconds: 300,
      subtitleLang: 'en',
    });
    assert.equal(ok, true);
    // The cast can resolve before the receiver's side of the socket has read LOAD, so the test
    // waits for it. A count of 1 works because no cast came before this one.
    await waitFor(() => loads().length === 1);
    const load = loads()[0]!;
    // LOAD goes to the transport id of the one listed application that has one, not to E8C28D3C
    // and not to receiver-0.
    assert.equal(load.destination, 'other-9');
    assert.equal(load.payload.currentTime, 0);
    assert.deepEqual(load.payload.activeTrackIds, []);
    const media = load.payload.media as Record<string, unknown>;
    assert.equal(media.streamType, 'LIVE');
    assert.equal(media.contentType, 'application/x-mpegURL');
    assert.match(String(media.contentId), /^http:\/\/192\.168\.77\.20:\d+\/live\?url=/);
    assert.equal('tracks' in media, false);
    // The strict comparison covers the whole object, so an `images` key would fail here too.
    assert.deepEqual(media.metadata, { metadataType: 0, title: 'Canal 5', subtitle: 'Kivo TV • Noticias' });
  });

  test('toggle before any MEDIA_STATUS does nothing; unknown player states change nothing', async () => {
    const count = seen.length;
    await service.togglePlayPauseRemote();
    assert.equal(seen.length, count);
    // A successful cast already counts as playing, though no MEDIA_STATUS has come yet.
    assert.equal(service.isRemotePlaying, true);
    const status = (playerState: string) =>
      frame(
        'sender-0',
        NS_MEDIA,
        { type: 'MEDIA_STATUS', status: [{ mediaSessionId: 4, playerState }] },
        'other-9',
      );
    socket!.write(status('IDLE'));
    // The session id comes in the same message as the player state, so once it is 4 the IDLE
    // status has been handled and the unchanged flag below means something.
    await waitFor(() => service.mediaSessionId === 4);
    assert.equal(service.isRemotePlaying, true);
    socket!.write(status('PAUSED'));
    await waitFor(() => service.isRemotePlaying === false);
    await service.togglePlayPauseRemote();
    await waitFor(() => seen.at(-1)?.payload.type === 'PLAY');
    assert.equal(seen.at(-1)?.payload.mediaSessionId, 4);
    // Nothing changes on the sheet until the receiver says it plays.
    assert.equal(service.isRemotePlaying, false);
    socket!.write(status('PLAYING'));
    await waitFor(() => service.isRemotePlaying === true);
  });

  test('two casts at once: the later one wins and the earlier one leaves it alone', async () => {
    // The 30 ms delay keeps the first cast waiting for its transport id while the second one
    // starts; an immediate answer could let the first finish.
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
    const results = await Promise.all([service.castMediaToDevice(args), service.castMediaToDevice(args)]);
    // Promise.all keeps the argument order, so the first call is the one that gives up and the
    // second the one that succeeds.
    assert.deepEqual(results, [false, true]);
    assert.equal(service.connectedDevice?.address, '127.0.0.1');
    // The losing cast must not close or clear the socket that now belongs to the winner.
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
    // Earlier casts have left their own LOADs in `seen`, so this one is recognised by its start
    // time of 42 seconds.
    await waitFor(() => loads().at(-1)?.payload.currentTime === 42);
    // Takes in the messages of every cast so far, all made by the same `service`; messages without
    // a numeric id are left out.
    const ids = seen.map((s) => s.payload.requestId).filter((n): n is number => typeof n === 'number');
    assert.deepEqual(
      ids,
      [...ids].sort((a, b) => a - b),
    );
    // The sorted comparison alone would accept repeats: 3, 4, 4 is in order but makes a set of
    // two.
    assert.equal(new Set(ids).size, ids.length);
    assert.equal(loads().at(-1)!.payload.currentTime, 42);
    await service.disconnect();
  });

  test('a pause the receiver never confirms, or refuses, is said; the button keeps its state', async () => {
    const status = (playerState: string) =>
      frame(
        'sender-0',
        NS_MEDIA,
        { type: 'MEDIA_STATUS', status: [{ mediaSessionId: 4, playerState }] },
        'other-9',
      );
    // A separate service with a 150 ms command timeout, so the unconfirmed pause is reported well
    // within the 3 seconds `waitFor` allows.
    const quick = new KivoCastService({
      interfaces: () => ({ wlan0: [{ address: '192.168.77.20', family: 'IPv4', internal: false }] }),
      launchWaitMs: 1000,
      commandTimeoutMs: 150,
    });
    launchAnswer = (s) =>
      s.write(
        frame('sender-0', NS_RECEIVER, {
          type: 'RECEIVER_STATUS',
          status: { applications: [{ transportId: 'other-9' }] },
        }),
      );
    const ok = await quick.castMediaToDevice({
      audioTrackIndex: 0,
      device: device(),
      item: new XtreamMediaItem({ id: '3', title: 'Mudo', contentType: XtreamContentType.vod }),
      rawUpstreamUrl: 'http://panel.example/movie/u/p/3.mp4',
      startSeconds: 0,
      subtitleLang: 'off',
    });
    assert.equal(ok, true);
    // The toggle needs a media session id first; without a MEDIA_STATUS it would send nothing.
    socket!.write(status('PLAYING'));
    await waitFor(() => quick.mediaSessionId === 4);
    await quick.togglePlayPauseRemote();
    await waitFor(() => seen.at(-1)?.payload.type === 'PAUSE');
    await waitFor(() => quick.statusMessage === 'Bucle no confirmó la pausa. Inténtalo de nuevo.');
    assert.equal(quick.isRemotePlaying, true);
    // Refused at once: INVALID_REQUEST naming the command's request id.
    quick.statusMessage = null;
    // The first PAUSE is still in `seen`, so only a higher count proves that the second one has
    // arrived and that its request id is the one read below.
    const pauses = seen.filter((x) => x.payload.type === 'PAUSE').length;
    await quick.togglePlayPauseRemote();
    await waitFor(() => seen.filter((x) => x.payload.type === 'PAUSE').length === pauses + 1);
    const requestId = seen.at(-1)!.payload.requestId;
    socket!.write(
      frame(
        'sender-0',
        NS_MEDIA,
        { type: 'INVALID_REQUEST', requestId, reason: 'INVALID_COMMAND' },
        'other-9',
      ),
    );
    // This text differs from the timeout's, which shows that the refusal was matched to the pause
    // and did not merely run out of time.
    await waitFor(() => quick.statusMessage === 'Bucle rechazó la pausa.');
    assert.equal(quick.isRemotePlaying, true);
    await quick.disconnect();
  });

  test('a receiver that stops answering heartbeats is lost, and the sheet says so', async () => {
    let now = 0;
    const watched = new KivoCastService({
      interfaces: () => ({ wlan0: [{ address: '192.168.77.20', family: 'IPv4', internal: false }] }),
      launchWaitMs: 1000,
      heartbeatMs: 20,
      heartbeatTimeoutMs: 15_000,
      // Silence is measured on this hand-moved clock while the heartbeats run every 20 ms of real
      // time, so 15 seconds can pass without waiting for them.
      now: () => now,
    });
    launchAnswer = (s) =>
      s.write(
        frame('sender-0', NS_RECEIVER, {
          type: 'RECEIVER_STATUS',
          status: { applications: [{ transportId: 't5' }] },
        }),
      );
    answerPings = true;
    const ok = await watched.castMediaToDevice({
      audioTrackIndex: 0,
      device: device(),
      item: new XtreamMediaItem({ id: '4', title: 'Latido', contentType: XtreamContentType.vod }),
      rawUpstreamUrl: 'http://panel.example/movie/u/p/4.mp4',
      startSeconds: 0,
      subtitleLang: 'off',
    });
    assert.equal(ok, true);
    // Answered heartbeats keep the session however much time passes.
    const pongsSeen = () => seen.filter((x) => x.payload.type === 'PING').length;
    // Three rounds move the clock 30 seconds in all, twice the limit, but no single jump of 10
    // seconds exceeds it. The session survives only if the PONGs between jumps renew it.
    for (let i = 0; i < 3; i++) {
      const pings = pongsSeen();
      // `pongsSeen` counts the PINGs received. From 5, this waits for 7 before the jump and for 9
      // after it, so heartbeats are exchanged on both sides of the change.
      await waitFor(() => pongsSeen() > pings + 1);
      now += 10_000;
      await waitFor(() => pongsSeen() > pings + 3);
      assert.equal(watched.connectedDevice?.name, 'Bucle');
    }
    // The receiver freezes: three heartbeats unanswered over 15 s and the loss is said.
    answerPings = false;
    const pings = pongsSeen();
    await waitFor(() => pongsSeen() > pings + 2);
    // The clock goes from 30,000 to 46,000, which puts the last PONG at least 16 seconds back,
    // past the 15 second limit in one step.
    now += 16_000;
    await waitFor(() => watched.connectedDevice === null);
    assert.equal(
      watched.statusMessage,
      'Se perdió la conexión con Bucle. Verifica que el televisor siga encendido y en la misma red.',
    );
    assert.equal(watched.castSocket, null);
    assert.equal(watched.isRemotePlaying, false);
    // The flag is shared by the suite, so the next test gets a receiver that answers again.
    answerPings = true;
  });

  test('a receiver killed mid-cast: the card goes and the status line says why', async () => {
    launchAnswer = (s) =>
      s.write(
        frame('sender-0', NS_RECEIVER, {
          type: 'RECEIVER_STATUS',
          status: { applications: [{ transportId: 't6' }] },
        }),
      );
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 0,
      device: device(),
      item: new XtreamMediaItem({ id: '6', title: 'Corte', contentType: XtreamContentType.vod }),
      rawUpstreamUrl: 'http://panel.example/movie/u/p/6.mp4',
      startSeconds: 0,
      subtitleLang: 'off',
    });
    assert.equal(ok, true);
    // Closes the connection from the receiver's end, so the loss is noticed through the socket and
    // not through missed heartbeats; the user gets the same message either way.
    socket!.destroy();
    await waitFor(() => service.connectedDevice === null);
    assert.equal(
      service.statusMessage,
      'Se perdió la conexión con Bucle. Verifica que el televisor siga encendido y en la misma red.',
    );
  });
});

/**
 * Polls about every 10 ms until `check` holds and rejects after `timeoutMs`. The first check runs
 * at once, so a condition that already holds resolves without a delay. `check` should not throw:
 * from the second poll on it runs in a timer, where an exception would not reject this promise.
 */
function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      // Tested before the deadline, so a condition that came true during the last pause still
      // counts.
      if (check()) return resolve();
      if (Date.now() - start > timeoutMs) return reject(new Error('condition not met'));
      setTimeout(tick, 10);
    };
    tick();
  });
}
