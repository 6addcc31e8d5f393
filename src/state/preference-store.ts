// The key-value preference store: one SQLite table in the data dir holding booleans, texts and
// lists of texts. Every write is a single committed transaction with a full sync, so a crash or a
// power cut leaves either the old or the new value, never a torn one. The folder and the files
// are for the owner only (credentials are stored here).
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
} from 'node:fs';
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

/** A write the store could not make, with a Spanish text that says what to check. */
export class KivoStoreWriteError extends Error {
  override readonly name = 'KivoStoreWriteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/** What a user reads for a failed write (the code decides; the rest goes to the log). */
export function storeWriteMessage(error: unknown): string {
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  if (code === 'SQLITE_FULL' || code === 'ENOSPC')
    return 'No se pudo guardar el cambio: el disco está lleno.';
  if (code.startsWith('SQLITE_READONLY') || code === 'EACCES' || code === 'EROFS' || code === 'EPERM')
    return 'No se pudo guardar el cambio: la carpeta de datos o el archivo de preferencias es de solo lectura.';
  if (code.startsWith('SQLITE_IOERR')) return 'No se pudo guardar el cambio: error de escritura en el disco.';
  return 'No se pudo guardar el cambio en las preferencias.';
}

function isWritable(path: string): boolean {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

function tighten(path: string, mode: number): void {
  try {
    if (existsSync(path)) chmodSync(path, mode);
  } catch {
    // A file we cannot chmod (not ours) is left as it is; opening it will tell.
  }
}

/** Read-only stores already reported on stderr (several parts of the app open the same file). */
const toldReadOnly = new Set<string>();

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

  /** Set when the store can only be read (folder or file not writable): why, in Spanish. */
  readonly readOnlyReason: string | null = null;
  /** Entries saved from a damaged file before it was quarantined. */
  readonly recoveredEntries: number = 0;

  constructor(dataDir: string = defaultKivoDataDir()) {
    this.dataDir = dataDir;
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    tighten(dataDir, 0o700);
    this.dbPath = join(dataDir, PREFERENCE_DB_FILE);
    const exists = existsSync(this.dbPath);
    const readOnly = !isWritable(dataDir) || (exists && !isWritable(this.dbPath));
    let db: Database.Database;
    if (readOnly) {
      // Read what can be read; every change fails with a clear message instead of a crash.
      db = KivoPreferenceStore.openReadOnly(this.dbPath, exists);
      this.readOnlyReason = exists
        ? `El archivo de preferencias ${this.dbPath} es de solo lectura: se leen las preferencias guardadas, pero los cambios no se guardarán.`
        : `No se puede escribir en la carpeta de datos ${dataDir}: los cambios no se guardarán (corrige sus permisos o elige otra con --data-dir).`;
      if (!toldReadOnly.has(this.dbPath)) {
        toldReadOnly.add(this.dbPath);
        process.stderr.write(`${this.readOnlyReason}\n`);
      }
    } else {
      try {
        db = KivoPreferenceStore.openChecked(this.dbPath);
      } catch (error) {
        if (!KivoPreferenceStore.isCorruption(error)) throw error;
        const rows = KivoPreferenceStore.salvage(this.dbPath);
        const moved = `${this.dbPath}.corrupt-${timestamp()}`;
        renameSync(this.dbPath, moved);
        for (const suffix of ['-wal', '-shm']) {
          if (existsSync(this.dbPath + suffix)) renameSync(this.dbPath + suffix, moved + suffix);
        }
        this.quarantinedPath = moved;
        db = KivoPreferenceStore.openChecked(this.dbPath);
        const put = db.prepare('INSERT OR REPLACE INTO prefs (key, kind, value) VALUES (?, ?, ?)');
        db.transaction(() => {
          for (const r of rows) put.run(r.key, r.kind, r.value);
        })();
        this.recoveredEntries = rows.length;
        const message =
          rows.length > 0
            ? `El archivo de preferencias estaba dañado; se recuperaron ${rows.length} preferencias legibles y el archivo dañado se guardó como ${moved}`
            : `El archivo de preferencias estaba dañado; se empieza con preferencias vacías y el archivo dañado se guardó como ${moved}`;
        logger.warn({ err: String(error) }, message);
      }
    }
    this.db = db;
    if (!readOnly) for (const suffix of ['', '-wal', '-shm']) tighten(this.dbPath + suffix, 0o600);
    const ready = this.db;
    this.getStmt = ready.prepare('SELECT kind, value FROM prefs WHERE key = ?');
    this.putStmt = ready.prepare(
      'INSERT INTO prefs (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this.delStmt = ready.prepare('DELETE FROM prefs WHERE key = ?');
    this.hasStmt = ready.prepare('SELECT 1 AS one FROM prefs WHERE key = ?');
    this.keysStmt = ready.prepare('SELECT key FROM prefs ORDER BY key');
  }

  /** The file opened for reading only, or an empty read-only table when it cannot be read. */
  private static openReadOnly(path: string, exists: boolean): Database.Database {
    if (exists) {
      try {
        // A WAL database cannot be opened where its -shm file cannot be made: read a copy of the
        // file (the store checkpoints on close), marked as a rollback-journal database.
        const bytes = readFileSync(path);
        if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) {
          bytes[18] = 1;
          bytes[19] = 1;
        }
        const db = new Database(bytes, { readonly: true });
        const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'prefs'").get();
        if (table !== undefined) return db;
        db.close();
      } catch (error) {
        logger.warn({ err: String(error) }, 'read-only preference file unreadable');
      }
    }
    const empty = new Database(':memory:');
    empty.exec(
      'CREATE TABLE prefs (key TEXT PRIMARY KEY NOT NULL, kind TEXT NOT NULL, value TEXT NOT NULL) WITHOUT ROWID',
    );
    empty.pragma('query_only = ON');
    return empty;
  }

  /**
   * The rows SQLite can still read from a damaged file: a scan from each end (each stops at the
   * first damaged page), so the rows on both sides of the damage come back.
   */
  private static salvage(path: string): (Row & { key: string })[] {
    const found = new Map<string, Row & { key: string }>();
    let db: Database.Database;
    try {
      db = new Database(path, { readonly: true, fileMustExist: true });
    } catch {
      return [];
    }
    const scan = (sql: string) => {
      try {
        for (const row of db.prepare(sql).iterate() as Iterable<Row & { key: string }>) {
          if (
            typeof row.key === 'string' &&
            (row.kind === 'bool' || row.kind === 'string' || row.kind === 'stringList') &&
            typeof row.value === 'string'
          )
            found.set(row.key, { key: row.key, kind: row.kind, value: row.value });
        }
      } catch {
        // the damaged page: what was read before it stays
      }
    };
    try {
      scan('SELECT key, kind, value FROM prefs ORDER BY key ASC');
      scan('SELECT key, kind, value FROM prefs ORDER BY key DESC');
    } finally {
      db.close();
    }
    return [...found.values()];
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

  /** One committed change; a failure is raised as a `KivoStoreWriteError` with a Spanish text. */
  private change(run: () => unknown): void {
    try {
      this.db.transaction(run)();
    } catch (error) {
      const code = String((error as { code?: unknown } | null)?.code ?? 'SQLITE_ERROR');
      logger.warn({ err: String(error), code }, 'preference write failed');
      throw new KivoStoreWriteError(storeWriteMessage(error), code);
    }
  }

  private write(key: string, kind: Kind, value: string): void {
    this.change(() => this.putStmt.run(key, kind, value));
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
    this.change(() => this.delStmt.run(key));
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
