// Steps the home-shell end-to-end tests share: signing in with a one-tap link handed over at
// start, finding the mpv that kivo started (by its process group) and asking it over its own IPC
// socket, and calling the contract from a second client.
import { execFileSync } from 'node:child_process';
import { createConnection } from 'node:net';
import WebSocket from 'ws';
import type { KivoE2e } from '../harness.js';

/** A one-tap link for the panel simulator's account. */
export function simLink(kivo: KivoE2e): string {
  const sim = kivo.sim;
  if (!sim) throw new Error('no panel simulator');
  return `rudavu://login?u=${encodeURIComponent(sim.username)}&p=${encodeURIComponent(sim.password)}&s=${encodeURIComponent(sim.baseUrl)}&n=Sim`;
}

interface Proc {
  pid: number;
  pgid: number;
  args: string;
}

function processes(): Proc[] {
  const out = execFileSync('ps', ['-eo', 'pid=,pgid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ pid: Number(m[1]), pgid: Number(m[2]), args: m[3] ?? '' }));
}

/** The pid of the kivo serving `dataDir` (its process group leader), or null. */
export function kivoPid(dataDir: string): number | null {
  const own = processes().find((p) => p.args.includes('src/cli.ts') && p.args.includes(dataDir));
  return own ? own.pid : null;
}

/** The mpv processes of this kivo (same process group as the kivo serving `dataDir`). */
export function allMpvOf(kivo: KivoE2e): Proc[] {
  const all = processes();
  const own = all.find((p) => p.args.includes('src/cli.ts') && p.args.includes(kivo.dataDir));
  if (!own) return [];
  return all.filter((p) => p.pgid === own.pgid && /(^|\/)mpv\s/.test(p.args));
}

/**
 * The player's mpv processes of this kivo: not the audio-only ones (the start-up sound, which a
 * slow start can leave playing when the player opens, or a trailer's sound).
 */
export function mpvOf(kivo: KivoE2e): Proc[] {
  return allMpvOf(kivo).filter((p) => !p.args.includes('--no-video'));
}

/** One request to mpv over its IPC socket (read from its command line). */
export async function mpvRequest(proc: Proc, command: unknown[]): Promise<unknown> {
  const socket = /--input-ipc-server=(\S+)/.exec(proc.args)?.[1];
  if (!socket) throw new Error(`mpv without an IPC socket: ${proc.args}`);
  return new Promise((resolve, reject) => {
    const c = createConnection(socket);
    let buf = '';
    const timer = setTimeout(() => {
      c.destroy();
      reject(new Error('mpv did not answer'));
    }, 5000);
    c.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    c.on('data', (d) => {
      buf += d;
      for (const line of buf.split('\n')) {
        if (!line.trim()) continue;
        let m: { request_id?: number; data?: unknown; error?: string };
        try {
          m = JSON.parse(line);
        } catch {
          continue;
        }
        if (m.request_id === 7301) {
          clearTimeout(timer);
          c.end();
          resolve(m.data ?? m.error);
        }
      }
    });
    c.write(`${JSON.stringify({ command, request_id: 7301 })}\n`);
  });
}

/** A second contract client (what another window of the app would be). */
export async function contractClient(kivo: KivoE2e) {
  const session = (await kivo.sessionCookie()) ?? '';
  const ws = await new Promise<WebSocket>((resolve, reject) => {
    const s = new WebSocket(`ws://127.0.0.1:${kivo.port}/ws`, {
      origin: `http://127.0.0.1:${kivo.port}`,
      headers: { cookie: session },
    });
    s.once('open', () => resolve(s));
    s.once('error', reject);
  });
  let next = 1;
  const waiting = new Map<number, (v: { ok: boolean; value?: unknown }) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as { type: string; id?: number; ok: boolean; value?: unknown };
    if (m.type === 'result' && typeof m.id === 'number') waiting.get(m.id)?.(m);
  });
  return {
    call(op: string, args: unknown = {}): Promise<{ ok: boolean; value?: unknown }> {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ type: 'call', id, op, args }));
      });
    },
    close: () => ws.close(),
  };
}

/** Hands a link to the running kivo as a second `kivo --link` would. */
export function handLink(kivo: KivoE2e, link: string): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', '--no-browser', '--data-dir', kivo.dataDir, '--link', link],
    { env: { PATH: process.env.PATH ?? '', HOME: `${kivo.root}/home`, KIVO_TEST: '1' }, stdio: 'ignore' },
  );
}

/** Hands a Watch Next launch to the running kivo (`kivo --watch-next ID`). */
export function handWatchNext(kivo: KivoE2e, id: string): void {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'src/cli.ts', '--no-browser', '--data-dir', kivo.dataDir, '--watch-next', id],
    { env: { PATH: process.env.PATH ?? '', HOME: `${kivo.root}/home`, KIVO_TEST: '1' }, stdio: 'ignore' },
  );
}
