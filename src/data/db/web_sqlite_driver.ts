import {
  SqliteError,
  type OpenOptions,
  type SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from './sqlite_driver';

/**
 * The store worker's request protocol. Every request carries an `id` chosen by
 * the caller; the worker answers each with `{ id, result }` or
 * `{ id, error: { message, code } }`, strictly in the order the requests
 * arrived.
 */
export type StoreRequest = { id: number } & StoreOp;

export type StoreOp =
  | { op: 'open'; path: string; readonly?: boolean }
  | { op: 'exec'; handle: number; sql: string; args?: readonly SqlValue[] }
  | { op: 'batch'; handle: number; statements: readonly SqlStatement[] }
  | { op: 'close'; handle: number }
  | { op: 'exists'; path: string }
  | { op: 'size'; path: string }
  | { op: 'importFile'; path: string; bytes: Uint8Array }
  | { op: 'exportFile'; path: string }
  | { op: 'deleteFile'; path: string }
  | { op: 'listFiles' }
  | { op: 'attachPort'; port: MessagePort };

export type StoreReply = { id: number; result: unknown } | { id: number; error: { message: string; code: string } };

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

  constructor(private readonly _endpoint: StoreEndpoint) {
    _endpoint.onmessage = (event: MessageEvent) => this._onReply(event.data as StoreReply);
    _endpoint.addEventListener?.('error', (event) => {
      const message = event instanceof ErrorEvent && event.message ? event.message : 'unbekannter Fehler';
      this._fail(new SqliteError(`Der Datenspeicher-Worker ist ausgefallen: ${message}`, 'SQLITE_IOERR'));
    });
    _endpoint.addEventListener?.('messageerror', () => {
      this._fail(new SqliteError('Antwort des Datenspeicher-Workers nicht lesbar', 'SQLITE_IOERR'));
    });
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    const handle = (await this._request({ op: 'open', path, readonly: options.readonly ?? false })) as number;
    return new WebSqliteConnection(this, path, handle);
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

  async listFiles(): Promise<string[]> {
    return (await this._request({ op: 'listFiles' })) as string[];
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
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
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

/** Starts the store worker and returns a driver over it. */
export function createStoreWorkerDriver(): WebSqliteDriver {
  const worker = new Worker(new URL('./store_worker.ts', import.meta.url), { type: 'module', name: 'torvel-store' });
  return new WebSqliteDriver(worker);
}
