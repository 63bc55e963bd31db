/**
 * SQLite inside a worker: sqlite-wasm on an opfs-sahpool pool of that worker's
 * own. The plain "opfs" VFS needs SharedArrayBuffer (COOP/COEP headers), which
 * the Android WebView does not give a packaged app, so the pool is the only
 * choice. A pool is exclusive to one worker: the store worker owns the app's
 * databases, the tile worker the offline region files, and everybody else
 * reaches them through `serveSqliteDriver` on a MessagePort.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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
import { debugLog } from '../../core/util/debug_log';
import { markStart } from '../../core/util/start_marks';
import { nextTask } from '../../core/util/next_task';

/**
 * Free slots kept in the pool before each operation. The pool cannot grow from
 * inside SQLite's synchronous file calls, so every operation must find the
 * files it may create already there. The most one operation creates: a
 * statement that writes the database and an attached one makes a journal for
 * each and a super-journal beside them (an ATTACH of a new file, a new
 * database or an imported file is a single file; temporary files stay in
 * memory). Every slot is a file whose access handle each start opens, so the
 * pool keeps no more than that.
 */
export const MIN_FREE_SLOTS = 3;
/** Bytes per step when a file is copied inside the pool. */
const COPY_CHUNK = 4 * 1024 * 1024;

/**
 * Prepared statements each connection keeps, by SQL text. The app runs the
 * same few statements over and over (settings, the species search, the
 * observation writes); preparing one costs more than running most of them.
 * Long texts are one-off lists of ids and are not kept.
 */
const STATEMENT_CACHE_SIZE = 64;
const MAX_CACHED_SQL_LENGTH = 8192;

/** Options the installed typings leave out but this version reads. */
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
};

export interface PoolStartOptions {
  /** Pool name and its directory in OPFS. */
  name: string;
  directory: string;
  /** Slots a new pool starts with (default MIN_FREE_SLOTS); larger pools are trimmed to it. */
  initialCapacity?: number;
  /** What the user-facing error says could not be opened ("Der Datenspeicher"). */
  label: string;
  /**
   * SQLite's wasm module, compiled by the worker while it still loaded its
   * own code; without it (or when it failed) the engine loads it itself.
   */
  engine?: Promise<WebAssembly.Module>;
}

/**
 * The pool's key for a path. The VFS keys files by the path part of a file:
 * URL, so a name with spaces or umlauts is stored percent-encoded; every pool
 * call must use the same form or a file opened through SQLite is not found by
 * unlink/importDb. "?" and "#" would cut the name short there, so they are refused.
 */
function keyOf(path: string): string {
  if (/[?#]/.test(path)) throw new SqliteError(`Ungültiger Dateiname: ${path}`, 'SQLITE_CANTOPEN');
  return new URL(path.startsWith('/') ? path : `/${path}`, 'file://localhost/').pathname;
}

function keyOfOrNull(path: string): string | null {
  try {
    return keyOf(path);
  } catch {
    return null;
  }
}

function freeSlots(pool: SAHPoolUtil): number {
  return Number(pool.getCapacity()) - Number(pool.getFileCount());
}

/**
 * Removes free slots beyond what the pool keeps, from pools that earlier
 * versions made larger: each costs every later start an access handle.
 * Only slots that hold no file go (the pool reuses exactly those for new
 * files), and only while nothing else uses the pool, i.e. before the driver
 * exists. A failure leaves the slots in place.
 */
async function trimFreeSlots(pool: SAHPoolUtil, capacity: number): Promise<void> {
  const surplus = Math.min(freeSlots(pool) - MIN_FREE_SLOTS, Number(pool.getCapacity()) - capacity);
  if (surplus <= 0) return;
  try {
    await pool.reduceCapacity(surplus);
  } catch {
    // A slot that could not be removed stays a free slot of the pool.
  }
}

function toSqliteError(sqlite3: Sqlite3Static, e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  if (e instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? 'SQLITE_ERROR';
    // oo1 prefixes SQLite's own message with "SQLITE_XXX: sqlite3 result code N: ".
    return new SqliteError(e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, ''), code);
  }
  return new SqliteError(e instanceof Error ? e.message : String(e), 'SQLITE_ERROR');
}

export class PoolSqliteDriver implements SqliteDriver {
  private readonly _connections = new Set<PoolConnection>();
  /** Set by the first request: the warm-up then stops. */
  private _asked = false;

  private constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _pool: SAHPoolUtil,
  ) {}

  /** Loads sqlite-wasm and opens (creating) the pool. */
  static async start(options: PoolStartOptions): Promise<PoolSqliteDriver> {
    const sqlite3 = await loadSqlite(options.engine);
    markStart('sqlite-ready');
    let lastError: unknown;
    // After a reload the previous page's worker may still be shutting down and
    // holding the pool's access handles for a moment; retry instead of failing.
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        const poolOptions: PoolOptions = {
          name: options.name,
          directory: options.directory,
          // The pool makes its first slots one after the other; the rest are made side by side below.
          initialCapacity: 1,
          // Without this a failed start deletes the pool's directory, i.e. all
          // of the user's data, just because another worker still held a handle.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
        };
        const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
        const missing = (options.initialCapacity ?? MIN_FREE_SLOTS) - pool.getCapacity();
        await Promise.all(Array.from({ length: Math.max(0, missing) }, () => pool.addCapacity(1)));
        await trimFreeSlots(pool, options.initialCapacity ?? MIN_FREE_SLOTS);
        markStart('pool-open');
        const driver = new PoolSqliteDriver(sqlite3, pool);
        void warmUp(sqlite3, () => driver._asked);
        return driver;
      } catch (e) {
        lastError = e;
        await new Promise((r) => setTimeout(r, 100 + attempt * 50));
      }
    }
    throw new SqliteError(
      `${options.label} konnte nicht geöffnet werden: ${lastError instanceof Error ? lastError.message : String(lastError)}`,
      'SQLITE_CANTOPEN',
    );
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    return this._guard(async () => {
      const key = keyOf(path);
      await this.headroom();
      if (options.readonly && !this._pool.getFileNames().includes(key)) {
        throw new SqliteError(`Datenbank nicht gefunden: ${path}`, 'SQLITE_CANTOPEN');
      }
      const db = new this._sqlite3.oo1.DB({
        filename: key,
        flags: options.readonly ? 'r' : 'c',
        vfs: this._pool.vfsName,
      });
      const connection = new PoolConnection(this, this._sqlite3, db, path, key);
      this._connections.add(connection);
      return connection;
    });
  }

  async exists(path: string): Promise<boolean> {
    this._asked = true;
    return this._pool.getFileNames().includes(keyOf(path));
  }

  async size(path: string): Promise<number> {
    return this._guard(async () => this._fileSize(keyOf(path)));
  }

  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    await this._guard(async () => {
      const key = keyOf(path);
      this._refuseIfOpen(key, 'ersetzt');
      assertDatabaseImage(bytes, path);
      await this.headroom();
      // Stale journals beside the new content would be replayed into it.
      for (const suffix of ['-journal', '-wal']) this._pool.unlink(key + suffix);
      await this._pool.importDb(key, bytes);
    });
  }

  async exportFile(path: string): Promise<Uint8Array> {
    return this._guard(async () => {
      const key = keyOf(path);
      if (!this._pool.getFileNames().includes(key)) {
        throw new SqliteError(`Datei nicht gefunden: ${path}`, 'SQLITE_CANTOPEN');
      }
      return this._pool.exportFile(key);
    });
  }

  async deleteFile(path: string): Promise<void> {
    await this._guard(async () => {
      const key = keyOf(path);
      this._refuseIfOpen(key, 'gelöscht');
      for (const suffix of ['', '-journal', '-wal']) this._pool.unlink(key + suffix);
    });
  }

  async listAllFiles(): Promise<string[]> {
    // The pool keys its files by their percent-encoded path.
    return this._pool.getFileNames().map((key) => {
      try {
        return decodeURIComponent(key);
      } catch {
        return key;
      }
    });
  }

  /** @internal Grows the pool ahead of an operation that may create files. */
  async headroom(): Promise<void> {
    const missing = MIN_FREE_SLOTS - freeSlots(this._pool);
    // Side by side: the pool would make them one after another.
    if (missing > 0) await Promise.all(Array.from({ length: missing }, () => this._pool.addCapacity(1)));
  }

  /** @internal */
  forget(connection: PoolConnection): void {
    this._connections.delete(connection);
  }

  private async _guard<T>(body: () => Promise<T>): Promise<T> {
    this._asked = true;
    try {
      return await body();
    } catch (e) {
      throw toSqliteError(this._sqlite3, e);
    }
  }

  /**
   * Replacing or removing a file under an open connection would leave SQLite
   * with a page cache and locks for content that is gone; the sync access
   * handle stays valid, so nothing would stop it from writing old pages into
   * new data. Attached databases count too.
   */
  private _refuseIfOpen(key: string, verb: string): void {
    for (const connection of this._connections) {
      if (connection.key === key || connection.attachedKeys().includes(key)) {
        throw new SqliteError(
          `Die Datei ${decodeURIComponent(key)} ist geöffnet und kann nicht ${verb} werden`,
          'SQLITE_BUSY',
        );
      }
    }
  }

  /**
   * The size of a pool file without reading it: the pool has no size call, and
   * exportFile() would copy a whole region file into memory just to measure it.
   */
  private _fileSize(key: string): number {
    if (!this._pool.getFileNames().includes(key)) return 0;
    const file = this._openVfsFile(key);
    try {
      return file.size();
    } finally {
      file.close();
    }
  }

  /** The pool files directly in `dir` (names, not paths). */
  listFiles(dir: string): string[] {
    const prefix = keyOf(dir).replace(/\/?$/, '/');
    return this._pool
      .getFileNames()
      .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => decodeURIComponent(k.slice(prefix.length)));
  }

  /**
   * Writes the chunks `next` yields (until it yields undefined) as the whole
   * content of the database file at `path`, without holding it in memory. The
   * pool checks the database header on the first chunk and the length at the
   * end; a failure, also one of `next`, leaves no file under the name.
   */
  async importStream(path: string, next: () => Promise<Uint8Array | undefined>): Promise<number> {
    return this._guard(async () => {
      const key = keyOf(path);
      this._refuseIfOpen(key, 'ersetzt');
      await this.headroom();
      for (const suffix of ['-journal', '-wal']) this._pool.unlink(key + suffix);
      return this._pool.importDb(key, next as unknown as Uint8Array) as unknown as Promise<number>;
    });
  }

  /**
   * Moves a database file onto another name, replacing it. The pool has no
   * rename, so the bytes are copied chunk by chunk through the VFS and the
   * source is removed afterwards; the target is complete before the source goes.
   */
  async moveFile(from: string, to: string): Promise<void> {
    await this._guard(async () => {
      const source = keyOf(from);
      const target = keyOf(to);
      this._refuseIfOpen(source, 'verschoben');
      this._refuseIfOpen(target, 'ersetzt');
      if (!this._pool.getFileNames().includes(source)) {
        throw new SqliteError(`Datei nicht gefunden: ${from}`, 'SQLITE_CANTOPEN');
      }
      await this.headroom();
      const file = this._openVfsFile(source);
      try {
        const size = file.size();
        let offset = 0;
        for (const suffix of ['-journal', '-wal']) this._pool.unlink(target + suffix);
        await this._pool.importDb(target, (async () => {
          if (offset >= size) return undefined;
          const chunk = file.read(offset, Math.min(COPY_CHUNK, size - offset));
          offset += chunk.byteLength;
          return chunk;
        }) as unknown as Uint8Array);
      } finally {
        file.close();
      }
      for (const suffix of ['', '-journal', '-wal']) this._pool.unlink(source + suffix);
    });
  }

  /**
   * Opens a pool file through the VFS's own methods, the same way SQLite does
   * (the pool allows several opens of one file). Its memory is allocated
   * outside the scoped stack, so the handle may live across awaits.
   */
  private _openVfsFile(key: string): {
    size(): number;
    read(offset: number, length: number): Uint8Array;
    close(): void;
  } {
    const { capi, wasm } = this._sqlite3;
    type Fn = (...args: unknown[]) => number;
    const entry = (ptr: unknown): Fn => {
      const fn = wasm.functionEntry(ptr as number);
      if (!fn) throw new SqliteError('VFS-Funktion fehlt', 'SQLITE_INTERNAL');
      return fn as Fn;
    };
    const i64 = (n: number): unknown => (this._sqlite3.config.bigIntEnabled ? BigInt(n) : n);
    const pVfs = capi.sqlite3_vfs_find(this._pool.vfsName);
    const vfs = new capi.sqlite3_vfs(pVfs) as unknown as { $szOsFile: number; $xOpen: unknown; dispose(): void };
    const size = Number(vfs.$szOsFile);
    const pFile = wasm.alloc(size + 16);
    const pOutFlags = Number(pFile) + size;
    const pSize = pOutFlags + 8;
    const zName = wasm.allocCString(key, false);
    let buffer = 0;
    let bufferSize = 0;
    const release = () => {
      if (buffer) wasm.dealloc(buffer);
      wasm.dealloc(zName);
      wasm.dealloc(pFile);
      vfs.dispose();
    };
    wasm.heap8u().fill(0, Number(pFile), Number(pFile) + size + 16);
    const rc = entry(vfs.$xOpen)(pVfs, zName, pFile, capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB, pOutFlags);
    if (rc !== 0) {
      release();
      throw new SqliteError(`Datei nicht lesbar: ${key}`, capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_CANTOPEN');
    }
    const file = new capi.sqlite3_file(pFile);
    const io = new capi.sqlite3_io_methods(file.$pMethods) as unknown as {
      $xFileSize: unknown;
      $xRead: unknown;
      $xClose: unknown;
      dispose(): void;
    };
    return {
      size: () => {
        const rcSize = entry(io.$xFileSize)(pFile, pSize);
        if (rcSize !== 0) {
          throw new SqliteError(`Dateigröße nicht lesbar: ${key}`, capi.sqlite3_js_rc_str(rcSize) ?? 'SQLITE_IOERR');
        }
        return Number(wasm.peek64(pSize));
      },
      read: (offset, length) => {
        if (length > bufferSize) {
          if (buffer) wasm.dealloc(buffer);
          buffer = Number(wasm.alloc(length));
          bufferSize = length;
        }
        const rcRead = entry(io.$xRead)(pFile, buffer, length, i64(offset));
        if (rcRead !== 0) {
          throw new SqliteError(`Datei nicht lesbar: ${key}`, capi.sqlite3_js_rc_str(rcRead) ?? 'SQLITE_IOERR');
        }
        // A copy: the heap's buffer moves when the wasm memory grows.
        return wasm.heap8u().slice(buffer, buffer + length);
      },
      close: () => {
        entry(io.$xClose)(pFile);
        io.dispose();
        file.dispose();
        release();
      },
    };
  }
}

/** The init options of sqlite-wasm that the installed typings leave out. */
type InitWithOptions = (options: {
  instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance) => void): object;
}) => Promise<Sqlite3Static>;

/** sqlite-wasm, on the module compiled ahead when there is one. */
async function loadSqlite(engine: Promise<WebAssembly.Module> | undefined): Promise<Sqlite3Static> {
  const compiled = engine ? await engine.catch(() => null) : null;
  if (!compiled) return sqlite3InitModule();
  let failed: (e: unknown) => void = () => {};
  const failure = new Promise<never>((_, reject) => (failed = reject));
  try {
    return await Promise.race([
      (sqlite3InitModule as unknown as InitWithOptions)({
        instantiateWasm(imports, ready) {
          WebAssembly.instantiate(compiled, imports).then(ready, failed);
          return {};
        },
      }),
      failure,
    ]);
  } catch {
    return sqlite3InitModule();
  }
}

/** What a connection needs of the driver that opened it. */
interface ConnectionOwner {
  headroom(): Promise<void>;
  forget(connection: PoolConnection): void;
}

/** The owner of the warm-up's in-memory connection: it creates no file and is nobody's to track. */
const SCRATCH_OWNER: ConnectionOwner = { headroom: async () => {}, forget: () => {} };

export type WarmUpStep = (connection: SqliteConnection) => Promise<unknown>;

/**
 * Steps of the warm-up, one statement each: those of the kinds the first
 * requests run come first (the settings pragmas, the schema check), then a
 * write, reads with bound values of every column type and a transaction.
 */
export const WARM_UP_STEPS: readonly WarmUpStep[] = [
  (c) => c.exec('PRAGMA locking_mode=EXCLUSIVE'),
  (c) => c.exec('PRAGMA journal_mode=WAL'),
  (c) => c.exec('PRAGMA page_size'),
  (c) => c.exec("SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN ('a', 'b')) AS tables"),
  (c) => c.exec('CREATE TABLE warm (id INTEGER PRIMARY KEY, name TEXT NOT NULL, value REAL, data BLOB)'),
  (c) =>
    c.exec('INSERT INTO warm (name, value, data) VALUES (?, ?, ?), (?, ?, ?)', [
      'a',
      1.5,
      null,
      'ä',
      2,
      new Uint8Array([1]),
    ]),
  (c) => c.exec('SELECT id, name, value, data FROM warm WHERE name >= ? ORDER BY name LIMIT ?', ['a', 10]),
  (c) => c.exec('PRAGMA table_info(warm)'),
  (c) =>
    c.batch([{ sql: 'CREATE INDEX warm_name ON warm (name)' }, { sql: 'DELETE FROM warm WHERE id = ?', args: [1] }]),
];

/**
 * Runs statements on an in-memory database while the worker waits for its
 * first request. V8 compiles each of the engine's functions on its first call
 * (at later starts, too: the code kept for the module does not cover them),
 * and a first open and its first statements call hundreds of them; done
 * here, the first request finds them compiled. The database never reaches
 * the pool or any file. Each step is a task of its own and none starts once
 * a request has come in; a failure only costs the warm-up.
 */
export async function warmUp(
  sqlite3: Sqlite3Static,
  asked: () => boolean,
  steps: readonly WarmUpStep[] = WARM_UP_STEPS,
): Promise<void> {
  let connection: PoolConnection | null = null;
  try {
    await nextTask();
    if (asked()) return;
    const db = new sqlite3.oo1.DB({ filename: ':memory:', flags: 'c' });
    connection = new PoolConnection(SCRATCH_OWNER, sqlite3, db, ':memory:', ':memory:');
    for (const step of steps) {
      await nextTask();
      if (asked()) break;
      await step(connection);
    }
  } catch (e) {
    debugLog(`SQLite: Vorwärmen fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await connection?.close().catch(() => {});
  }
}

type Statement = ReturnType<Database['prepare']>;

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** The engine's own column accessors, as the module exports them. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

/** The engine's UTF-8 decoding, which the installed typings leave out. */
interface TextDecoding {
  typedArrayToString(heap: Uint8Array, begin: number, end: number): string;
}

/** Texts up to this many bytes are decoded by hand when they are plain ASCII. */
const SHORT_TEXT = 256;

/** The text when it is short and plain ASCII (decoded as UTF-8 would), else null. */
function asciiText(heap: Uint8Array, start: number, length: number): string | null {
  if (length > SHORT_TEXT) return null;
  const end = start + length;
  for (let j = start; j < end; j++) if (heap[j]! > 0x7f) return null;
  return String.fromCharCode.apply(null, heap.subarray(start, end) as unknown as number[]);
}

class PoolConnection implements SqliteConnection {
  private _closed = false;
  /** Least recently used first (a Map keeps insertion order). */
  private readonly _statements = new Map<string, Statement>();

  constructor(
    private readonly _driver: ConnectionOwner,
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
    readonly path: string,
    readonly key: string,
  ) {}

  async exec(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._assertOpen();
    try {
      await this._driver.headroom();
      return this._run(sql, args);
    } catch (e) {
      throw toSqliteError(this._sqlite3, e);
    }
  }

  async prepare(sql: string): Promise<PreparedQuery> {
    this._assertOpen();
    let stmt: ReturnType<Database['prepare']> | null;
    try {
      stmt = this._db.prepare(sql);
      this._refuseTail(sql, this._sqlite3.capi.sqlite3_sql(stmt.pointer ?? 0) ?? '');
    } catch (e) {
      throw toSqliteError(this._sqlite3, e);
    }
    return {
      all: (args) => {
        // The database finalizes its statements when it closes; a closed one must not run.
        if (!stmt || this._closed) throw new SqliteError('Die Anweisung ist geschlossen', 'SQLITE_MISUSE');
        try {
          if (args.length > 0 || stmt.parameterCount > 0) stmt.bind(args as SqlValue[]);
          return this._rows(stmt);
        } catch (e) {
          throw toSqliteError(this._sqlite3, e);
        } finally {
          stmt.reset(true);
        }
      },
      finalize: () => {
        const s = stmt;
        stmt = null;
        if (s && !this._closed) s.finalize();
      },
    };
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    this._assertOpen();
    try {
      await this._driver.headroom();
      this._run('BEGIN IMMEDIATE', []);
      try {
        const results = statements.map((s) => this._run(s.sql, s.args ?? []));
        this._run('COMMIT', []);
        return results;
      } catch (e) {
        // SQLite may already have rolled back on its own (e.g. on SQLITE_FULL).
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
    this._driver.forget(this);
    for (const stmt of this._statements.values()) stmt.finalize();
    this._statements.clear();
    this._db.close();
  }

  /** The pool keys of the databases attached to this connection. */
  attachedKeys(): string[] {
    const files = this._db.exec({
      sql: 'SELECT file FROM pragma_database_list',
      rowMode: 0,
      returnValue: 'resultRows',
    }) as unknown as string[];
    return files.map((f) => (f ? keyOfOrNull(f) : null)).filter((k): k is string => k !== null);
  }

  private _run(sql: string, args: readonly SqlValue[]): SqlRow[] {
    const { stmt, cached } = this._prepare(sql);
    try {
      // oo1 leaves missing parameters NULL; the Node engine refuses the call, and so must this one.
      if (args.length !== stmt.parameterCount) {
        const which = args.length < stmt.parameterCount ? 'Too few' : 'Too many';
        throw new SqliteError(`${which} parameter values were provided`, 'SQLITE_ERROR');
      }
      if (args.length > 0) stmt.bind(args as SqlValue[]);
      return this._rows(stmt);
    } finally {
      // A kept statement goes back reset and without bindings, so that it holds
      // no lock and no bound blob; its error, if any, has already been thrown.
      if (cached) stmt.resetNoThrow(true);
      else stmt.finalize();
    }
  }

  private _rows(stmt: Statement): SqlRow[] {
    const rows: SqlRow[] = [];
    let names: string[] | null = null;
    while (stmt.step()) {
      // Read after the first step: a statement that SQLite prepared again
      // after a schema change may name other columns than before.
      names ??= stmt.getColumnNames();
      if (names.length === 0) continue;
      const pointer = stmt.pointer!;
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = this._column(stmt, pointer, i);
      rows.push(row);
    }
    return rows;
  }

  /**
   * One column of the current row. Numbers and texts are read straight from
   * the engine's exports: the wrapped accessors check and convert every
   * argument and decode every text through a TextDecoder, which for the short
   * values of most rows costs more than the statement itself. Integers beyond
   * the safe range and blobs take the wrapped path.
   */
  private _column(stmt: Statement, pointer: number, i: number): SqlValue {
    const { wasm } = this._sqlite3;
    const engine = wasm.exports as unknown as ColumnExports;
    switch (engine.sqlite3_column_type(pointer, i)) {
      case SQLITE_INTEGER: {
        // Exact for every safe integer; anything that converts to an unsafe
        // double (the ±2^53 ends included) is read again as a 64-bit integer.
        const value = engine.sqlite3_column_double(pointer, i);
        if (Number.isSafeInteger(value)) return value;
        break;
      }
      case SQLITE_FLOAT:
        return engine.sqlite3_column_double(pointer, i);
      case SQLITE_TEXT: {
        const start = Number(engine.sqlite3_column_text(pointer, i));
        const length = engine.sqlite3_column_bytes(pointer, i);
        if (start === 0) return null;
        // The heap may have grown while the text was made: take its view now.
        const heap = wasm.heap8u();
        return (
          asciiText(heap, start, length) ??
          (wasm as unknown as TextDecoding).typedArrayToString(heap, start, start + length)
        );
      }
      case SQLITE_NULL:
        return null;
    }
    const value: unknown = stmt.get(i);
    return typeof value === 'bigint' ? normaliseInteger(value) : value === undefined ? null : (value as SqlValue);
  }

  /** The statement for `sql`: a kept one, or a newly prepared one (kept when it is short enough). */
  private _prepare(sql: string): { stmt: Statement; cached: boolean } {
    const kept = this._statements.get(sql);
    if (kept) {
      this._statements.delete(sql);
      this._statements.set(sql, kept);
      return { stmt: kept, cached: true };
    }
    const stmt = this._db.prepare(sql);
    try {
      this._refuseTail(sql, this._sqlite3.capi.sqlite3_sql(stmt.pointer ?? 0) ?? '');
    } catch (e) {
      stmt.finalize();
      throw e;
    }
    if (sql.length > MAX_CACHED_SQL_LENGTH) return { stmt, cached: false };
    this._statements.set(sql, stmt);
    if (this._statements.size > STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = this._statements.entries().next().value!;
      this._statements.delete(oldestSql);
      oldest.finalize();
    }
    return { stmt, cached: true };
  }

  /**
   * oo1's prepare() silently drops everything after the first statement; the
   * Node engine refuses such SQL, and so must this one, or a script would
   * half-run in the app while passing in tests.
   */
  private _refuseTail(sql: string, first: string): void {
    const tail = sql.slice(first.length);
    if (!/\S/.test(tail)) return;
    const { capi, wasm } = this._sqlite3;
    const stack = wasm.pstack.pointer;
    let found: boolean;
    try {
      const ppStmt = wasm.pstack.allocPtr();
      const rc = capi.sqlite3_prepare_v2(this._db, tail, -1, ppStmt, 0);
      const pStmt = wasm.peekPtr(ppStmt);
      if (pStmt) capi.sqlite3_finalize(pStmt);
      // A tail that does not even parse is still a second statement.
      found = rc !== 0 || !!pStmt;
    } finally {
      wasm.pstack.restore(stack);
    }
    if (found) throw new SqliteError('Die Anweisung enthält mehr als einen SQL-Befehl', 'SQLITE_ERROR');
  }

  private _assertOpen(): void {
    if (this._closed) throw new SqliteError('Die Datenbankverbindung ist geschlossen', 'SQLITE_MISUSE');
  }
}
