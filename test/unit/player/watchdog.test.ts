/*
 * Drives a playing session on a fake clock and checks how stalls, network changes and lost
 * connectivity turn into overlays, badges and reopened streams. Each test brings the rig to a
 * known position, then withholds or emits position events while time advances; the rig records
 * engine opens, socket resets and telemetry calls. Tests steer the outside world by assigning the
 * rig's signature and diagnosis, which the watchdog picks up as the clock moves on. Changes
 * therefore have to be made before the advance that should notice them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KivoSignalQuality, KivoStallCause } from '../../../src/services/diagnostics/index.js';
import { channel, makeRig, movie, playing } from './fakes.js';

/**
 * The engine may be handed a relay address that carries the real stream in its url parameter,
 * which searchParams decodes. An address without that parameter is returned as it is.
 */
function upstreamOf(url: string): string {
  return new URL(url).searchParams.get('url') ?? url;
}

describe('watchdog', () => {
  it('a movie that stops advancing: overlay within a tick of 2.6 s, diagnosis 2.5 s later, reopen at the position after 9.5 s', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    const t0 = rig.clock.now();
    // Zero means not seen yet, so the loop keeps just the first moment of each state.
    let bufferingAt = 0;
    let diagnosedAt = 0;
    while (rig.clock.now() - t0 < 12_000) {
      await rig.clock.advance(100);
      if (!bufferingAt && rig.session.isBuffering) bufferingAt = rig.clock.now() - t0;
      if (!diagnosedAt && rig.session.stallDiagnosis) diagnosedAt = rig.clock.now() - t0;
    }
    // The expected times fit a 1.5 s tick: 1500 is too early for the 2.6 s limit, so 3000 is the
    // first hit. Another 2.5 s gives 5500, which is noticed at 6000.
    assert.equal(bufferingAt, 3000);
    assert.equal(diagnosedAt, 6000);
    // The position of 100 s is passed on as 01:40, and the reopen below must resume at that same
    // 100.
    assert.deepEqual(rig.diagnoses[0], [false, '01:40']);
    assert.equal(rig.engine.opens.length, 2);
    assert.equal(rig.engine.opens[1]?.start, 100);
    assert.equal(rig.session.watchdog.reconnectAttempts, 1);
  });

  it('the buffering overlay shows the diagnosis title', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    // Just past the 6 s tick at which the diagnosis arrives.
    await rig.clock.advance(6100);
    const vm = rig.session.viewModel;
    assert.equal(vm.showBuffering, true);
    assert.equal(vm.bufferingText, 'Estabilizando transmisión...');
    assert.equal(vm.bufferingDetail, 'Preparando colchón anti-cortes para reproducción continua');
  });

  it('a live channel that keeps stalling alternates the format every second attempt and never gives up', async () => {
    const rig = await playing(makeRig({ item: channel() }), 10);
    const t0 = rig.clock.now();
    const openedAt: number[] = [];
    while (rig.clock.now() - t0 < 300_000) {
      const before = rig.engine.opens.length;
      await rig.clock.advance(500);
      if (rig.engine.opens.length > before) openedAt.push(rig.clock.now() - t0);
    }
    // Index 0 is the initial open, so the slice covers the first six reopens. The format changes
    // at the second, fourth and sixth.
    const formats = rig.engine.opens.slice(1, 7).map((o) => upstreamOf(o.url).split('.').at(-1));
    assert.deepEqual(formats, ['ts', 'm3u8', 'm3u8', 'ts', 'ts', 'm3u8']);
    // Past the sixth reopen the waits grow, up to every 30 s, for as long as the player is open.
    const gaps = openedAt.slice(1).map((t, i) => t - (openedAt[i] as number));
    // Five gaps span the first six reopens. Times are sampled every 500 ms, so the bounds leave
    // room for that and for the tick.
    for (const g of gaps.slice(0, 5)) assert.ok(g >= 10_500 && g <= 12_000, `early gap ${g}`);
    const later = gaps.slice(5);
    assert.ok(later.length >= 5, `reopens after the sixth: ${later.length}`);
    // Waits may not shrink, apart from one 500 ms sampling step.
    for (let i = 1; i < later.length; i++) assert.ok((later[i] as number) >= (later[i - 1] as number) - 500);
    // The 30 s ceiling plus one 1.5 s tick gives 31.5 s. The check on the last gap proves that the
    // growth really reaches the ceiling.
    assert.ok(
      later.every((g) => g <= 31_500),
      `gaps ${later}`,
    );
    assert.ok((later.at(-1) as number) >= 29_500, `gaps ${later}`);
    assert.equal(rig.session.openErrorMessage, null);
    // Progress more than 5 s after the last reopen resets the count (and so the waits).
    rig.engine.emit('position', 20);
    assert.equal(rig.session.watchdog.reconnectAttempts, 0);
    const n = rig.engine.opens.length;
    // 12 s is enough for one early reopen but far short of the 30 s wait, so this fails if the
    // waits were not reset.
    await rig.clock.advance(12_000);
    assert.equal(rig.engine.opens.length, n + 1);
  });

  it('a network change during a movie that keeps playing resets the sockets without reopening', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    await rig.clock.advance(1500);
    rig.signature = 'wwan0:10.0.0.2';
    // Progress after the switch shows that the movie still plays, so it must not be reopened.
    rig.engine.emit('position', 101.4);
    const resets = rig.resets;
    await rig.clock.advance(1500);
    assert.equal(rig.resets, resets + 1);
    assert.equal(rig.engine.opens.length, 1);
    assert.equal(rig.session.watchdog.networkSignature, 'wwan0:10.0.0.2');
  });

  it('a network change on a live channel shows the toast and reopens', async () => {
    const rig = await playing(makeRig({ item: channel() }), 10);
    await rig.clock.advance(1500);
    rig.signature = 'wlan0:192.168.1.9';
    // The channel advances too, yet unlike the movie it is reopened.
    rig.engine.emit('position', 11);
    await rig.clock.advance(1500);
    assert.equal(rig.session.toastMessage, 'Cambio de red detectado • Reconectando canal...');
    assert.equal(rig.engine.opens.length, 2);
  });

  it('a downloaded file reads "Descarga local" and is never diagnosed', async () => {
    const rig = await playing(makeRig({ item: movie(), localFilePath: '/tmp/x.mp4' }), 10);
    await rig.clock.advance(15_000);
    assert.deepEqual(rig.session.signalBadge, {
      quality: KivoSignalQuality.localFile,
      label: 'Descarga local',
    });
    assert.equal(rig.telemetryCalls, 0);
    assert.equal(rig.engine.opens.length, 1);
  });

  it('an open dialog freezes the watchdog', async () => {
    const rig = await playing(makeRig({ item: movie() }), 10);
    rig.session.isOverlayOpen = true;
    await rig.clock.advance(15_000);
    assert.equal(rig.telemetryCalls, 0);
    assert.equal(rig.engine.opens.length, 1);
    rig.session.isOverlayOpen = false;
    // 1.5 s alone is below the stall limit, so the overlay appears this soon because the time
    // spent under the dialog counts.
    await rig.clock.advance(1500);
    assert.equal(rig.session.isBuffering, true);
  });

  it('no time-based reopen while offline; the recovery probe reopens with the count reset', async () => {
    const rig = await playing(makeRig({ item: movie() }), 100);
    rig.diagnosis = {
      cause: KivoStallCause.noInternet,
      title: 'Sin respuesta de tu red Wi-Fi / Internet',
      detail: 'x',
      internetReachable: false,
    };
    // Long enough for a reopen in the ordinary stall case, so the single open shows that being
    // offline holds it back.
    await rig.clock.advance(30_000);
    assert.equal(rig.engine.opens.length, 1);
    assert.equal(rig.session.signalBadge.label, 'Microcorte de red');
    rig.diagnosis = {
      cause: KivoStallCause.normalBuffering,
      title: 'Estabilizando transmisión...',
      detail: 'y',
      internetReachable: true,
    };
    await rig.clock.advance(6000);
    assert.equal(rig.engine.opens.length, 2);
    assert.equal(rig.session.watchdog.reconnectAttempts, 1);
  });

  it('the badge follows the telemetry', async () => {
    const rig = await playing(makeRig({ item: movie() }), 10);
    assert.equal(rig.session.signalBadge.label, 'Conectando...');
    await rig.clock.advance(1500);
    assert.deepEqual(rig.session.signalBadge, { quality: KivoSignalQuality.good, label: '12.0 Mbps' });
    // Pausing takes precedence over the bitrate shown just before.
    rig.engine.emit('playing', false);
    await rig.clock.advance(1500);
    assert.equal(rig.session.signalBadge.label, 'Pausado');
  });
});
