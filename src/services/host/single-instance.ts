// One running kivo per data dir. The first one listens on a local socket; a second one hands its
// link (or Watch Next id) over that socket and exits. The socket lives in the data dir itself, so
// every start on that dir meets it whatever its session (a desktop launch and an ssh or service
// launch have different runtime dirs); readable by the owner only.
import { chmodSync, openSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { z } from 'zod';

export const handoffSchema = z
  .object({ link: z.string().max(16_384).nullable(), watchNextId: z.string().max(4096).nullable() })
  .strict();
export type KivoHandoff = z.infer<typeof handoffSchema>;

const replySchema = z.object({ ok: z.boolean(), url: z.string().optional() });
export type KivoHandoffReply = z.infer<typeof replySchema>;

const MAX_LINE = 32 * 1024;
/** Unix socket paths are limited to 107 bytes. */
const MAX_SOCKET_PATH = 100;
const openDirs = new Map<string, number>();

/**
 * `<dataDir>/kivo.sock`. A data dir whose path is too long for a socket is reached through a
 * descriptor held open on it (`/proc/self/fd/N/kivo.sock` names the same file).
 */
export function instanceSocketPath(dataDir: string): string {
  const dir = resolve(dataDir);
  const direct = join(dir, 'kivo.sock');
  if (Buffer.byteLength(direct) < MAX_SOCKET_PATH) return direct;
  let fd = openDirs.get(dir);
  if (fd === undefined) {
    fd = openSync(dir, 'r');
    openDirs.set(dir, fd);
  }
  return `/proc/self/fd/${fd}/kivo.sock`;
}

export type KivoInstanceClaim =
  { primary: true; close(): Promise<void> } | { primary: false; reply: KivoHandoffReply };

function readLine(socket: Socket, timeoutMs: number): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    let buf = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('timeout'));
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolvePromise(buf.slice(0, nl));
      } else if (buf.length > MAX_LINE) {
        clearTimeout(timer);
        socket.destroy();
        reject(new Error('line too long'));
      }
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      reject(new Error('closed'));
    });
  });
}

/** Hands a link to the running instance; rejects with the connection error when there is none. */
export function sendHandoff(
  socketPath: string,
  handoff: KivoHandoff,
  timeoutMs = 3000,
): Promise<KivoHandoffReply> {
  return new Promise((resolvePromise, reject) => {
    const socket = createConnection(socketPath);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.write(`${JSON.stringify(handoff)}\n`);
      readLine(socket, timeoutMs)
        .then((line) => {
          socket.end();
          const parsed = replySchema.safeParse(JSON.parse(line));
          if (!parsed.success) throw new Error('bad reply');
          resolvePromise(parsed.data);
        })
        .catch(reject);
    });
  });
}

function listen(
  socketPath: string,
  onHandoff: (h: KivoHandoff) => Promise<KivoHandoffReply>,
): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    readLine(socket, 5000)
      .then(async (line) => {
        let parsed: ReturnType<typeof handoffSchema.safeParse>;
        try {
          parsed = handoffSchema.safeParse(JSON.parse(line));
        } catch {
          parsed = handoffSchema.safeParse(null);
        }
        const reply: KivoHandoffReply = parsed.success
          ? await onHandoff(parsed.data).catch(() => ({ ok: false }))
          : { ok: false };
        socket.end(`${JSON.stringify(reply)}\n`);
      })
      .catch(() => socket.destroy());
  });
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      try {
        chmodSync(socketPath, 0o600);
      } catch {
        // The folder is private already.
      }
      resolvePromise(server);
    });
  });
}

/**
 * Becomes the running instance, or hands `handoff` to the one already running. A socket file
 * left by a crashed instance (nobody answers) is removed and taken over.
 */
export async function claimSingleInstance(
  socketPath: string,
  handoff: KivoHandoff,
  onHandoff: (h: KivoHandoff) => Promise<KivoHandoffReply>,
): Promise<KivoInstanceClaim> {
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      const reply = await sendHandoff(socketPath, handoff);
      return { primary: false, reply };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ECONNREFUSED') {
        try {
          unlinkSync(socketPath);
        } catch {
          // Someone else removed it.
        }
      } else if (code !== 'ENOENT') {
        throw err;
      }
    }
    try {
      const server = await listen(socketPath, onHandoff);
      return {
        primary: true,
        close: () =>
          new Promise<void>((resolvePromise) => {
            server.close(() => resolvePromise());
          }),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      // Another instance started at the same moment: talk to it on the next round.
      await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
    }
  }
  throw new Error('No se pudo comprobar si Kivo TV ya está abierto');
}
