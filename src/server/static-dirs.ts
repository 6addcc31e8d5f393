// Extra static folders that other modules serve from the UI server (demo media, posters, ...).
// A process-wide registry so a module can register before or after the server starts.
import { isAbsolute, resolve } from 'node:path';

export interface KivoStaticDir {
  prefix: string;
  dir: string;
}

const dirs = new Map<string, string>();

function normalizePrefix(prefix: string): string {
  let p = prefix.trim();
  if (!p.startsWith('/')) p = `/${p}`;
  if (!p.endsWith('/')) p = `${p}/`;
  if (p === '/' || p === '/ws/' || p.includes('..')) throw new Error(`Prefijo no válido: ${prefix}`);
  return p;
}

/** Serves the files of `dir` under the URL path `prefix` (e.g. "/demo-media/"). */
export function registerStaticDir(prefix: string, dir: string): void {
  if (!isAbsolute(dir)) throw new Error(`La carpeta debe ser absoluta: ${dir}`);
  dirs.set(normalizePrefix(prefix), resolve(dir));
}

export function unregisterStaticDir(prefix: string): void {
  dirs.delete(normalizePrefix(prefix));
}

/** Longest prefix first, so nested prefixes win. */
export function registeredStaticDirs(): KivoStaticDir[] {
  return [...dirs.entries()]
    .map(([prefix, dir]) => ({ prefix, dir }))
    .sort((a, b) => b.prefix.length - a.prefix.length);
}
