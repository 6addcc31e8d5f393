// A full cast discovery on a /24 where nothing answers (a namespace behind a veth pair with no
// hosts), target: within 2.6 s and at most 45 connection attempts at once. Side by side: the
// same search with the scan firing all 253 probes at once, the obvious way to write it.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { checkPortOpen, KivoCastService } from '../src/services/cast/index.js';
import { createLab, labUnavailableReason } from '../test/integration/cast/lab.js';

const TARGET_MS = 2600;
const TARGET_CONCURRENT = 45;

function countingConnect() {
  let inFlight = 0;
  let peak = 0;
  let total = 0;
  const open = (options: { host: string; port: number }): Socket => {
    const socket = connect(options);
    inFlight += 1;
    total += 1;
    peak = Math.max(peak, inFlight);
    let counted = true;
    const done = () => {
      if (!counted) return;
      counted = false;
      inFlight -= 1;
    };
    socket.once('connect', done);
    socket.once('close', done);
    return socket;
  };
  return { open, stats: () => ({ peak, total }) };
}

async function main(): Promise<void> {
  const reason = labUnavailableReason();
  if (reason) {
    console.log(`cast discovery bench skipped: ${reason}`);
    return;
  }
  const lab = createLab([]);
  try {
    const counter = countingConnect();
    const service = new KivoCastService({ interfaces: lab.interfaces, connect: counter.open });
    const t0 = performance.now();
    await service.discoverDevices();
    const ms = performance.now() - t0;
    const { peak, total } = counter.stats();

    // The obvious scan: every host at once.
    const naive = countingConnect();
    const t1 = performance.now();
    const hosts = Array.from({ length: 254 }, (_, i) => `${lab.prefix}.${i + 1}`).filter(
      (h) => h !== lab.hostIp,
    );
    await Promise.all(hosts.map((h) => checkPortOpen(h, 8009, 340, naive.open)));
    const naiveMs = performance.now() - t1;

    console.log(
      `full discovery: ${ms.toFixed(0)} ms (target ${TARGET_MS} ms, ratio ${(ms / TARGET_MS).toFixed(2)})`,
    );
    console.log(
      `connection attempts at once: ${peak} of ${total} (target ${TARGET_CONCURRENT}, ratio ${(peak / TARGET_CONCURRENT).toFixed(2)})`,
    );
    console.log(`devices found: ${service.devices.length}; status: ${service.statusMessage}`);
    console.log(
      `all-at-once scan alone: ${naiveMs.toFixed(0)} ms with ${naive.stats().peak} attempts at once ` +
        `(batched/all-at-once peak ratio ${(peak / naive.stats().peak).toFixed(2)})`,
    );
  } finally {
    await lab.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
