// The network test as Servidor drives it: one run at a time, every progress report kept as it
// arrives, the result stored; a failing run and a run against unreachable endpoints leave the
// card usable with the last good result.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KivoNetworkTestRunner } from '../../../src/server/detail-operations.js';
import { KivoNetworkDiagnostics, type KivoSpeedTestResult } from '../../../src/services/diagnostics/index.js';

const good: KivoSpeedTestResult = {
  downloadMbps: 50,
  averageLatencyMs: 20,
  microCutCount: 0,
  title: 'Bien',
  detail: 'ok',
  quality: 'good',
};

test('one run at a time; progress and result kept; a failure keeps the last result', async () => {
  let fail = false;
  // Receives the resolver of the run in progress, which lets the test hold the run between its two
  // reports. Each run replaces it.
  let release: () => void = () => {};
  const runner = new KivoNetworkTestRunner({
    runSpeedAndStabilityTest: async (onProgress) => {
      onProgress({ message: 'uno', fraction: 0.3 });
      await new Promise<void>((r) => {
        release = r;
      });
      if (fail) throw new Error('caída');
      onProgress({ message: 'dos', fraction: 1 });
      return good;
    },
  });
  const seen: string[] = [];
  runner.addListener(() => seen.push(`${runner.current.running}:${runner.current.progress?.message}`));
  const first = runner.start('http://127.0.0.1:9');
  assert.equal(first.started, true);
  // Read without awaiting anything, so start() must run the test function synchronously up to its
  // first pause. The release() calls depend on this too: otherwise they would call an old resolver
  // and the run would never end.
  assert.deepEqual(runner.current.progress, { message: 'uno', fraction: 0.3 });
  assert.equal(runner.start(null).started, false, 'a second start while running does nothing');
  release();
  await first.done;
  // The first entry comes from the runner itself, before the function reports. The last shows that
  // running turns false while the final progress stays in place.
  assert.deepEqual(seen, ['true:Iniciando análisis de tu conexión...', 'true:uno', 'true:dos', 'false:dos']);
  assert.equal(runner.current.running, false);
  assert.deepEqual(runner.current.result, good);

  // Read after the pause, so the second run reports 'uno' and then throws.
  fail = true;
  const second = runner.start(null);
  release();
  await second.done;
  assert.equal(runner.current.running, false);
  assert.deepEqual(runner.current.result, good, 'the last good result stays');
});

test('every endpoint unreachable: the run ends with a result, never a throw', async () => {
  const dead = 'http://127.0.0.1:9';
  const runner = new KivoNetworkTestRunner(
    new KivoNetworkDiagnostics({
      connectivityCheckUrls: () => [`${dead}/generate_204`, `${dead}/other`],
      speedTestUrls: () => [`${dead}/speed`],
      probeGapMs: 1,
    }),
  );
  const messages: string[] = [];
  runner.addListener(() => {
    const m = runner.current.progress?.message;
    // Notifications that repeat the last message, such as the closing one seen in the test above,
    // are counted once.
    if (m && messages.at(-1) !== m) messages.push(m);
  });
  const run = runner.start(dead);
  await run.done;
  assert.equal(runner.current.running, false);
  const result = runner.current.result;
  assert.ok(result);
  assert.equal(result.downloadMbps, 0);
  // All six stability probes fail, and each counts as a micro-cut.
  assert.equal(result.microCutCount, 6);
  assert.equal(result.quality, 'poor');
  assert.ok(messages.length >= 7, JSON.stringify(messages));
});
