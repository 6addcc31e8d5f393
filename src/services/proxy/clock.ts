// Time sources of the proxy, swappable so tests can drive wall-clock and stopwatch readings.
import { performance } from 'node:perf_hooks';

export interface ProxyClock {
  /** Wall-clock milliseconds since the epoch, whole. */
  now(): number;
  /** Monotonic milliseconds for stopwatches. */
  monotonic(): number;
}

const systemClock: ProxyClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export let proxyClock: ProxyClock = systemClock;

/** Tests: replace the clock (pass nothing to go back to the system clock). */
export function _setProxyClock(clock?: ProxyClock): void {
  proxyClock = clock ?? systemClock;
}
