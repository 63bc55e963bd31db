import Database from 'better-sqlite3';
import {
  mkdirSync,
  existsSync,
  statSync,
  readFileSync,
  writeFileSync,
  renameSync,
  rmSync,
  realpathSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';
import {
  assertDatabaseImage,
  normaliseInteger,
  SqliteError,
  type OpenOptions,
  type PreparedQuery,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite_driver';

type BetterDb = InstanceType<typeof Database>;

/**
 * better-sqlite3: the engine for Node (tests, tools, stand-ins). Its paths are
 * the machine's own file paths, so that paths bound in SQL (ATTACH) mean the
 * same files as the paths given to the driver.
 */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly _open = new Set<NodeSqliteConnection>();

  /** The file-system path of an engine path. */
  resolve(path: string): string {
    return resolve(path);
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const file = this.resolve(path);
    if (!options.readonly) mkdirSync(dirname(file), { recursive: true });
    try {
      const db = new Database(file, { readonly: options.readonly ?? false, fileMustExist: options.readonly ?? false });
      const conn = new NodeSqliteConnection(path, db, () => this._open.delete(conn));
      this._open.add(conn);
      return conn;
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(this.resolve(path));
  }

  async size(path: string): Promise<number> {
    const file = this.resolve(path);
    return existsSync(file) ? statSync(file).size : 0;
  }

  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.resolve(path);
    this._refuseIfOpen(file, 'ersetzt');
    // The store worker's pool only takes database files; refuse the same here.
    assertDatabaseImage(bytes, path);
    mkdirSync(dirname(file), { recursive: true });
    // Write beside the target and rename, so a crash never leaves half a database.
    const tmp = `${file}.part`;
    try {
      writeFileSync(tmp, bytes, { flush: true });
    } catch (e) {
      // A write cut short (full storage) leaves nothing behind for the next start.
      rmSync(tmp, { force: true });
      throw e;
    }
    for (const suffix of ['-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
    renameSync(tmp, file);
  }

  async exportFile(path: string): Promise<Uint8Array> {
    const file = this.resolve(path);
    if (!existsSync(file)) throw new SqliteError(`Datei nicht gefunden: ${path}`, 'SQLITE_CANTOPEN');
    const buf = readFileSync(file);
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  async deleteFile(path: string): Promise<void> {
    const file = this.resolve(path);
    this._refuseIfOpen(file, 'gelöscht');
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  }

  /**
   * On Linux a rename or unlink under an open connection succeeds, and the
   * connection goes on reading and writing the old inode while the name points
   * elsewhere; refuse instead, as the store worker must. Attached files count.
   */
  private _refuseIfOpen(file: string, verb: string): void {
    const target = canonical(file);
    for (const conn of this._open) {
      if (conn.files().some((f) => canonical(f) === target)) {
        throw new SqliteError(`Die Datei ${file} ist geöffnet und kann nicht ${verb} werden`, 'SQLITE_BUSY');
      }
    }
  }
}

function canonical(file: string): string {
  try {
    return realpathSync.native(file);
  } catch {
    return resolve(file);
  }
}

/** Statements a connection keeps compiled, as the store worker's engine does: the most recently used ones. */
const STATEMENT_CACHE_SIZE = 64;
const MAX_CACHED_SQL_LENGTH = 8192;

class NodeSqliteConnection implements SqliteConnection {
  private _db: BetterDb | null;
  private readonly _statements = new Map<string, Database.Statement<unknown[]>>();

  constructor(
    readonly path: string,
    db: BetterDb,
    private readonly _onClose: () => void,
  ) {
    this._db = db;
  }

  /** The files of this connection's main and attached databases. */
  files(): string[] {
    if (!this._db) return [];
    const rows = this._db.prepare('SELECT file FROM pragma_database_list').all() as { file: string }[];
    return rows.map((r) => r.file).filter((f) => f !== '');
  }

  private get db(): BetterDb {
    if (!this._db) throw new SqliteError('Die Datenbankverbindung ist geschlossen', 'SQLITE_MISUSE');
    return this._db;
  }

  async exec(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._run(sql, args);
  }

  async prepare(sql: string): Promise<PreparedQuery> {
    let stmt: Database.Statement<unknown[]> | null;
    /** `value`'s own copy of the statement in pluck mode, compiled at its first use. */
    let plucked: Database.Statement<unknown[]> | null = null;
    try {
      stmt = this.db.prepare(sql);
      stmt.safeIntegers(true);
    } catch (e) {
      throw toSqliteError(e);
    }
    if (!stmt.reader) throw new SqliteError(`Keine Abfrage: ${sql}`, 'SQLITE_MISUSE');
    return {
      all: (args) => {
        // better-sqlite3 frees statements with their database; after close they must not run.
        if (!stmt || !this._db) throw new SqliteError('Die Anweisung ist geschlossen', 'SQLITE_MISUSE');
        try {
          // Run per tile of a map: no copies of arguments or rows that are not needed.
          const bound = args.some((a) => a instanceof Uint8Array) ? args.map(toBound) : (args as unknown[]);
          const rows = stmt.all(...bound) as Record<string, unknown>[];
          // The rows are this call's own: their values are normalised where they stand.
          for (let i = 0; i < rows.length; i++) normaliseRow(rows[i]!);
          return rows as SqlRow[];
        } catch (e) {
          throw toSqliteError(e);
        }
      },
      first: (args) => {
        if (!stmt || !this._db) throw new SqliteError('Die Anweisung ist geschlossen', 'SQLITE_MISUSE');
        try {
          const bound = args.some((a) => a instanceof Uint8Array) ? args.map(toBound) : (args as unknown[]);
          const row = stmt.get(...bound) as Record<string, unknown> | undefined;
          if (row) normaliseRow(row);
          return row as SqlRow | undefined;
        } catch (e) {
          throw toSqliteError(e);
        }
      },
      value: (args) => {
        if (!stmt || !this._db) throw new SqliteError('Die Anweisung ist geschlossen', 'SQLITE_MISUSE');
        try {
          // In pluck mode better-sqlite3 answers the value itself: no row object, which it
          // builds in dictionary mode, slow to make and to read (a region's every tile asks).
          if (!plucked) {
            plucked = this._db.prepare(sql);
            plucked.safeIntegers(true);
            plucked.pluck(true);
          }
          const bound = hasBlob(args) ? args.map(toBound) : (args as unknown[]);
          const value: unknown = plucked.get(...bound);
          // better-sqlite3's values are null, numbers, bigints, strings and Buffers: an object is a blob.
          // (typeof, not instanceof: the latter costs several times as much in unoptimised code.)
          if (typeof value === 'object' && value !== null) {
            const blob = value as Uint8Array;
            return new Uint8Array(blob.buffer, blob.byteOffset, blob.byteLength);
          }
          return typeof value === 'bigint' ? normaliseInteger(value) : (value as SqlValue | undefined);
        } catch (e) {
          throw toSqliteError(e);
        }
      },
      finalize: () => {
        stmt = null;
        plucked = null;
      },
    };
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    const db = this.db;
    this._run('BEGIN IMMEDIATE', []);
    try {
      const results = statements.map((s) => this._run(s.sql, s.args ?? []));
      this._run('COMMIT', []);
      return results;
    } catch (e) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    }
  }

  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._statements.clear();
    this._onClose();
    db?.close();
  }

  /** A kept statement for `sql`, or a newly compiled one (kept when it is short enough). */
  private _prepare(sql: string): Database.Statement<unknown[]> {
    const kept = this._statements.get(sql);
    if (kept) {
      this._statements.delete(sql);
      this._statements.set(sql, kept);
      return kept;
    }
    const stmt = this.db.prepare(sql);
    stmt.safeIntegers(true);
    if (sql.length > MAX_CACHED_SQL_LENGTH) return stmt;
    this._statements.set(sql, stmt);
    if (this._statements.size > STATEMENT_CACHE_SIZE) {
      this._statements.delete(this._statements.keys().next().value!);
    }
    return stmt;
  }

  private _run(sql: string, args: readonly SqlValue[]): SqlRow[] {
    try {
      const stmt = this._prepare(sql);
      // A statement of a bulk write binds hundreds of values: copied only when one is a blob.
      const bound = hasBlob(args) ? args.map(toBound) : (args as unknown[]);
      if (!stmt.reader) {
        stmt.run(...bound);
        return [];
      }
      return (stmt.all(...bound) as Record<string, unknown>[]).map(fromRow);
    } catch (e) {
      throw toSqliteError(e);
    }
  }
}

/** Whether any argument is a blob (which better-sqlite3 takes only as a Buffer): run per tile, so a loop, no closure. */
function hasBlob(args: readonly SqlValue[]): boolean {
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    // typeof first: numbers and strings skip the slower instanceof.
    if (typeof a === 'object' && a instanceof Uint8Array) return true;
  }
  return false;
}

function toBound(value: SqlValue): unknown {
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

function fromRow(row: Record<string, unknown>): SqlRow {
  const out: SqlRow = {};
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (typeof v === 'bigint') out[key] = normaliseInteger(v);
    else if (v instanceof Uint8Array) out[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
    else out[key] = v as SqlValue;
  }
  return out;
}

/** `fromRow` in place, on a row that nobody else holds. */
function normaliseRow(row: Record<string, unknown>): void {
  for (const key in row) {
    const v = row[key];
    if (typeof v === 'bigint') row[key] = normaliseInteger(v);
    else if (v instanceof Uint8Array) row[key] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
}

function toSqliteError(e: unknown): Error {
  if (e instanceof SqliteError) return e;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    return new SqliteError(e.message, typeof code === 'string' ? code : 'SQLITE_ERROR');
  }
  return new SqliteError(String(e), 'SQLITE_ERROR');
}
