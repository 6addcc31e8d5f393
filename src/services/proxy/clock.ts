// Time sources of the proxy. A proxy's telemetry (and the pump that feeds it) takes its clock from
// its server context, so tests drive wall-clock and stopwatch readings through that option.
import { performance } from 'node:perf_hooks';

export interface ProxyClock {
  /** Wall-clock milliseconds since the epoch, whole. */
  now(): number;
  /** Monotonic milliseconds for stopwatches. */
  monotonic(): number;
}

export const proxyClock: ProxyClock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};
