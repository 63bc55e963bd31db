/**
 * SQLite inside the tile worker: sqlite-wasm on an opfs-sahpool pool of the
 * worker's own, holding the offline region files. A pool is exclusive to one
 * worker, so the store worker's pool cannot be shared; whoever else needs the
 * region files (installing, deleting, measuring them) reaches this pool through
 * `serveSqliteDriver` (sqlite_driver_port.ts) on a MessagePort.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  normaliseInteger,
  SqliteError,
  type OpenOptions,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../db/sqlite_driver';

/** The pool grows before each open: SQLite cannot grow it from inside its synchronous file calls. */
const MIN_FREE_SLOTS = 4;
const GROW_BY = 8;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

/**
 * The pool's key for a path: the VFS keys files by the path part of a file:
 * URL, so names with blanks or umlauts must be percent-encoded the same way
 * for every pool call; "?" and "#" would cut the name short and are refused.
 */
function keyOf(path: string): string {
  if (/[?#]/.test(path)) throw new SqliteError(`Ungültiger Dateiname: ${path}`, 'SQLITE_CANTOPEN');
  return new URL(path.startsWith('/') ? path : `/${path}`, 'file://localhost/').pathname;
}

function toSqliteError(sqlite3: Sqlite3Static, e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  if (e instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? 'SQLITE_ERROR';
    return new SqliteError(e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, ''), code);
  }
  return new SqliteError(e instanceof Error ? e.message : String(e), 'SQLITE_ERROR');
}

export class PoolSqliteDriver implements SqliteDriver {
  private readonly _open = new Map<string, Set<PoolConnection>>();

  private constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _pool: SAHPoolUtil,
  ) {}

  /** Loads sqlite-wasm and opens (creating) the pool `name` in the OPFS directory `directory`. */
  static async start(name: string, directory: string): Promise<PoolSqliteDriver> {
    const sqlite3 = await sqlite3InitModule();
    let lastError: unknown;
    // A worker of the previous page may still hold the pool's handles for a moment.
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        const options: PoolOptions = {
          name,
          directory,
          initialCapacity: 8,
          // Without this a failed start would delete every installed region.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        };
        return new PoolSqliteDriver(sqlite3, await sqlite3.installOpfsSAHPoolVfs(options));
      } catch (e) {
        lastError = e;
        await new Promise((r) => setTimeout(r, 100 + attempt * 50));
      }
    }
    throw new SqliteError(`Kartenspeicher nicht geöffnet: ${String(lastError)}`, 'SQLITE_CANTOPEN');
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const key = keyOf(path);
    try {
      await this._headroom();
      if (options.readonly && !this._pool.getFileNames().includes(key)) {
        throw new SqliteError(`Datenbank nicht gefunden: ${path}`, 'SQLITE_CANTOPEN');
      }
      const db = new this._sqlite3.oo1.DB({
        filename: key,
        flags: options.readonly ? 'r' : 'c',
        vfs: this._pool.vfsName,
      });
      const connection = new PoolConnection(this._sqlite3, db, path, () => this._open.get(key)?.delete(connection));
      if (!this._open.has(key)) this._open.set(key, new Set());
      this._open.get(key)!.add(connection);
      return connection;
    } catch (e) {
      throw toSqliteError(this._sqlite3, e);
    }
  }

  async exists(path: string): Promise<boolean> {
    return this._pool.getFileNames().includes(keyOf(path));
  }

  async size(path: string): Promise<number> {
    const key = keyOf(path);
    if (!this._pool.getFileNames().includes(key)) return 0;
    // A region file can hold hundreds of megabytes; exporting it only to measure it would copy all of them.
    const db = new this._sqlite3.oo1.DB({ filename: key, flags: 'r', vfs: this._pool.vfsName });
    try {
      const pages = Number(db.selectValue('PRAGMA page_count'));
      const pageSize = Number(db.selectValue('PRAGMA page_size'));
      return pages * pageSize;
    } finally {
      db.close();
    }
  }

  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    const key = keyOf(path);
    this._refuseIfOpen(key, 'ersetzt');
    try {
      await this._headroom();
      for (const suffix of ['-journal', '-wal']) this._pool.unlink(key + suffix);
      await this._pool.importDb(key, bytes);
    } catch (e) {
      throw toSqliteError(this._sqlite3, e);
    }
  }

  async exportFile(path: string): Promise<Uint8Array> {
    const key = keyOf(path);
    if (!this._pool.getFileNames().includes(key))
      throw new SqliteError(`Datei nicht gefunden: ${path}`, 'SQLITE_CANTOPEN');
    return this._pool.exportFile(key);
  }

  async deleteFile(path: string): Promise<void> {
    const key = keyOf(path);
    this._refuseIfOpen(key, 'gelöscht');
    for (const suffix of ['', '-journal', '-wal']) this._pool.unlink(key + suffix);
  }

  /** Replacing a file under an open connection would let SQLite mix its cached pages into the new content. */
  private _refuseIfOpen(key: string, verb: string): void {
    if ((this._open.get(key)?.size ?? 0) > 0) {
      throw new SqliteError(
        `Die Datei ${decodeURIComponent(key)} ist geöffnet und kann nicht ${verb} werden`,
        'SQLITE_BUSY',
      );
    }
  }

  private async _headroom(): Promise<void> {
    const free = Number(this._pool.getCapacity()) - Number(this._pool.getFileCount());
    if (free < MIN_FREE_SLOTS) await this._pool.addCapacity(GROW_BY);
  }
}

class PoolConnection implements SqliteConnection {
  private _closed = false;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
    readonly path: string,
    private readonly _onClose: () => void,
  ) {}

  async exec(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._assertOpen();
    try {
      return this._run(sql, args);
    } catch (e) {
      throw toSqliteError(this._sqlite3, e);
    }
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    this._assertOpen();
    try {
      this._run('BEGIN IMMEDIATE', []);
      try {
        const results = statements.map((s) => this._run(s.sql, s.args ?? []));
        this._run('COMMIT', []);
        return results;
      } catch (e) {
        if (!this._sqlite3.capi.sqlite3_get_autocommit(this._db)) this._db.exec('ROLLBACK');
        throw e;
      }
    } catch (e) {
      throw toSqliteError(this._sqlite3, e);
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    this._db.close();
  }

  private _run(sql: string, args: readonly SqlValue[]): SqlRow[] {
    const stmt = this._db.prepare(sql);
    try {
      if (args.length > 0 || stmt.parameterCount > 0) stmt.bind(args as SqlValue[]);
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const rows: SqlRow[] = [];
      while (stmt.step()) {
        if (names.length === 0) continue;
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) {
          const value: unknown = stmt.get(i);
          row[names[i]!] =
            typeof value === 'bigint' ? normaliseInteger(value) : value === undefined ? null : (value as SqlValue);
        }
        rows.push(row);
      }
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  private _assertOpen(): void {
    if (this._closed) throw new SqliteError('Die Datenbankverbindung ist geschlossen', 'SQLITE_MISUSE');
  }
}
