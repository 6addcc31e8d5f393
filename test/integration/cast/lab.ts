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

  return {
    ns,
    hostIf,
    hostIp,
    prefix,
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
