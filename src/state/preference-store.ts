// The key-value preference store: one SQLite table in the data dir holding booleans, texts and
// lists of texts. Every write is a single committed transaction with a full sync, so a crash or a
// power cut leaves either the old or the new value, never a torn one. The folder and the files
// are for the owner only (credentials are stored here).
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { logger } from '../config/log.js';

export const PREFERENCE_DB_FILE = 'prefs.db';

type Kind = 'bool' | 'string' | 'stringList';

interface Row {
  kind: Kind;
  value: string;
}

/** The default data dir: $XDG_DATA_HOME (or ~/.local/share) + "/kivo-tv". */
export function defaultKivoDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg?.startsWith('/') ? xdg : join(homedir(), '.local', 'share');
  return join(base, 'kivo-tv');
}

function timestamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

function tighten(path: string, mode: number): void {
  try {
    if (existsSync(path)) chmodSync(path, mode);
  } catch {
    // A file we cannot chmod (not ours) is left as it is; opening it will tell.
  }
}

export class KivoPreferenceStore {
  readonly dataDir: string;
  readonly dbPath: string;
  /** Where a corrupt database was moved on open, if it was. */
  readonly quarantinedPath: string | undefined;
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], Row>;
  private readonly putStmt: Database.Statement<[string, Kind, string]>;
  private readonly delStmt: Database.Statement<[string]>;
  private readonly hasStmt: Database.Statement<[string], { one: number }>;
  private readonly keysStmt: Database.Statement<[], { key: string }>;

  constructor(dataDir: string = defaultKivoDataDir()) {
    this.dataDir = dataDir;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    tighten(dataDir, 0o700);
    this.dbPath = join(dataDir, PREFERENCE_DB_FILE);
    let db: Database.Database;
    try {
      db = KivoPreferenceStore.openChecked(this.dbPath);
    } catch (error) {
      if (!KivoPreferenceStore.isCorruption(error)) throw error;
      const moved = `${this.dbPath}.corrupt-${timestamp()}`;
      renameSync(this.dbPath, moved);
      for (const suffix of ['-wal', '-shm']) {
        if (existsSync(this.dbPath + suffix)) renameSync(this.dbPath + suffix, moved + suffix);
      }
      this.quarantinedPath = moved;
      const message = `El archivo de preferencias estaba dañado; se empieza con preferencias vacías y el archivo dañado se guardó como ${moved}`;
      logger.warn({ err: String(error) }, message);
      db = KivoPreferenceStore.openChecked(this.dbPath);
    }
    this.db = db;
    for (const suffix of ['', '-wal', '-shm']) tighten(this.dbPath + suffix, 0o600);
    this.getStmt = db.prepare('SELECT kind, value FROM prefs WHERE key = ?');
    this.putStmt = db.prepare(
      'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this.delStmt = db.prepare('DELETE FROM prefs WHERE key = ?');
    this.hasStmt = db.prepare('SELECT 1 AS one FROM prefs WHERE key = ?');
    this.keysStmt = db.prepare('SELECT key FROM prefs ORDER BY key');
  }

  private static openChecked(path: string): Database.Database {
    // Create the file ourselves so it never exists with wider permissions, not even briefly.
    closeSync(openSync(path, 'a', 0o600));
    tighten(path, 0o600);
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok')
        throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
      db.exec(
        'CREATE TABLE IF NOT EXISTS prefs (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
      );
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private static isCorruption(error: unknown): boolean {
    const code = (error as { code?: unknown } | null)?.code;
    return (
      code === 'SQLITE_NOTADB' ||
      code === 'SQLITE_CORRUPT' ||
      (typeof code === 'string' && code.startsWith('SQLITE_CORRUPT'))
    );
  }

  private read(key: string, kind: Kind): string | null {
    const row = this.getStmt.get(key);
    return row && row.kind === kind ? row.value : null;
  }

  private write(key: string, kind: Kind, value: string): void {
    this.db.transaction(() => this.putStmt.run(key, kind, value))();
  }

  /** The boolean under the key; null when absent or not a boolean. */
  getBool(key: string): boolean | null {
    const value = this.read(key, 'bool');
    return value === null ? null : value === '1';
  }

  setBool(key: string, value: boolean): void {
    this.write(key, 'bool', value ? '1' : '0');
  }

  /** The text under the key; null when absent or not a text. */
  getString(key: string): string | null {
    return this.read(key, 'string');
  }

  setString(key: string, value: string): void {
    this.write(key, 'string', value);
  }

  /** The list of texts under the key; null when absent or not a list. */
  getStringList(key: string): string[] | null {
    const value = this.read(key, 'stringList');
    if (value === null) return null;
    try {
      const list: unknown = JSON.parse(value);
      return Array.isArray(list) && list.every((x) => typeof x === 'string') ? list : null;
    } catch {
      return null;
    }
  }

  setStringList(key: string, value: readonly string[]): void {
    this.write(key, 'stringList', JSON.stringify(value.map((x) => String(x))));
  }

  remove(key: string): void {
    this.db.transaction(() => this.delStmt.run(key))();
  }

  containsKey(key: string): boolean {
    return this.hasStmt.get(key) !== undefined;
  }

  keys(): string[] {
    return this.keysStmt.all().map((r) => r.key);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
