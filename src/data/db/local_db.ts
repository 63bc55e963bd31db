import { debugLog } from '../../core/util/debug_log';
import { errorText, StateError } from '../../core/util/errors';
import { SingleFlight } from '../../core/util/single_flight';
import { nextTask } from '../../core/util/next_task';
import {
  joinPath,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type OpenedWith,
  type OpenWithOptions,
  type StatementOutcome,
} from './sqlite_driver';

/** Names of the two connections `LocalDb` serves. */
export type ConnectionName = 'app' | 'refs';

/** Where the app's documents directory comes from. */
export interface DocumentsDirSource {
  documentsDir(): Promise<string>;
}

const SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)',
  'CREATE TABLE IF NOT EXISTS observations (GUID_Daten TEXT PRIMARY KEY, data TEXT)',
  'CREATE TABLE IF NOT EXISTS attachments (filehash TEXT PRIMARY KEY, content_type TEXT, data BLOB, size INTEGER, thumb_data BLOB)',
  'CREATE TABLE IF NOT EXISTS observations_attachments (GUID_Daten TEXT, filehash TEXT, UNIQUE(GUID_Daten, filehash) ON CONFLICT REPLACE)',
  'CREATE TABLE IF NOT EXISTS db_version (version INTEGER PRIMARY KEY)',
];

const SCHEMA_TABLES = SCHEMA.map((sql) => /^CREATE TABLE IF NOT EXISTS (\w+)/.exec(sql)![1]!);
/** The version `SCHEMA` creates, recorded in db_version. */
const SCHEMA_VERSION = 1;
/** One read: how many of the schema's tables exist, and the recorded version. */
const SCHEMA_CHECK = `SELECT (SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN (${SCHEMA_TABLES.map((t) => `'${t}'`).join(', ')})) AS tables, (SELECT max(version) FROM db_version) AS version`;

/** Whether the schema check found every table and the current version, so the set-up has nothing to do. */
function schemaIsCurrent(rows: readonly SqlRow[]): boolean {
  const row = rows[0];
  return Number(row?.tables) === SCHEMA_TABLES.length && Number(row?.version) === SCHEMA_VERSION;
}

/** Page size of a new app-data.db. */
export const APP_PAGE_SIZE = 65536;
const WAL_CHECKPOINT_BYTES = 4096 * 1000;

function walAutocheckpointPages(pageSize: number): number {
  return Math.max(1, Math.round(WAL_CHECKPOINT_BYTES / pageSize));
}

/**
 * Waits for requests that were sent together and fails with the error of the
 * first one (in the order given) that failed, once every one has settled: the
 * engine answers in the order it got them, so that is the error a caller
 * waiting for each in turn would have seen, and nothing is still running when
 * the caller goes on to clean up.
 */
async function allInOrder(requests: readonly Promise<unknown>[]): Promise<void> {
  const settled = await Promise.allSettled(requests);
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The rows of a statement run along with an open; none when it failed. */
function rowsOf(outcome: StatementOutcome | undefined): SqlRow[] {
  return outcome && 'rows' in outcome ? outcome.rows : [];
}

/**
 * `driver.openWith` where the engine offers it; else the open, then the
 * statements sent together without waiting for each answer. Null only with
 * `ifExists`, for a missing file.
 */
export async function openWith(
  driver: SqliteDriver,
  path: string,
  statements: readonly SqlStatement[],
  options: OpenWithOptions = {},
): Promise<OpenedWith | null> {
  if (driver.openWith) return driver.openWith(path, statements, options);
  if (options.ifExists && !(await driver.exists(path))) return null;
  const connection = await driver.open(path, options);
  const settled = await Promise.allSettled(statements.map((s) => connection.exec(s.sql, s.args ?? [])));
  return {
    connection,
    outcomes: settled.map((r) => (r.status === 'fulfilled' ? { rows: r.value } : { error: r.reason as unknown })),
  };
}

/** Whether a statement is a read: after leading white space it starts with SELECT, PRAGMA or WITH. */
export function isReadStatement(sql: string): boolean {
  const head = sql.trimStart().slice(0, 6).toUpperCase();
  return head.startsWith('SELECT') || head.startsWith('PRAGMA') || head.startsWith('WITH');
}

/**
 * Columns of reference_species that the species statements name; a table
 * without one of them fails every search, so such a file counts as damaged.
 */
export const REQUIRED_SPECIES_COLUMNS = [
  'ID_Art',
  'Art_Deutsch',
  'Art_Wissenschaftlich',
  'ID_TaxaStatus',
  'Flag_Deleted',
  'ID_Kategorie',
] as const;

/** Whether SQLite reported the database file itself as damaged ("database disk image is malformed" and the like). */
export function isDamagedDatabaseError(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code);
}

function handleError(name: string): StateError {
  return new StateError(`DB-Handle '${name}' nicht verfügbar`);
}

/**
 * Owner of the connections to app-data.db ("app") and references.db ("refs"),
 * and the only way the app's code runs SQL on them. All statements go to one
 * engine that runs them strictly in order, so they never interleave.
 */
export class LocalDb {
  private static _instance: LocalDb | null = null;

  private _app: SqliteConnection | null = null;
  private _refs: SqliteConnection | null = null;
  private _docsDir: string | null = null;
  private _closed = false;
  private _refsRepair: (() => Promise<void>) | null = null;
  private _refsOpening: Promise<boolean> | null = null;
  /** Calls of `exec` and `batch` that have not finished yet. */
  private _running = 0;
  private readonly _repairFlight = new SingleFlight<void>();

  constructor(
    private readonly _driver: SqliteDriver,
    private readonly _dirs: DocumentsDirSource,
  ) {}

  /** The `LocalDb` that last completed `init`, for code outside the provider registry. */
  static get instance(): LocalDb {
    if (!LocalDb._instance) throw new StateError('LocalDb ist noch nicht initialisiert');
    return LocalDb._instance;
  }

  /** The engine behind this store (file import, size and deletion of database files). */
  get driver(): SqliteDriver {
    return this._driver;
  }

  get docsDir(): string {
    if (this._docsDir === null) throw new StateError('LocalDb: Dokumentenverzeichnis ist noch nicht gesetzt');
    return this._docsDir;
  }

  get appDbPath(): string {
    return joinPath(this.docsDir, 'app-data.db');
  }

  get refsDbPath(): string {
    return joinPath(this.docsDir, 'references.db');
  }

  mapsDir(): string {
    return joinPath(this.docsDir, 'maps');
  }

  mapDbPath(fileId: string): string {
    return joinPath(this.mapsDir(), `map-${fileId}.db`);
  }

  /** Whether the named connection is open. */
  isOpen(db: ConnectionName): boolean {
    return (db === 'app' ? this._app : this._refs) !== null;
  }

  /**
   * Opens app-data.db and prepares its schema. Runs once per object.
   *
   * The connection's settings and the schema check go with the open, in one
   * request where the engine offers it; the first of them that failed (in
   * that order) is what init fails with.
   *
   * `afterOpenSent` is called once the open has gone out (the paths are known
   * then): what it asks of the engine is answered right after the open.
   */
  async init(afterOpenSent?: () => void): Promise<void> {
    if (this._docsDir !== null) throw new StateError('LocalDb.init wurde bereits aufgerufen');
    const docsDir = await this._dirs.documentsDir();
    this._docsDir = docsDir;
    this._throwIfClosed();
    const opening = openWith(this._driver, this.appDbPath, [
      // The wasm engine keeps the WAL index in memory only under exclusive locking;
      // this store is the only user of its file, so exclusive costs nothing.
      { sql: 'PRAGMA locking_mode=EXCLUSIVE;' },
      // Photos and recordings of several megabytes are stored as blobs: on pages
      // of 64 KiB SQLite writes them in a sixteenth of the calls it needs on
      // 4 KiB pages, and the pool's file calls, not the bytes, are the cost.
      // Only a new, empty file takes the size; an existing one keeps its own.
      { sql: `PRAGMA page_size=${APP_PAGE_SIZE};` },
      { sql: 'PRAGMA journal_mode=WAL;' },
      { sql: 'PRAGMA page_size' },
      // Checkpoint at SQLite's usual WAL size (1000 pages of 4 KiB) whatever the
      // page size; set here for our own page size, below again for another one.
      { sql: `PRAGMA wal_autocheckpoint=${walAutocheckpointPages(APP_PAGE_SIZE)};` },
      { sql: 'PRAGMA foreign_keys=ON;' },
      // Fails on a file without the version table: then it needs the set-up anyway.
      { sql: SCHEMA_CHECK },
    ]);
    afterOpenSent?.();
    // Never null: the file is created when missing.
    const { connection: app, outcomes } = (await opening)!;
    try {
      this._throwIfClosed();
      const failed = outcomes.slice(0, 6).find((o) => 'error' in o);
      if (failed) throw failed.error;
      const pageSize = Number(rowsOf(outcomes[3])[0]?.page_size ?? APP_PAGE_SIZE);
      const pending: Promise<unknown>[] = [];
      if (pageSize !== APP_PAGE_SIZE) {
        pending.push(app.exec(`PRAGMA wal_autocheckpoint=${walAutocheckpointPages(pageSize)};`));
      }
      if (!schemaIsCurrent(rowsOf(outcomes[6]))) {
        // One transaction: a new file gets its tables with a single commit, and
        // none of them if anything fails.
        pending.push(
          app.batch([
            ...SCHEMA.map((sql) => ({ sql })),
            {
              sql: 'INSERT INTO db_version (version) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM db_version)',
              args: [SCHEMA_VERSION],
            },
          ]),
        );
      }
      await allInOrder(pending);
      this._throwIfClosed();
    } catch (e) {
      // Release the file, so that a retry over a new LocalDb can open it again.
      await app.close().catch(() => {});
      throw e;
    }
    this._app = app;
    LocalDb._instance = this;
  }

  /**
   * Runs one statement on the named connection. Reads return their rows, other
   * statements an empty list. A missing "refs" connection (or an unknown name)
   * answers reads with an empty list; writes to it, and anything on a closed
   * "app", fail with a StateError.
   */
  async exec(sql: string, args: readonly SqlValue[] = [], db: string = 'app'): Promise<SqlRow[]> {
    this._running++;
    try {
      return await this._exec(sql, args, db);
    } finally {
      this._running--;
    }
  }

  /**
   * Resolves once none of the store's calls is running or waiting, a turn of
   * the event loop after the last one ended: long background work (a large
   * reference update) calls it before each of its statements, so that a
   * species search, which takes a few statements one after another, goes
   * through in one piece instead of waiting behind one of them each time.
   */
  async idle(): Promise<void> {
    do await nextTask();
    while (this._running > 0);
  }

  private async _exec(sql: string, args: readonly SqlValue[], db: string): Promise<SqlRow[]> {
    const read = isReadStatement(sql);
    const connection = this._connection(db);
    if (!connection) {
      if (db !== 'app' && read) return [];
      throw handleError(db);
    }
    let rows: SqlRow[];
    try {
      rows = await connection.exec(sql, args);
    } catch (e) {
      // A read is asked again of the replaced file; a write is not, its caller
      // decides what to do after a failure.
      if (!(await this._repairRefsAfter(e, db, connection)) || !read || !this._refs) throw e;
      rows = await this._refs.exec(sql, args);
    }
    return read ? rows : [];
  }

  /**
   * Runs the statements as one transaction on the named connection: all take
   * effect or, when one fails, none does. Yields the rows of each read.
   */
  async batch(statements: readonly SqlStatement[], db: string = 'app'): Promise<SqlRow[][]> {
    this._running++;
    try {
      return await this._batch(statements, db);
    } finally {
      this._running--;
    }
  }

  private async _batch(statements: readonly SqlStatement[], db: string): Promise<SqlRow[][]> {
    const connection = this._connection(db);
    if (!connection) throw handleError(db);
    let results: SqlRow[][];
    try {
      results = await connection.batch(statements);
    } catch (e) {
      await this._repairRefsAfter(e, db, connection);
      throw e;
    }
    return results.map((rows, i) => (isReadStatement(statements[i]!.sql) ? rows : []));
  }

  /**
   * How references.db is replaced when "refs" reports its file damaged (set
   * by `ReferenceSeed`): the lists can always be rebuilt from the asset and the
   * server, where a damaged file would fail every species query on every
   * start. app-data.db is never replaced this way.
   */
  setRefsRepair(repair: (() => Promise<void>) | null): void {
    this._refsRepair = repair;
  }

  /** Closes "refs" alone, so that references.db can be replaced. */
  async closeRefs(): Promise<void> {
    const refs = this._refs;
    this._refs = null;
    await refs?.close();
  }

  /**
   * Opens references.db when it is usable; true when "refs" is now open. The
   * size, the open and the checks with the connection's settings go out
   * together. A call while one runs shares its answer.
   */
  openRefs(): Promise<boolean> {
    if (this._refs) return Promise.resolve(true);
    this._refsOpening ??= this._openRefs().finally(() => {
      this._refsOpening = null;
    });
    return this._refsOpening;
  }

  private async _openRefs(): Promise<boolean> {
    const path = this.refsDbPath;
    const [sized, opening] = await Promise.allSettled([
      // 0 also for a file that does not exist.
      this._driver.size(path),
      openWith(
        this._driver,
        path,
        [
          { sql: "SELECT name FROM sqlite_master WHERE type='table' AND name='reference_species'" },
          // A file cut short still opens and may show its schema; its pages are gone.
          { sql: 'PRAGMA page_count' },
          { sql: 'PRAGMA page_size' },
          // No rows for a missing table.
          { sql: 'PRAGMA table_info(reference_species)' },
          // Without it SQLite takes and drops its lock around every statement and
          // checks the file again each time, which on the pool's files costs more
          // than most species queries themselves. Nothing else opens this file.
          { sql: 'PRAGMA locking_mode=EXCLUSIVE' },
          // The species search's indexes span several megabytes: with SQLite's
          // default 2 MB of cache each search reads most of its pages again
          // through the pool, which costs far more than reading them from memory.
          { sql: 'PRAGMA cache_size=-8192' },
        ],
        { ifExists: true },
      ),
    ]);
    const opened = opening.status === 'fulfilled' ? opening.value : null;
    if (sized.status === 'rejected' || sized.value === 0 || !opened) {
      await opened?.connection.close().catch(() => {});
      if (sized.status === 'rejected') throw sized.reason;
      if (opening.status === 'rejected' && sized.value > 0) debugLog(`openRefs failed: ${errorText(opening.reason)}`);
      return false;
    }
    const size = sized.value;
    const connection = opened.connection;
    try {
      const failed = opened.outcomes.find((o) => 'error' in o);
      if (failed) throw failed.error;
      const [tables, pages, pageSize, info] = opened.outcomes.map(rowsOf) as [SqlRow[], SqlRow[], SqlRow[], SqlRow[]];
      const expected = Number(pages[0]?.page_count ?? 0) * Number(pageSize[0]?.page_size ?? 0);
      const columns = info.map((r) => r.name);
      const missing = REQUIRED_SPECIES_COLUMNS.filter((c) => !columns.includes(c));
      if (tables.length === 0 || size < expected || missing.length > 0) {
        if (tables.length > 0 && missing.length > 0) {
          debugLog(`openRefs: reference_species ohne Spalten ${missing.join(', ')}`);
        }
        await connection.close();
        return false;
      }
    } catch (e) {
      debugLog(`openRefs failed: ${errorText(e)}`);
      await connection.close().catch(() => {});
      return false;
    }
    if (this._closed) {
      await connection.close();
      return false;
    }
    this._refs = connection;
    return true;
  }

  /**
   * Gives the pages a bulk deletion freed back to the device: VACUUM rewrites
   * the file without them. In WAL mode the rewrite goes to the WAL first, so a
   * truncating checkpoint follows, or the file keeps its size and the WAL
   * grows by it. Under exclusive locking a rollback journal is kept after each
   * transaction at its largest size; a size limit of 0 for the VACUUM's own
   * transaction truncates it. Nothing when the connection is not open.
   */
  async vacuum(db: ConnectionName = 'app'): Promise<void> {
    const connection = this._connection(db);
    if (!connection) return;
    const mode = String((await connection.exec('PRAGMA journal_mode'))[0]?.journal_mode ?? '').toLowerCase();
    if (mode === 'wal') {
      await connection.exec('VACUUM');
      await connection.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      return;
    }
    const limit = Number((await connection.exec('PRAGMA journal_size_limit'))[0]?.journal_size_limit ?? -1);
    await connection.exec('PRAGMA journal_size_limit=0');
    try {
      await connection.exec('VACUUM');
    } finally {
      await connection.exec(`PRAGMA journal_size_limit=${Number.isFinite(limit) ? Math.trunc(limit) : -1}`);
    }
  }

  /** Closes both connections; harmless when called again. */
  async close(): Promise<void> {
    this._closed = true;
    const { _app: app, _refs: refs } = this;
    this._app = null;
    this._refs = null;
    if (LocalDb._instance === this) LocalDb._instance = null;
    const results = await Promise.allSettled([app?.close(), refs?.close()]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * After a failure on "refs": when SQLite called the file damaged, replace it
   * (once for every caller that hit the same damage) and yield whether a new
   * "refs" is open.
   */
  private async _repairRefsAfter(e: unknown, db: string, failed: SqliteConnection): Promise<boolean> {
    const repair = this._refsRepair;
    if (db !== 'refs' || !repair || !isDamagedDatabaseError(e)) return false;
    try {
      if (failed === this._refs) {
        debugLog(`LocalDb: references.db ist beschädigt und wird ersetzt: ${errorText(e)}`);
        await this._repairFlight.run(repair);
      } else {
        // The file was replaced, or is being replaced, while this statement ran on the old one.
        await this._repairFlight.run(async () => {});
      }
    } catch (repairError) {
      debugLog(`LocalDb: references.db nicht ersetzt: ${errorText(repairError)}`);
      return false;
    }
    return this._refs !== null;
  }

  private _connection(db: string): SqliteConnection | null {
    if (db === 'app') return this._app;
    if (db === 'refs') return this._refs;
    return null;
  }

  private _throwIfClosed(): void {
    // A restart may close this store while its init still runs; the newer store wins.
    if (this._closed) throw new StateError('LocalDb wurde während der Initialisierung geschlossen');
  }
}
