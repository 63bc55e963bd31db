/**
 * The store worker: the only owner of the app's SQLite files in the browser and
 * the Android WebView. It runs sqlite-wasm on the opfs-sahpool VFS (the plain
 * "opfs" VFS needs SharedArrayBuffer, which the WebView does not give us) and
 * answers the request protocol in `web_sqlite_driver.ts`.
 *
 * A pool is exclusive to one worker, so everything that touches the files goes
 * through here; other workers get a MessagePort via `attachPort`.
 */
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { normaliseInteger, type SqlRow, type SqlStatement, type SqlValue } from './sqlite_driver';
import type { StoreReply, StoreRequest } from './web_sqlite_driver';

const POOL_NAME = 'torvel-store';
const POOL_DIRECTORY = '.torvel-store';
/**
 * Free slots kept in the pool before each operation. A write on a database
 * needs a slot for its rollback journal (or WAL) besides the database itself,
 * and an ATTACHed database needs the same again; the pool cannot grow from
 * inside SQLite's synchronous file calls, so it must grow beforehand.
 */
const MIN_FREE_SLOTS = 6;
const GROW_BY = 8;

/** The worker's global scope, typed locally: the app's tsconfig carries the DOM lib, not WebWorker. */
interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

interface Endpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

/** Options the installed typings leave out but this version reads. */
type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & {
  forceReinitIfPreviouslyFailed?: boolean;
  verbosity?: number;
};

class StoreError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
}

interface Connection {
  db: Database;
  key: string;
}

const connections = new Map<number, Connection>();
let nextHandle = 1;

const enginePromise: Promise<Engine> = startEngine();
// Requests run one after another in arrival order, whichever port they came in
// on: SQLite calls are synchronous, but the pool's growth and the engine's start
// are not, and two requests must never interleave around those awaits.
let queue: Promise<unknown> = Promise.resolve();

/** Set as soon as the module is loaded, so that errors can be decoded even if the pool never opens. */
let loadedSqlite3: Sqlite3Static | undefined;

async function startEngine(): Promise<Engine> {
  const sqlite3 = await sqlite3InitModule();
  loadedSqlite3 = sqlite3;
  let lastError: unknown;
  // After a reload the previous worker may still be shutting down and holding
  // the pool's access handles for a moment; retry instead of failing the app.
  for (let attempt = 0; attempt < 20; attempt++) {
    try {
      const options: PoolOptions = {
        name: POOL_NAME,
        directory: POOL_DIRECTORY,
        initialCapacity: 16,
        // Without this a failed start deletes the pool's directory, i.e. all
        // of the user's data, just because another worker still held a handle.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      };
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return { sqlite3, pool };
    } catch (e) {
      lastError = e;
      await new Promise((r) => setTimeout(r, 100 + attempt * 50));
    }
  }
  throw new StoreError(
    `Der Datenspeicher konnte nicht geöffnet werden: ${lastError instanceof Error ? lastError.message : String(lastError)}`,
    'SQLITE_CANTOPEN',
  );
}

function serve(endpoint: Endpoint, request: StoreRequest): void {
  const run = async (): Promise<void> => {
    let reply: StoreReply;
    const transfer: Transferable[] = [];
    try {
      const engine = await enginePromise;
      const result = await handle(engine, request);
      if (result instanceof Uint8Array) transfer.push(result.buffer as ArrayBuffer);
      reply = { id: request.id, result };
    } catch (e) {
      reply = { id: request.id, error: toErrorPayload(e) };
    }
    try {
      endpoint.postMessage(reply, transfer);
    } catch (e) {
      // A reply that cannot be cloned must still settle the caller's promise.
      endpoint.postMessage({ id: request.id, error: toErrorPayload(e) });
    }
  };
  queue = queue.then(run, run);
}

async function handle(engine: Engine, request: StoreRequest): Promise<unknown> {
  const { sqlite3, pool } = engine;
  switch (request.op) {
    case 'open': {
      const key = keyOf(request.path);
      await ensureHeadroom(pool);
      if (request.readonly && !pool.getFileNames().includes(key)) {
        throw new StoreError(`Datenbank nicht gefunden: ${request.path}`, 'SQLITE_CANTOPEN');
      }
      const db = new sqlite3.oo1.DB({ filename: key, flags: request.readonly ? 'r' : 'c', vfs: pool.vfsName });
      const handleNo = nextHandle++;
      connections.set(handleNo, { db, key });
      return handleNo;
    }
    case 'exec': {
      const conn = connectionOf(request.handle);
      await ensureHeadroom(pool);
      return run(sqlite3, conn.db, request.sql, request.args ?? []);
    }
    case 'batch': {
      const conn = connectionOf(request.handle);
      await ensureHeadroom(pool);
      return runBatch(sqlite3, conn.db, request.statements);
    }
    case 'close': {
      const conn = connections.get(request.handle);
      connections.delete(request.handle);
      conn?.db.close();
      return null;
    }
    case 'exists':
      return pool.getFileNames().includes(keyOf(request.path));
    case 'size':
      return fileSize(sqlite3, pool, keyOf(request.path));
    case 'importFile': {
      const key = keyOf(request.path);
      refuseIfOpen(sqlite3, key, 'ersetzt');
      assertDatabaseBytes(request.bytes, request.path);
      await ensureHeadroom(pool);
      // Stale journals beside the new content would be replayed into it.
      for (const suffix of ['-journal', '-wal']) pool.unlink(key + suffix);
      await pool.importDb(key, request.bytes);
      return null;
    }
    case 'exportFile': {
      const key = keyOf(request.path);
      if (!pool.getFileNames().includes(key)) {
        throw new StoreError(`Datei nicht gefunden: ${request.path}`, 'SQLITE_CANTOPEN');
      }
      return pool.exportFile(key);
    }
    case 'deleteFile': {
      const key = keyOf(request.path);
      refuseIfOpen(sqlite3, key, 'gelöscht');
      for (const suffix of ['', '-journal', '-wal']) pool.unlink(key + suffix);
      return null;
    }
    case 'attachPort': {
      const port = request.port;
      port.onmessage = (event: MessageEvent) => serve(port, event.data as StoreRequest);
      port.start();
      return null;
    }
    default:
      throw new StoreError(`Unbekannte Anfrage: ${String((request as { op?: unknown }).op)}`, 'SQLITE_MISUSE');
  }
}

/**
 * The pool's key for a path. The VFS keys files by the path part of a file: URL,
 * so a name with spaces or umlauts is stored percent-encoded; every pool call
 * must use the same form or a file opened through SQLite is not found by
 * unlink/importDb. "?" and "#" would cut the name short there, so they are refused.
 */
function keyOf(path: string): string {
  if (/[?#]/.test(path)) throw new StoreError(`Ungültiger Dateiname: ${path}`, 'SQLITE_CANTOPEN');
  return new URL(path.startsWith('/') ? path : `/${path}`, 'file://localhost/').pathname;
}

function connectionOf(handleNo: number): Connection {
  const conn = connections.get(handleNo);
  if (!conn) throw new StoreError('Die Datenbankverbindung ist geschlossen', 'SQLITE_MISUSE');
  return conn;
}

async function ensureHeadroom(pool: SAHPoolUtil): Promise<void> {
  const free = Number(pool.getCapacity()) - Number(pool.getFileCount());
  if (free < MIN_FREE_SLOTS) await pool.addCapacity(GROW_BY);
}

/**
 * Replacing or removing a file under an open connection would leave SQLite
 * with a page cache and locks for content that is gone; the sync access handle
 * stays valid, so nothing would stop it from writing old pages into new data.
 * Attached databases count too.
 */
function refuseIfOpen(sqlite3: Sqlite3Static, key: string, verb: string): void {
  for (const conn of connections.values()) {
    const files = conn.db.exec({
      sql: 'SELECT file FROM pragma_database_list',
      rowMode: 0,
      returnValue: 'resultRows',
    }) as unknown as string[];
    const open = files.some((f) => f && keyOfOrNull(f) === key);
    if (open || conn.key === key) {
      throw new StoreError(
        `Die Datei ${decodeURIComponent(key)} ist geöffnet und kann nicht ${verb} werden`,
        sqlite3.capi.sqlite3_js_rc_str(sqlite3.capi.SQLITE_BUSY),
      );
    }
  }
}

function keyOfOrNull(path: string): string | null {
  try {
    return keyOf(path);
  } catch {
    return null;
  }
}

/**
 * The pool only accepts database files and rewrites their header; checking
 * here gives a clear error instead of the VFS's generic one.
 */
function assertDatabaseBytes(bytes: Uint8Array, path: string): void {
  const header = 'SQLite format 3\0';
  const ok =
    bytes.byteLength >= 512 &&
    bytes.byteLength % 512 === 0 &&
    [...header].every((ch, i) => bytes[i] === ch.charCodeAt(0));
  if (!ok) throw new StoreError(`Keine SQLite-Datenbank: ${path}`, 'SQLITE_NOTADB');
}

function run(sqlite3: Sqlite3Static, db: Database, sql: string, args: readonly SqlValue[]): SqlRow[] {
  const stmt = db.prepare(sql);
  try {
    refuseTail(sqlite3, db, sql, sqlite3.capi.sqlite3_sql(stmt.pointer ?? 0) ?? '');
    if (args.length > 0 || stmt.parameterCount > 0) stmt.bind(args as SqlValue[]);
    const rows: SqlRow[] = [];
    const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      if (names.length === 0) continue;
      const row: SqlRow = {};
      for (let i = 0; i < names.length; i++) row[names[i]!] = normaliseValue(stmt.get(i));
      rows.push(row);
    }
    return rows;
  } finally {
    stmt.finalize();
  }
}

/**
 * oo1's prepare() silently drops everything after the first statement; the
 * Node engine refuses such SQL, and so must this one, or a migration script
 * would half-run in the app while passing in tests.
 */
function refuseTail(sqlite3: Sqlite3Static, db: Database, sql: string, first: string): void {
  const tail = sql.slice(first.length);
  if (!/\S/.test(tail)) return;
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  let found: boolean;
  try {
    const ppStmt = wasm.pstack.allocPtr();
    const rc = capi.sqlite3_prepare_v2(db, tail, -1, ppStmt, 0);
    const pStmt = wasm.peekPtr(ppStmt);
    if (pStmt) capi.sqlite3_finalize(pStmt);
    // A tail that does not even parse is still a second statement.
    found = rc !== 0 || !!pStmt;
  } finally {
    wasm.pstack.restore(stack);
  }
  if (found) throw new StoreError('Die Anweisung enthält mehr als einen SQL-Befehl', 'SQLITE_ERROR');
}

function runBatch(sqlite3: Sqlite3Static, db: Database, statements: readonly SqlStatement[]): SqlRow[][] {
  run(sqlite3, db, 'BEGIN IMMEDIATE', []);
  try {
    const results = statements.map((s) => run(sqlite3, db, s.sql, s.args ?? []));
    run(sqlite3, db, 'COMMIT', []);
    return results;
  } catch (e) {
    // SQLite may already have rolled back on its own (e.g. on SQLITE_FULL).
    if (!sqlite3.capi.sqlite3_get_autocommit(db)) db.exec('ROLLBACK');
    throw e;
  }
}

function normaliseValue(value: unknown): SqlValue {
  if (typeof value === 'bigint') return normaliseInteger(value);
  if (value === undefined) return null;
  return value as SqlValue;
}

/**
 * The size of a pool file without reading it: the pool has no size call, and
 * exportFile() would copy a whole map package into memory just to measure it.
 * This opens the file through the VFS's own methods and asks it, the same way
 * SQLite does; the pool allows several opens of one file.
 */
function fileSize(sqlite3: Sqlite3Static, pool: SAHPoolUtil, key: string): number {
  if (!pool.getFileNames().includes(key)) return 0;
  const { capi, wasm } = sqlite3;
  type Fn = (...args: unknown[]) => number;
  const entry = (ptr: unknown): Fn => {
    const fn = wasm.functionEntry(ptr as number);
    if (!fn) throw new StoreError('VFS-Funktion fehlt', 'SQLITE_INTERNAL');
    return fn as Fn;
  };
  const pVfs = capi.sqlite3_vfs_find(pool.vfsName);
  const vfs = new capi.sqlite3_vfs(pVfs) as unknown as { $szOsFile: number; $xOpen: unknown; dispose(): void };
  const scope = wasm.scopedAllocPush();
  try {
    const pFile = wasm.scopedAlloc(vfs.$szOsFile);
    wasm.heap8u().fill(0, Number(pFile), Number(pFile) + vfs.$szOsFile);
    const pOutFlags = wasm.scopedAlloc(8);
    const pSize = wasm.scopedAlloc(8);
    const zName = wasm.scopedAllocCString(key, false);
    const rc = entry(vfs.$xOpen)(pVfs, zName, pFile, capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_MAIN_DB, pOutFlags);
    if (rc !== 0) throw new StoreError(`Datei nicht lesbar: ${key}`, capi.sqlite3_js_rc_str(rc));
    const file = new capi.sqlite3_file(pFile);
    const io = new capi.sqlite3_io_methods(file.$pMethods) as unknown as {
      $xFileSize: unknown;
      $xClose: unknown;
      dispose(): void;
    };
    try {
      const rcSize = entry(io.$xFileSize)(pFile, pSize);
      if (rcSize !== 0) throw new StoreError(`Dateigröße nicht lesbar: ${key}`, capi.sqlite3_js_rc_str(rcSize));
      return Number(wasm.peek64(pSize));
    } finally {
      entry(io.$xClose)(pFile);
      io.dispose();
      file.dispose();
    }
  } finally {
    wasm.scopedAllocPop(scope);
    vfs.dispose();
  }
}

function toErrorPayload(e: unknown): { message: string; code: string } {
  const sqlite3 = loadedSqlite3;
  if (e instanceof StoreError) return { message: e.message, code: e.code };
  if (sqlite3 && e instanceof sqlite3.SQLite3Error) {
    const code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? 'SQLITE_ERROR';
    // oo1 prefixes SQLite's own message with "SQLITE_XXX: sqlite3 result code N: ".
    const message = e.message.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
    return { message, code };
  }
  if (e instanceof Error) return { message: e.message, code: 'SQLITE_ERROR' };
  return { message: String(e), code: 'SQLITE_ERROR' };
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event: MessageEvent) => serve(scope, event.data as StoreRequest);
