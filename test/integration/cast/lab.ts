// A private network for casting tests: a network namespace joined to this one by a veth pair.
// Peers (televisions, receivers, responders) run inside it; the app side sees only this veth
// through an injected interface list. The namespace is removed on cleanup and at process exit.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { KivoInterfaceList } from '../../../src/services/cast/index.js';

/** Why namespace tests cannot run here, or null when they can. */
export function labUnavailableReason(): string | null {
  if (process.platform !== 'linux') return 'los espacios de red solo existen en Linux';
  if (typeof process.getuid !== 'function' || process.getuid() !== 0)
    return 'se necesita root para crear espacios de red (ip netns)';
  try {
    execFileSync('ip', ['netns', 'list'], { stdio: 'ignore' });
  } catch {
    return 'la orden ip (iproute2) no está disponible';
  }
  return null;
}

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

function usedThirdOctets(): Set<number> {
  const out = new Set<number>();
  const text = execFileSync('ip', ['-4', 'addr'], { encoding: 'utf8' });
  for (const m of text.matchAll(/inet 10\.213\.(\d+)\./g)) out.add(Number(m[1]));
  return out;
}

export interface PeerEvent {
  event: string;
  [key: string]: unknown;
}

export interface LabPeer {
  readonly events: PeerEvent[];
  /** Resolves with the first event (already seen or later) that `match` accepts. */
  waitFor(match: (e: PeerEvent) => boolean, timeoutMs?: number): Promise<PeerEvent>;
  stop(): Promise<void>;
}

export interface LabFetch {
  status: number | null;
  /** The connection's error code when there was no answer (ECONNREFUSED, ...). */
  error: string | null;
  body: string;
}

const FETCH_SCRIPT = `
const http = require('node:http');
const [url, localAddress, max] = process.argv.slice(1);
const done = (o) => { process.stdout.write(JSON.stringify(o)); process.exit(0); };
const req = http.get(url, { localAddress, timeout: 10000 }, (res) => {
  const parts = []; let n = 0;
  res.on('data', (c) => { parts.push(c); n += c.length; if (n >= Number(max)) { res.destroy(); finish(); } });
  res.on('end', finish); res.on('close', finish);
  function finish() { done({ status: res.statusCode, error: null, body: Buffer.concat(parts).toString('utf8').slice(0, Number(max)) }); }
});
req.on('timeout', () => req.destroy(new Error('ETIMEDOUT')));
req.on('error', (e) => done({ status: null, error: e.code || e.message, body: '' }));
`;

export interface Lab {
  readonly ns: string;
  /** Our end of the veth pair and its address (x.y.z.1). */
  readonly hostIf: string;
  readonly hostIp: string;
  /** x.y.z */
  readonly prefix: string;
  /** The interface list discovery is given: only the veth. */
  interfaces(): KivoInterfaceList;
  /** Starts the peer script inside the namespace with `config`; resolves when it is ready. */
  startPeer(config: unknown): Promise<LabPeer>;
  /** One GET from `fromIp` inside the namespace: the status (null when no answer) and the body's start. */
  fetchFrom(fromIp: string, url: string, maxBytes?: number): Promise<LabFetch>;
  /** Runs a script inside the namespace (a TypeScript file, its arguments); resolves with its stdout. */
  runScript(script: string, args: string[], timeoutMs?: number): Promise<string>;
  cleanup(): Promise<void>;
}

const PEER_SCRIPT = fileURLToPath(new URL('./peers/tv-peer.ts', import.meta.url));
let labCount = 0;

/** Namespaces of labs whose test process died without cleaning up. */
function removeStaleLabs(): void {
  let list = '';
  try {
    list = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
  } catch {
    return;
  }
  for (const m of list.matchAll(/^kivo-cast-(\d+)-\d+/gm)) {
    const pid = Number(m[1]);
    if (pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ESRCH') continue;
      try {
        ip('netns', 'del', m[0]);
      } catch {
        // someone else removed it
      }
    }
  }
}

/** Creates the namespace with `peerAddresses` addresses (x.y.z.2, .3, …) on its veth end. */
export function createLab(peerAddresses: number[]): Lab {
  labCount += 1;
  removeStaleLabs();
  const ns = `kivo-cast-${process.pid}-${labCount}`;
  const tag = `${process.pid.toString(36)}${labCount.toString(36)}`;
  const hostIf = `kc${tag}h`;
  const peerIf = `kc${tag}p`;
  const used = usedThirdOctets();
  let octet = randomInt(1, 250);
  while (used.has(octet)) octet = (octet % 249) + 1;
  const prefix = `10.213.${octet}`;
  const hostIp = `${prefix}.1`;
  const peers = new Set<ChildProcess>();
  let cleaned = false;

  const removeSync = () => {
    if (cleaned) return;
    cleaned = true;
    for (const child of peers) child.kill('SIGKILL');
    try {
      ip('netns', 'del', ns);
    } catch {
      // already gone
    }
    try {
      ip('link', 'del', hostIf);
    } catch {
      // went with the namespace
    }
  };
  process.once('exit', removeSync);
  // A test run that is stopped still removes its namespace (and so its peers' network).
  const onSignal = (signal: NodeJS.Signals) => {
    removeSync();
    process.kill(process.pid, signal);
  };
  process.once('SIGTERM', onSignal);
  process.once('SIGINT', onSignal);

  try {
    ip('netns', 'add', ns);
    ip('link', 'add', hostIf, 'type', 'veth', 'peer', 'name', peerIf);
    ip('link', 'set', peerIf, 'netns', ns);
    ip('addr', 'add', `${hostIp}/24`, 'dev', hostIf);
    ip('link', 'set', hostIf, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    for (const n of peerAddresses) ip('-n', ns, 'addr', 'add', `${prefix}.${n}/24`, 'dev', peerIf);
    ip('-n', ns, 'link', 'set', peerIf, 'up');
    ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', peerIf);
  } catch (err) {
    removeSync();
    throw err;
  }

  const startPeer = (config: unknown): Promise<LabPeer> => {
    const child = spawn(
      'ip',
      ['netns', 'exec', ns, process.execPath, '--import', 'tsx', PEER_SCRIPT, JSON.stringify(config)],
      // The peer watches its stdin: when this process goes, however it goes, the peer ends too.
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    peers.add(child);
    const events: PeerEvent[] = [];
    const waiters = new Set<{ match: (e: PeerEvent) => boolean; resolve: (e: PeerEvent) => void }>();
    let stderr = '';
    child.stderr!.on('data', (d: Buffer) => {
      stderr += d.toString('utf8');
    });
    createInterface({ input: child.stdout! }).on('line', (line) => {
      let e: PeerEvent;
      try {
        e = JSON.parse(line) as PeerEvent;
      } catch {
        return;
      }
      events.push(e);
      for (const w of [...waiters])
        if (w.match(e)) {
          waiters.delete(w);
          w.resolve(e);
        }
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const peer: LabPeer = {
      events,
      waitFor(match, timeoutMs = 15_000) {
        const seen = events.find(match);
        if (seen) return Promise.resolve(seen);
        return new Promise((resolve, reject) => {
          const w = { match, resolve };
          waiters.add(w);
          const timer = setTimeout(() => {
            waiters.delete(w);
            reject(new Error(`peer event not seen in ${timeoutMs} ms; stderr: ${stderr.slice(-2000)}`));
          }, timeoutMs);
          const resolveOnce = w.resolve;
          w.resolve = (e) => {
            clearTimeout(timer);
            resolveOnce(e);
          };
        });
      },
      async stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        await exited;
        peers.delete(child);
      },
    };
    return peer
      .waitFor((e) => e.event === 'ready', 30_000)
      .then(
        () => peer,
        async (err) => {
          await peer.stop();
          throw err;
        },
      );
  };

  const runChild = (args: string[], timeoutMs: number): Promise<string> =>
    new Promise((resolve, reject) => {
      const child = spawn('ip', ['netns', 'exec', ns, process.execPath, ...args], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      peers.add(child);
      let out = '';
      let err = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
      child.stderr!.on('data', (d: Buffer) => (err += d.toString('utf8')));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.once('exit', (code) => {
        clearTimeout(timer);
        peers.delete(child);
        if (code === 0) resolve(out);
        else reject(new Error(`namespace child ended with ${code}: ${err.slice(-2000)}`));
      });
    });

  return {
    ns,
    hostIf,
    hostIp,
    prefix,
    async fetchFrom(fromIp, url, maxBytes = 64 * 1024) {
      const out = await runChild(['-e', FETCH_SCRIPT, url, fromIp, String(maxBytes)], 20_000);
      return JSON.parse(out) as LabFetch;
    },
    runScript: (script, args, timeoutMs = 60_000) =>
      runChild(['--import', 'tsx', script, ...args], timeoutMs),
    interfaces: () => ({
      [hostIf]: [{ address: hostIp, family: 'IPv4', internal: false }],
    }),
    startPeer,
    async cleanup() {
      await Promise.all(
        [...peers].map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.kill('SIGKILL');
            }),
        ),
      );
      removeSync();
      process.off('exit', removeSync);
      process.off('SIGTERM', onSignal);
      process.off('SIGINT', onSignal);
    },
  };
}

/** Counts of this process's open sockets by kind (UDP, TCP, TLS wraps). */
export function openSocketCounts(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (/UDP|TCP|TLS|Pipe/i.test(kind)) out[kind] = (out[kind] ?? 0) + 1;
  }
  return out;
}
