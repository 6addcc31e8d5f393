// XDG folders of the user: base directories from the environment, user directories (downloads,
// videos) from user-dirs.dirs when present, else the usual defaults. Everything takes `env` so
// tests run against temporary homes.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type KivoEnv = Record<string, string | undefined>;

export function homeDir(env: KivoEnv = process.env): string {
  const home = env.HOME;
  return home && isAbsolute(home) ? home : homedir();
}

function baseDir(env: KivoEnv, name: string, fallback: string): string {
  const value = env[name];
  // Relative values are invalid by the XDG rules and are ignored.
  return value && isAbsolute(value) ? value : join(homeDir(env), fallback);
}

export function xdgDataHome(env: KivoEnv = process.env): string {
  return baseDir(env, 'XDG_DATA_HOME', '.local/share');
}

export function xdgConfigHome(env: KivoEnv = process.env): string {
  return baseDir(env, 'XDG_CONFIG_HOME', '.config');
}

/** The runtime dir when the session has one (it is private to the user). */
export function xdgRuntimeDir(env: KivoEnv = process.env): string | null {
  const value = env.XDG_RUNTIME_DIR;
  return value && isAbsolute(value) ? value : null;
}

/** Default data dir of the app. */
export function kivoDefaultDataDir(env: KivoEnv = process.env): string {
  return join(xdgDataHome(env), 'kivo-tv');
}

/**
 * Reads one entry of user-dirs.dirs: lines of the form XDG_NAME_DIR="$HOME/path" or
 * XDG_NAME_DIR="/abs/path"; anything else is ignored.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!m) continue;
    const value = m[2]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) out[m[1]!] = home + value.slice(5);
    else if (value.startsWith('/')) out[m[1]!] = value;
  }
  return out;
}

function userDir(env: KivoEnv, key: string, fallback: string): string {
  const home = homeDir(env);
  try {
    const text = readFileSync(join(xdgConfigHome(env), 'user-dirs.dirs'), 'utf8');
    const dirs = parseUserDirs(text, home);
    const value = dirs[key];
    // "$HOME/" alone means the user turned the folder off; the default is used then.
    if (value && value.replace(/\/+$/, '') !== home) return value.replace(/\/+$/, '');
  } catch {
    // No file: defaults.
  }
  return join(home, fallback);
}

export function xdgDownloadDir(env: KivoEnv = process.env): string {
  return userDir(env, 'XDG_DOWNLOAD_DIR', 'Downloads');
}

export function xdgVideosDir(env: KivoEnv = process.env): string {
  return userDir(env, 'XDG_VIDEOS_DIR', 'Videos');
}
