import { markStart } from '../../core/util/start_marks';
import { takeStoreWorker } from './store_worker_launch';
import {
  SqliteError,
  STORE_IN_USE,
  type OpenOptions,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
  type OpenedWith,
  type OpenWithOptions,
} from './sqlite_driver';

/**
 * The store worker's request protocol. Every request carries an `id` chosen by
 * the caller; the worker answers each with `{ id, result }` or
 * `{ id, error: { message, code } }`, strictly in the order the requests
 * arrived.
 */
export type StoreRequest = { id: number } & StoreOp;

export type StoreOp =
  /**
   * With `statements`: runs them on the new connection and answers
   * `{ handle, outcomes }` (see `OpenReply`); with `ifExists`, null for a
   * missing file.
   */
  | { op: 'open'; path: string; readonly?: boolean; statements?: readonly SqlStatement[]; ifExists?: boolean }
  | { op: 'exec'; handle: number; sql: string; args?: readonly SqlValue[] }
  | { op: 'batch'; handle: number; statements: readonly SqlStatement[] }
  | { op: 'close'; handle: number }
  | { op: 'exists'; path: string }
  | { op: 'size'; path: string }
  | { op: 'importFile'; path: string; bytes: Uint8Array }
  | { op: 'exportFile'; path: string }
  | { op: 'deleteFile'; path: string }
  | { op: 'listAllFiles' }
  | { op: 'attachPort'; port: MessagePort };

/** The answer to an "open" with statements: the handle, and each statement's rows or error. */
export interface OpenReply {
  handle: number;
  outcomes: ({ rows: SqlRow[] } | { error: { message: string; code: string } })[];
}

export type StoreReply =
  | { id: number; result: unknown }
  /** `startFailed`: the worker's engine never started; it never will, a new worker may. */
  | { id: number; error: { message: string; code: string; startFailed?: boolean } };

/** The Web Lock the store worker holds while it owns the storage pool: one tab of the app at a time. */
export const STORE_LOCK = 'torvel-store';

/** A Worker or a MessagePort: anything the protocol can be spoken over. */
export interface StoreEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  addEventListener?(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate?(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: SqliteError): void;
}

/** The SQLite engine of the browser and the WebView: requests to the store worker. */
export class WebSqliteDriver implements SqliteDriver {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: SqliteError | null = null;
  /** The worker's engine did not start; `recover` replaces the worker. */
  private _startFailed = false;
  private _endpoint: StoreEndpoint;
  private readonly _start: (() => StoreEndpoint) | null;

  /** `endpoint`: the worker or port to speak to; a function starts a worker, and again on `recover`. */
  constructor(endpoint: StoreEndpoint | (() => StoreEndpoint)) {
    this._start = typeof endpoint === 'function' ? endpoint : null;
    this._endpoint = this._bind(typeof endpoint === 'function' ? endpoint() : endpoint);
  }

  private _bind(endpoint: StoreEndpoint): StoreEndpoint {
    const current = () => this._endpoint === endpoint;
    endpoint.onmessage = (event: MessageEvent) => {
      if (current()) this._onReply(event.data as StoreReply);
    };
    endpoint.addEventListener?.('error', (event) => {
      if (!current()) return;
      const message = event instanceof ErrorEvent && event.message ? event.message : 'unbekannter Fehler';
      this._fail(new SqliteError(`Der Datenspeicher-Worker ist ausgefallen: ${message}`, 'SQLITE_IOERR'));
    });
    endpoint.addEventListener?.('messageerror', () => {
      if (current()) this._fail(new SqliteError('Antwort des Datenspeicher-Workers nicht lesbar', 'SQLITE_IOERR'));
    });
    return endpoint;
  }

  /**
   * A worker whose engine failed to start (the storage held by another tab)
   * or that died stays useless: a retry gets a new worker. A working one is kept.
   */
  recover(): void {
    if (!this._start || (!this._startFailed && !this._failure)) return;
    const failure = new SqliteError('Der Datenspeicher wird neu gestartet', 'SQLITE_ABORT');
    for (const pending of this._pending.values()) pending.reject(failure);
    this._pending.clear();
    this._endpoint.terminate?.();
    this._startFailed = false;
    this._failure = null;
    this._endpoint = this._bind(this._start());
  }

  /** Waits until no other tab holds the store's lock (then lets it go again at once). */
  async whenStoreFree(): Promise<void> {
    const locks = (globalThis.navigator as Navigator | undefined)?.locks;
    if (!locks) return;
    await locks.request(STORE_LOCK, () => undefined);
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const handle = (await this._request({ op: 'open', path, readonly: options.readonly ?? false })) as number;
    return new WebSqliteConnection(this, path, handle);
  }

  async openWith(
    path: string,
    statements: readonly SqlStatement[],
    options: OpenWithOptions = {},
  ): Promise<OpenedWith | null> {
    const opened = (await this._request({
      op: 'open',
      path,
      readonly: options.readonly ?? false,
      statements,
      ifExists: options.ifExists ?? false,
    })) as OpenReply | null;
    if (opened === null) return null;
    return {
      connection: new WebSqliteConnection(this, path, opened.handle),
      outcomes: opened.outcomes.map((o) =>
        'error' in o ? { error: new SqliteError(o.error.message, o.error.code) } : { rows: o.rows },
      ),
    };
  }

  async exists(path: string): Promise<boolean> {
    return (await this._request({ op: 'exists', path })) as boolean;
  }

  async size(path: string): Promise<number> {
    return (await this._request({ op: 'size', path })) as number;
  }

  async importFile(path: string, bytes: Uint8Array): Promise<void> {
    // Copied, not transferred: the caller may still need its buffer.
    await this._request({ op: 'importFile', path, bytes });
  }

  async exportFile(path: string): Promise<Uint8Array> {
    return (await this._request({ op: 'exportFile', path })) as Uint8Array;
  }

  async deleteFile(path: string): Promise<void> {
    await this._request({ op: 'deleteFile', path });
  }

  async listAllFiles(): Promise<string[]> {
    return (await this._request({ op: 'listAllFiles' })) as string[];
  }

  /**
   * Lets the worker serve the same protocol on `port`, so that another worker
   * (which cannot open the pool itself) can build its own driver on the other
   * end of the channel.
   */
  async attachPort(port: MessagePort): Promise<void> {
    await this._request({ op: 'attachPort', port }, [port]);
  }

  /** @internal */
  _request(op: StoreOp, transfer: Transferable[] = []): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      try {
        this._endpoint.postMessage({ id, ...op }, transfer);
      } catch (e) {
        this._pending.delete(id);
        reject(new SqliteError(e instanceof Error ? e.message : String(e), 'SQLITE_MISUSE'));
      }
    });
  }

  private _onReply(reply: StoreReply): void {
    markStart('store-ready');
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if ('error' in reply && reply.error.startFailed) this._startFailed = true;
    if ('error' in reply) pending.reject(new SqliteError(reply.error.message, reply.error.code));
    else pending.resolve(reply.result);
  }

  /** A dead worker answers nothing: fail what waits and what comes, rather than hang. */
  private _fail(error: SqliteError): void {
    if (this._failure) return;
    this._failure = error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    // A worker in an unknown state may still hold the pool; let a new one have it.
    this._endpoint.terminate?.();
  }
}

class WebSqliteConnection implements SqliteConnection {
  private _closed = false;

  constructor(
    private readonly _driver: WebSqliteDriver,
    readonly path: string,
    private readonly _handle: number,
  ) {}

  async exec(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._assertOpen();
    return (await this._driver._request({ op: 'exec', handle: this._handle, sql, args })) as SqlRow[];
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRow[][]> {
    this._assertOpen();
    return (await this._driver._request({ op: 'batch', handle: this._handle, statements })) as SqlRow[][];
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._driver._request({ op: 'close', handle: this._handle });
  }

  private _assertOpen(): void {
    if (this._closed) throw new SqliteError('Die Datenbankverbindung ist geschlossen', 'SQLITE_MISUSE');
  }
}

/** Starts the store worker and returns a driver over it (which starts a new one on `recover`). */
export function createStoreWorkerDriver(): WebSqliteDriver {
  return new WebSqliteDriver(() => takeStoreWorker());
}

/**
 * Takes the store's lock for the life of the calling worker. A tab being
 * reloaded lets go of it a moment after the new page starts, so it is waited
 * for a while; held beyond that, another tab of the app owns the storage.
 */
export async function holdStoreLock(waitMs = 3000): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    locks
      .request(STORE_LOCK, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve();
        // Held until the worker ends (its tab closes or reloads).
        return new Promise<void>(() => {});
      })
      .catch(() => reject(new SqliteError('Die App ist bereits in einem anderen Tab geöffnet.', STORE_IN_USE)));
  });
}
