// Proxy worker entry of the benchmarks: the app's own worker, plus a full collection on request
// so memory figures are read without garbage, and the worker's own live memory (its heap and
// external buffers are its own; the signal reaches only the main thread).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { BroadcastChannel } from 'node:worker_threads';
import '../src/services/proxy/proxy-worker.js';

// --expose-gc cannot be passed to a worker; a context made after the flag is set has gc().
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const channel = new BroadcastChannel('kivo-bench-gc');
channel.unref();
channel.onmessage = (event) => {
  if ((event as MessageEvent).data !== 'gc') return;
  gc();
  const { heapUsed, external } = process.memoryUsage();
  channel.postMessage({ heapUsed, external });
};
