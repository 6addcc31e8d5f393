// Private folders for IPC sockets (the player's mpv, the start-up sound) under the user's runtime
// folder. Each folder names the pid that made it, so folders left by a crashed or killed kivo are
// recognised and removed at the next start.
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type KivoRuntimeKind = 'mpv' | 'jingle';

const NAME = /^(mpv|jingle)-(\d+)-[A-Za-z0-9]+$/;

function ownPrivateDir(path: string): boolean {
  try {
    const st = lstatSync(path);
    const uid = process.getuid?.();
    return st.isDirectory() && !st.isSymbolicLink() && (uid === undefined || st.uid === uid);
  } catch {
    return false;
  }
}

/**
 * `$XDG_RUNTIME_DIR/kivo-tv` when the session has a runtime folder, else `<tmp>/kivo-tv-<uid>`;
 * created 0700. A folder of that name that is not ours (another user made it first) is not used.
 */
export function kivoRuntimeRoot(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  const base =
    runtime && isAbsolute(runtime) && ownPrivateDir(runtime)
      ? join(runtime, 'kivo-tv')
      : join(tmpdir(), `kivo-tv-${process.getuid?.() ?? 0}`);
  try {
    mkdirSync(base, { recursive: true, mode: 0o700 });
  } catch {
    // checked just below
  }
  if (!ownPrivateDir(base)) throw new Error(`La carpeta de ejecución ${base} no es privada del usuario`);
  return base;
}

/** Whether a process of that id runs (ours counts as running). */
export function isProcessAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders whose maker is gone; answers how many went. */
export function removeStaleRuntimeDirs(root: string = kivoRuntimeRoot()): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return 0;
  }
  for (const name of names) {
    const m = NAME.exec(name);
    if (!m || isProcessAlive(Number(m[2]))) continue;
    try {
      rmSync(join(root, name), { recursive: true, force: true });
      removed += 1;
    } catch {
      // another kivo removed it first
    }
  }
  return removed;
}

let sweptRoot: string | null = null;

/** A fresh private folder `<kind>-<pid>-<random>` under the runtime root; the first call sweeps stale ones. */
export function makeRuntimeDir(kind: KivoRuntimeKind, env: NodeJS.ProcessEnv = process.env): string {
  const root = kivoRuntimeRoot(env);
  if (sweptRoot !== root) {
    sweptRoot = root;
    removeStaleRuntimeDirs(root);
  }
  return mkdtempSync(join(root, `${kind}-${process.pid}-`));
}

/** Folders of the earlier layout, straight in the temporary folder: `kivo-mpv-XXXXXX`, `kivo-jingle-XXXXXX`. */
const LEGACY = /^kivo-(mpv|jingle)-[A-Za-z0-9]{6}$/;

function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const done = (answers: boolean) => {
      socket.destroy();
      resolve(answers);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.setTimeout(1000, () => done(false));
  });
}

/**
 * Removes IPC folders of the earlier layout that a killed kivo left in the temporary folder: ours
 * only, and only when no player listens on the socket inside any more.
 */
export async function removeLegacyTempDirs(dir: string = tmpdir()): Promise<number> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const m = LEGACY.exec(name);
    if (!m) continue;
    const folder = join(dir, name);
    if (!ownPrivateDir(folder)) continue;
    if (await socketAnswers(join(folder, m[1] === 'mpv' ? 'mpv.sock' : 'ipc.sock'))) continue;
    try {
      rmSync(folder, { recursive: true, force: true });
      removed += 1;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
