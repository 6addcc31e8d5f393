/*
 * Checks how the start-up jingle chooses between the native host and an engine of its own. A play
 * request goes to the host first; when the host can't play it, the service creates an engine,
 * opens the asset and holds it as fallbackEngine until a stop or the 4200 ms timer ends it. Most
 * tests use an engine that only logs its steps, and the last two groups run a real mpv process.
 * Time comes from a ManualClock, so the timer fires only when a test advances it.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { describe, it } from 'node:test';
import { KivoMethodMessenger, MethodChannel } from '../../../src/services/host/method-channel.js';
import {
  KivoStartupSoundService,
  STARTUP_SOUND_ASSET,
  type StartupSoundEngine,
} from '../../../src/services/host/startup-sound-service.js';
import { MpvSoundEngine, resolveAssetUri } from '../../../src/services/player/engine/index.js';
import { ManualClock } from '../../../src/state/index.js';

const CAST = 'rav.ezizod.ire/cast';

/**
 * Logs its calls in order and can fail at one chosen step. failOn is matched as a prefix, so
 * 'volume' fails on 'volume 40' and 'open' fails whatever the URI is.
 */
class RecordingEngine implements StartupSoundEngine {
  log: string[] = [];
  constructor(private readonly failOn?: string) {}
  private step(name: string) {
    // Logged before the throw, so the log also shows a step that failed.
    this.log.push(name);
    // Without failOn the prefix is a NUL character, with which no step name begins, so nothing
    // fails. An empty prefix would match them all.
    if (name.startsWith(this.failOn ?? '\0')) throw new Error(`${name} failed`);
  }
  async setVolume(v: number) {
    this.step(`volume ${v}`);
  }
  async open(uri: string) {
    this.step(`open ${uri}`);
  }
  async stop() {
    this.step('stop');
  }
  async dispose() {
    this.step('dispose');
  }
}

/**
 * The host can always be told to stop, but it can play only with hostPlays. Leaving the play
 * method out is what sends the service to its own engine, and the length of engines then tells
 * whether that happened.
 */
function setup(opts: { hostPlays?: boolean; failOn?: string } = {}) {
  const messenger = new KivoMethodMessenger();
  const hostCalls: { method: string; args: unknown }[] = [];
  if (opts.hostPlays)
    messenger.setHostMethod(CAST, 'playStartupSound', (args) => {
      hostCalls.push({ method: 'play', args });
      return true;
    });
  messenger.setHostMethod(CAST, 'stopStartupSound', () => {
    hostCalls.push({ method: 'stop', args: null });
    return true;
  });
  const clock = new ManualClock();
  const engines: RecordingEngine[] = [];
  const service = new KivoStartupSoundService({
    channel: new MethodChannel(CAST, messenger),
    createEngine: async () => {
      const e = new RecordingEngine(opts.failOn);
      engines.push(e);
      return e;
    },
    // The timer runs on the manual clock, so pendingDelays shows whether one is still set.
    schedule: (fn, ms) => clock.schedule(fn, ms),
  });
  return { service, hostCalls, clock, engines };
}

describe('KivoStartupSoundService', () => {
  it('a host that plays the sound gets the volume and the respect flag; no fallback', async () => {
    const { service, hostCalls, engines } = setup({ hostPlays: true });
    await service.playColdStartIfNeeded(true);
    await service.playPreview();
    // The volume is the same both times and only the flag differs. The exact list also shows that
    // a play the host accepts is not preceded by a stop call.
    assert.deepEqual(hostCalls, [
      { method: 'play', args: { volume: 0.4, respectSilentAndMusic: true } },
      { method: 'play', args: { volume: 0.4, respectSilentAndMusic: false } },
    ]);
    assert.equal(engines.length, 0);
  });

  it('plays the cold start at most once; a disabled first call also uses it up', async () => {
    const a = setup({ hostPlays: true });
    await a.service.playColdStartIfNeeded(false);
    await a.service.playColdStartIfNeeded(true);
    assert.deepEqual(a.hostCalls, []);
    // A second service is needed because the once-only mark lives in the instance, and the first
    // one has used its mark up.
    const b = setup({ hostPlays: true });
    await b.service.playColdStartIfNeeded(true);
    await b.service.playColdStartIfNeeded(true);
    assert.equal(b.hostCalls.length, 1);
  });

  it('without the host method: own engine at volume 40 on the asset, stopped after 4200 ms', async () => {
    const { service, hostCalls, clock, engines } = setup();
    await service.playColdStartIfNeeded(true);
    assert.equal(engines.length, 1);
    // The volume is set before the file is opened, so playback can't begin at another level. The
    // host is given 0.4 for the same loudness, on a scale of 0 to 1 instead of 0 to 100.
    assert.deepEqual(engines[0]!.log, ['volume 40', `open ${STARTUP_SOUND_ASSET}`]);
    assert.deepEqual(clock.pendingDelays, [4200]);
    // the stop() before the fallback told the host once
    assert.deepEqual(
      hostCalls.map((c) => c.method),
      ['stop'],
    );
    // At 4199 ms the engine is still held; one more millisecond reaches 4200 and brings stop and
    // dispose, in that order.
    await clock.advance(4199);
    assert.equal(service.fallbackEngine, engines[0]);
    await clock.advance(1);
    assert.equal(service.fallbackEngine, null);
    assert.deepEqual(engines[0]!.log, ['volume 40', `open ${STARTUP_SOUND_ASSET}`, 'stop', 'dispose']);
    // The second 'stop' comes from the timer, which tells the host as well as ending the engine.
    assert.deepEqual(
      hostCalls.map((c) => c.method),
      ['stop', 'stop'],
    );
  });

  it('stop() during the fallback ends it at once and cancels the timer', async () => {
    const { service, clock, engines, hostCalls } = setup();
    await service.playPreview();
    await service.stop();
    assert.deepEqual(engines[0]!.log.slice(-2), ['stop', 'dispose']);
    assert.deepEqual(clock.pendingDelays, []);
    assert.equal(hostCalls.at(-1)!.method, 'stop');
  });

  it('a stop() while the host is still being asked: no fallback plays afterwards', async () => {
    // The player opening a moment after start-up stops the jingle before the host has answered.
    const { service, engines, clock } = setup();
    // Not awaited, so stop() lands while the host's answer is outstanding. The service has to
    // notice that stop before it creates an engine; otherwise the jingle would begin after it had
    // been cancelled.
    const playing = service.playColdStartIfNeeded(true);
    await service.stop();
    await playing;
    assert.equal(engines.length, 0);
    assert.equal(service.fallbackEngine, null);
    assert.deepEqual(clock.pendingDelays, []);
  });

  // The volume step fails before the file is opened and the open step after the volume is set. In
  // both cases an engine already exists and has to be released.
  for (const step of ['volume', 'open']) {
    it(`a failing ${step} step stops and disposes the engine`, async () => {
      const { service, engines, clock } = setup({ failOn: step });
      await service.playPreview();
      assert.equal(service.fallbackEngine, null);
      assert.ok(engines[0]!.log.includes('dispose'));
      assert.deepEqual(clock.pendingDelays, []);
    });
  }

  it('an engine that cannot start is not an error', async () => {
    // With a null channel there is no host to ask, which leaves createEngine as the only way to
    // play. Its rejection must not escape playPreview.
    const service = new KivoStartupSoundService({
      channel: null,
      createEngine: async () => {
        throw new Error('no mpv');
      },
      schedule: (fn, ms) => new ManualClock().schedule(fn, ms),
    });
    await service.playPreview();
    assert.equal(service.fallbackEngine, null);
  });
});

describe('KivoStartupSoundService with real mpv', () => {
  it('the asset exists and plays audio-only at volume 40; stop() ends mpv', async () => {
    assert.ok(existsSync(resolveAssetUri(STARTUP_SOUND_ASSET)));
    const messenger = new KivoMethodMessenger();
    const stops: number[] = [];
    messenger.setHostMethod(CAST, 'stopStartupSound', () => stops.push(1));
    const clock = new ManualClock();
    let engine: MpvSoundEngine | null = null;
    const service = new KivoStartupSoundService({
      channel: new MethodChannel(CAST, messenger),
      createEngine: async () => {
        // The null audio output lets mpv play without a sound device.
        engine = await MpvSoundEngine.start({ extraArgs: ['--ao=null'] });
        return engine;
      },
      schedule: (fn, ms) => clock.schedule(fn, ms),
    });
    await service.playColdStartIfNeeded(true);
    // TypeScript doesn't follow the assignment made inside the callback and still takes engine for
    // null, hence the cast through unknown.
    const mpv = engine as unknown as MpvSoundEngine;
    assert.ok(mpv, 'fallback engine started');
    assert.equal(await mpv.command('get_property', 'volume'), 40);
    // With video off, cover art inside an audio file can't open a window.
    assert.equal(await mpv.command('get_property', 'vid'), false);
    assert.equal(await mpv.command('get_property', 'video'), false);
    // wait until the file is loaded and playing
    let path: unknown = null;
    // Up to 500 tries, 20 ms apart, give mpv about 10 seconds. A property request that fails
    // counts as no path yet.
    for (let i = 0; i < 500 && !path; i++) {
      path = await mpv.command('get_property', 'path').catch(() => null);
      if (!path) await new Promise((r) => setTimeout(r, 20));
    }
    assert.match(String(path), /assets\/audio\/kivo_startup\.mp3$/);
    // The listener is attached before the clock moves; an exit event that fired earlier would be
    // missed and the await below would hang.
    const exited = once(mpv.process, 'exit');
    // Drops the stop that was sent before the fallback began, so the single entry expected below
    // belongs to the timed stop.
    stops.length = 0;
    await clock.advance(4200);
    await exited;
    for (let i = 0; i < 300 && stops.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.equal(service.fallbackEngine, null);
    assert.deepEqual(stops, [1]);
  });
});

describe('start-up jingle and the state object', () => {
  it('a cold start plays the fallback; opening the player stops mpv at once', async () => {
    const { KivoAppState } = await import('../../../src/state/index.js');
    const messenger = new KivoMethodMessenger();
    const stops: number[] = [];
    messenger.setHostMethod(CAST, 'stopStartupSound', () => stops.push(1));
    const clock = new ManualClock();
    let engine: MpvSoundEngine | null = null;
    const sound = new KivoStartupSoundService({
      channel: new MethodChannel(CAST, messenger),
      createEngine: async () => {
        engine = await MpvSoundEngine.start({ extraArgs: ['--ao=null'] });
        return engine;
      },
      schedule: (fn, ms) => clock.schedule(fn, ms),
    });
    const state = new KivoAppState({
      // Reads return null and writes are dropped, so the state starts as if nothing had been
      // saved.
      openStore: () => ({
        getBool: () => null,
        setBool: () => {},
        getString: () => null,
        setString: () => {},
        getStringList: () => null,
        setStringList: () => {},
        remove: () => {},
      }),
      xtream: {} as never,
      deepLinkChannel: new MethodChannel('rav.ezizod.ire/deeplink', messenger),
      watchNext: { syncContinueWatching: async () => {} },
      startupSound: sound,
      clock,
    });
    await state.initialize();
    // initialize() may resolve before mpv is up, so the engine is polled for, about 10 seconds at
    // most.
    for (let i = 0; i < 1000 && !sound.fallbackEngine; i++) await new Promise((r) => setTimeout(r, 10));
    const mpv = engine as unknown as MpvSoundEngine;
    assert.ok(mpv && sound.fallbackEngine === mpv, 'the fallback plays');
    assert.equal(await mpv.command('get_property', 'volume'), 40);
    const exited = once(mpv.process, 'exit');
    stops.length = 0;
    // There is no await between this call and the next check: the service has to drop its
    // reference synchronously, while the mpv process ends later and is awaited through its exit
    // event.
    state.setPlayerActive(true);
    assert.equal(sound.fallbackEngine, null, 'forgotten inside the call');
    await exited;
    for (let i = 0; i < 300 && stops.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(stops, [1]);
    assert.deepEqual(clock.pendingDelays, [], 'the 4.2 s timer was cancelled');
    state.dispose();
  });
});
