/**
 * The one interface the app's code uses to reach an SQLite engine. Two engines
 * implement it: the store worker (sqlite-wasm on the opfs-sahpool VFS) in the
 * browser and WebView, and better-sqlite3 in Node (tests, tools, stand-ins).
 * Both must behave the same way; `sqlite_driver_contract.ts` holds the cases
 * that prove it.
 *
 * Paths are the engine's own names, absolute and "/"-separated: keys of the
 * pool in the browser, the machine's file paths in Node. The same paths work
 * when bound in SQL (ATTACH DATABASE ? AS x).
 */

/** A value SQLite hands back or takes as a bound parameter. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** A result row: column name to value, in the result's column order. */
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

export interface OpenOptions {
  /** Open without write access; the file must exist. */
  readonly?: boolean;
}

/**
 * A query compiled once and run many times with new arguments. It runs at
 * once, in the caller's thread: only engines in the same thread offer it.
 */
export interface PreparedQuery {
  /** Runs the query with positional arguments and returns its rows, as `exec` does; throws `SqliteError`. */
  all(args: readonly SqlValue[]): SqlRow[];
  /**
   * The first row of `all`, or undefined for none, without stepping the
   * query further; engines without it are asked through `all`.
   */
  first?(args: readonly SqlValue[]): SqlRow | undefined;
  /**
   * The first column of the first row (null for SQL NULL), or undefined for
   * none, without building a row; engines without it are asked through
   * `first` or `all`.
   */
  value?(args: readonly SqlValue[]): SqlValue | undefined;
  /** Frees the statement; a second call is harmless. */
  finalize(): void;
}

export interface SqliteConnection {
  /** The path this connection was opened with. */
  readonly path: string;
  /**
   * Compiles one query for repeated use, where the engine runs in the same
   * thread (not over a port); callers fall back to `exec` without it.
   */
  prepare?(sql: string): Promise<PreparedQuery>;
  /**
   * Runs one statement with positional arguments and returns its rows (an
   * empty list for statements that yield none). Integers come back as numbers
   * when they are safe integers and as bigint otherwise; blobs as Uint8Array.
   */
  exec(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs the statements in order inside BEGIN IMMEDIATE … COMMIT. When one
   * fails the transaction is rolled back and the error is passed on, so either
   * all statements take effect or none does. Yields the rows of each.
   */
  batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]>;
  /** Closes the connection; a second call is harmless. */
  close(): Promise<void>;
}

/** What one statement run along with an open gave: its rows, or its error. */
export type StatementOutcome = { rows: SqlRow[] } | { error: unknown };

export interface OpenWithOptions extends OpenOptions {
  /** Open only a file that exists; a missing one stays missing. */
  ifExists?: boolean;
}

/** A connection opened along with statements, and each statement's outcome. */
export interface OpenedWith {
  connection: SqliteConnection;
  outcomes: StatementOutcome[];
}

export interface SqliteDriver {
  /** Opens (creating unless read-only) the database file at `path`. */
  open(path: string, options?: OpenOptions): Promise<SqliteConnection>;
  /**
   * Opens the file as `open` does and runs `statements` on the new connection
   * one after another, each on its own (no transaction), as one request: an
   * engine behind a port runs them without waiting for the caller to hear of
   * the open. Fails only when the open does; each statement's failure is its
   * outcome. With `ifExists` a missing file is not created: the answer is
   * null. Engines in the caller's thread leave it out.
   */
  openWith?(path: string, statements: readonly SqlStatement[], options?: OpenWithOptions): Promise<OpenedWith | null>;
  /** Whether a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Size of the file in bytes; 0 when it does not exist. */
  size(path: string): Promise<number>;
  /** Writes `bytes` as the whole content of the file at `path`, replacing it. */
  importFile(path: string, bytes: Uint8Array): Promise<void>;
  /** The whole content of the file at `path`. */
  exportFile(path: string): Promise<Uint8Array>;
  /** Deletes the file (and any "-wal"/"-journal" beside it); no error when absent. */
  deleteFile(path: string): Promise<void>;
  /**
   * The paths of every file the engine keeps itself, where it keeps them apart
   * from the file system (a pool); engines on plain files leave it out.
   */
  listAllFiles?(): Promise<string[]>;
  /**
   * Starts the engine anew when its start failed or its worker died, so that
   * a retry can succeed; a working engine is left alone. Engines that cannot
   * fail that way have none.
   */
  recover?(): void;
  /** Resolves once no other instance of the app (another tab) holds the app's storage. */
  whenStoreFree?(): Promise<void>;
}

/** The error code of an engine that could not start because another tab of the app holds its storage. */
export const STORE_IN_USE = 'STORE_IN_USE';

/** An error raised by SQLite itself, with its result code name ("SQLITE_CONSTRAINT_UNIQUE"). */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

/**
 * Fails with SQLITE_NOTADB unless the bytes look like a whole database file
 * (the header, and pages of at least 512 bytes). Both engines refuse other
 * bytes on import, the pool because its VFS rewrites the header.
 */
export function assertDatabaseImage(bytes: Uint8Array, path: string): void {
  const header = 'SQLite format 3\0';
  const ok =
    bytes.byteLength >= 512 &&
    bytes.byteLength % 512 === 0 &&
    [...header].every((ch, i) => bytes[i] === ch.charCodeAt(0));
  if (!ok) throw new SqliteError(`Keine SQLite-Datenbank: ${path}`, 'SQLITE_NOTADB');
}

/** Normalises an integer read from SQLite: a safe integer becomes a number. */
export function normaliseInteger(value: bigint): number | bigint {
  return value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value;
}

/** The directory part of a "/"-separated path ("/a/b.db" → "/a"; "/x" → "/"). */
export function dirnameOf(path: string): string {
  const i = path.lastIndexOf('/');
  if (i <= 0) return '/';
  return path.slice(0, i);
}

export { joinPath } from '../../core/util/paths';
