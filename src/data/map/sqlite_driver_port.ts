/*
 * Answers database requests that arrive on a message port by running them on a local SqliteDriver.
 * Open connections stay on this side in a map, and the other end refers to them by number. The
 * port's handler appends each request to one promise queue, and the reply carries the request's id
 * with either a result or an error's message and code.
 */
import { SqliteError, type SqliteConnection, type SqliteDriver } from '../db/sqlite_driver';
import type { StoreReply, StoreRequest } from '../db/web_sqlite_driver';

/** Anything the store protocol is spoken over (a MessagePort in the app, node's in tests). */
export interface ProtocolPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  start?(): void;
}

/**
 * Serves `driver` on `port` with the store worker's request protocol, so that
 * `new WebSqliteDriver(port)` on the other end works on this worker's files.
 * Requests run one after another, in arrival order.
 */
export function serveSqliteDriver(port: ProtocolPort, driver: SqliteDriver): void {
  const connections = new Map<number, SqliteConnection>();
  // Numbers only count up, so a handle that was closed can't come to mean a later connection.
  let nextHandle = 1;
  let queue: Promise<unknown> = Promise.resolve();

  const handle = async (request: StoreRequest): Promise<unknown> => {
    const connection = (handleNo: number): SqliteConnection => {
      const c = connections.get(handleNo);
      if (!c) throw new SqliteError('Die Datenbankverbindung ist geschlossen', 'SQLITE_MISUSE');
      return c;
    };
    switch (request.op) {
      case 'open': {
        const c = await driver.open(request.path, { readonly: request.readonly ?? false });
        // Reached only when the open succeeded: a failed one stores nothing and uses up no number.
        connections.set(nextHandle, c);
        return nextHandle++;
      }
      case 'exec':
        return connection(request.handle).exec(request.sql, request.args ?? []);
      case 'batch':
        return connection(request.handle).batch(request.statements);
      case 'close': {
        const c = connections.get(request.handle);
        // Removed before the close is awaited, so the handle is gone even if closing fails. An
        // unknown handle gives null here, while exec and batch throw for it.
        connections.delete(request.handle);
        await c?.close();
        return null;
      }
      case 'exists':
        return driver.exists(request.path);
      case 'size':
        return driver.size(request.path);
      case 'importFile':
        await driver.importFile(request.path, request.bytes);
        return null;
      case 'exportFile':
        return driver.exportFile(request.path);
      case 'deleteFile':
        await driver.deleteFile(request.path);
        return null;
      default:
        throw new SqliteError(`Unbekannte Anfrage: ${String((request as { op?: unknown }).op)}`, 'SQLITE_MISUSE');
    }
  };

  port.onmessage = (event: MessageEvent) => {
    const request = event.data as StoreRequest;
    const run = async (): Promise<void> => {
      let reply: StoreReply;
      try {
        reply = { id: request.id, result: await handle(request) };
      } catch (e) {
        // Errors of other kinds are wrapped, so the reply has a code in either case.
        const error =
          e instanceof SqliteError ? e : new SqliteError(e instanceof Error ? e.message : String(e), 'SQLITE_ERROR');
        reply = { id: request.id, error: { message: error.message, code: error.code } };
      }
      port.postMessage(reply);
    };
    // Passing run for both outcomes keeps the queue going when a run rejects, for example because
    // postMessage can't clone a result.
    queue = queue.then(run, run);
  };
  port.start?.();
}
