// A hostile receiver on loopback: once the media is loaded it sends alternating MEDIA_STATUS as
// fast as the socket takes them, mixed with deeply nested JSON, then frames far above the size
// limit. The page hears a bounded number of notices, the main thread keeps turning, and the
// session still works afterwards.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { after, before, test } from 'node:test';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { XtreamContentType, XtreamMediaItem } from '../../../src/models/index.js';
import { bindCastNotices } from '../../../src/server/index.js';
import {
  CastFrameReader,
  castDevice,
  decodeCastMessage,
  encodeCastMessage,
  encodeProtobufVarint,
  KivoCastService,
  NS_HEARTBEAT,
  NS_MEDIA,
  NS_RECEIVER,
} from '../../../src/services/cast/index.js';
import { makeSelfSignedCert } from '../../tls.js';

const FLOOD_MS = 1500;
const NOTICE_MS = 250;

function frame(ns: string, payload: unknown, source = 'web-1'): Buffer {
  return rawFrame(encodeCastMessage(source, 'sender-0', ns, payload));
}

/** A message whose payload is the JSON text as given (JSON.stringify cannot write it). */
function textFrame(ns: string, text: string, source = 'web-1'): Buffer {
  const field = (tag: number, value: string) => {
    const bytes = Buffer.from(value, 'utf8');
    return [Buffer.from([tag]), encodeProtobufVarint(bytes.length), bytes];
  };
  return rawFrame(
    Buffer.concat([
      Buffer.from([0x08, 0x00]),
      ...field(0x12, source),
      ...field(0x1a, 'sender-0'),
      ...field(0x22, ns),
      Buffer.from([0x28, 0x00]),
      ...field(0x32, text),
    ]),
  );
}

function rawFrame(m: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(m.length, 0);
  return Buffer.concat([head, m]);
}

let dir: string;
let server: Server;
let port = 0;
const received: Array<Record<string, unknown>> = [];
let flood: { frames: number; done: Promise<void> } | null = null;

/** Writes `next()` frames while the socket takes them, for `ms`; then the final frame. */
function floodSocket(s: TLSSocket, next: (i: number) => Buffer, ms: number, last: Buffer) {
  const state = { frames: 0, done: Promise.resolve() };
  state.done = new Promise<void>((resolve) => {
    const end = Date.now() + ms;
    const pump = () => {
      while (Date.now() < end) {
        state.frames += 1;
        if (!s.write(next(state.frames))) return void s.once('drain', pump);
      }
      s.write(last, () => resolve());
    };
    s.on('close', () => resolve());
    pump();
  });
  return state;
}

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-cast-flood-'));
  const { certPath, keyPath } = makeSelfSignedCert(dir);
  const playing = frame(NS_MEDIA, {
    type: 'MEDIA_STATUS',
    status: [{ mediaSessionId: 3, playerState: 'PLAYING' }],
  });
  const paused = frame(NS_MEDIA, {
    type: 'MEDIA_STATUS',
    status: [{ mediaSessionId: 3, playerState: 'PAUSED' }],
  });
  // Nested far past any real status, and still under the frame limit.
  const deep = textFrame(
    NS_MEDIA,
    `{"type":"MEDIA_STATUS","status":${'['.repeat(20_000)}${']'.repeat(20_000)}}`,
  );
  server = createServer({ cert: readFileSync(certPath), key: readFileSync(keyPath) }, (s) => {
    s.on('error', () => {});
    const reader = new CastFrameReader();
    s.on('data', (chunk: Buffer) => {
      for (const m of reader.push(chunk)) {
        const payload = JSON.parse(decodeCastMessage(m).payload) as Record<string, unknown>;
        received.push(payload);
        if (payload.type === 'PING') s.write(frame(NS_HEARTBEAT, { type: 'PONG' }, 'receiver-0'));
        if (payload.type === 'LAUNCH')
          s.write(
            frame(
              NS_RECEIVER,
              { type: 'RECEIVER_STATUS', status: { applications: [{ transportId: 'web-1' }] } },
              'receiver-0',
            ),
          );
        if (payload.type === 'LOAD')
          flood = floodSocket(
            s,
            (i) => (i % 50 === 0 ? deep : i % 2 === 0 ? playing : paused),
            FLOOD_MS,
            paused,
          );
        if (payload.type === 'PLAY')
          s.write(
            frame(NS_MEDIA, {
              type: 'MEDIA_STATUS',
              status: [{ mediaSessionId: 3, playerState: 'PLAYING' }],
            }),
          );
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});

after(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

test('a flood of statuses: notices bounded, the main thread responsive, the session still usable', async () => {
  const service = new KivoCastService({
    interfaces: () => ({ wlan0: [{ address: '192.168.77.20', family: 'IPv4', internal: false }] }),
    launchWaitMs: 5000,
  });
  let notices = 0;
  const unbind = bindCastNotices(service, () => (notices += 1), NOTICE_MS);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  try {
    const ok = await service.castMediaToDevice({
      audioTrackIndex: 0,
      device: castDevice({
        id: 'cast_127.0.0.1',
        name: 'Hostil',
        description: '',
        address: '127.0.0.1',
        port,
        protocol: 'chromecast',
      }),
      item: new XtreamMediaItem({ id: '1', title: 'Inundación', contentType: XtreamContentType.vod }),
      rawUpstreamUrl: 'http://panel.example/movie/u/p/1.mp4',
      startSeconds: 0,
      subtitleLang: 'off',
    });
    assert.equal(ok, true);
    notices = 0;
    delay.enable();
    // Counted while the flood runs: timers still fire between the socket's reads.
    let turns = 0;
    const ticker = setInterval(() => (turns += 1), 20);
    await waitFor(() => flood !== null);
    await flood!.done;
    await new Promise((r) => setTimeout(r, NOTICE_MS * 2));
    clearInterval(ticker);
    delay.disable();

    const frames = flood!.frames;
    assert.ok(frames > 2000, `the receiver sent only ${frames} frames`);
    // At most one notice per interval, plus the first one and the last change's.
    const bound = Math.ceil((FLOOD_MS + NOTICE_MS * 4) / NOTICE_MS) + 2;
    assert.ok(notices <= bound, `${notices} notices for ${frames} frames (bound ${bound})`);
    assert.ok(notices >= 1);
    // The last status (PAUSED) is what the service shows.
    assert.equal(service.isRemotePlaying, false);
    assert.equal(service.connectedDevice?.name, 'Hostil');
    // Generous: a starved loop stays blocked for seconds; a healthy one for milliseconds.
    const maxMs = delay.max / 1e6;
    assert.ok(maxMs < 1000, `the main thread was blocked ${maxMs.toFixed(0)} ms at once`);
    assert.ok(turns >= 10, `only ${turns} timer turns in the flood`);

    // Frames above the limit are dropped without stopping the session.
    const sock = service.castSocket!;
    assert.ok(sock);
    const before = received.length;
    await service.togglePlayPauseRemote();
    await waitFor(() => received.slice(before).some((p) => p.type === 'PLAY'));
    await waitFor(() => service.isRemotePlaying === true);
  } finally {
    unbind();
    await service.disconnect();
  }
});

test('a frame above the limit is dropped and a later frame read; a status that changes nothing is not notified', async () => {
  const service = new KivoCastService({
    interfaces: () => ({ wlan0: [{ address: '192.168.77.20', family: 'IPv4', internal: false }] }),
  });
  // Frames straight into the reader of the service: a 2 MiB length, its body, then a fresh frame.
  const big = Buffer.alloc(4 + 2 * 1024 * 1024);
  big.writeUInt32BE(2 * 1024 * 1024, 0);
  for (let at = 0; at < big.length; at += 65_536) service._onCastSocketData(big.subarray(at, at + 65_536));
  let changes = 0;
  service.addListener(() => (changes += 1));
  service._onCastSocketData(
    frame(NS_MEDIA, { type: 'MEDIA_STATUS', status: [{ mediaSessionId: 9, playerState: 'IDLE' }] }),
  );
  assert.equal(service.mediaSessionId, 9);
  assert.equal(changes, 0, 'a status that changes nothing shown is not notified');
});

function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - start > timeoutMs) return reject(new Error('condition not met'));
      setTimeout(tick, 10);
    };
    tick();
  });
}
