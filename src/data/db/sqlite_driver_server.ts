import { SqliteError, type SqliteConnection, type SqliteDriver } from './sqlite_driver';
import type { OpenReply, StoreReply, StoreRequest } from './web_sqlite_driver';

/** Anything the store protocol is spoken over (a worker's scope or a MessagePort; node's in tests). */
export interface ProtocolPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  start?(): void;
}

/**
 * Serves `driver` on `port` with the request protocol of `WebSqliteDriver`, so
 * that `new WebSqliteDriver(port)` on the other end works on this worker's
 * files. Requests run strictly one after another in arrival order, also across
 * the ports added later with "attachPort": SQLite's calls are synchronous, but
 * the engine's start and the pool's growth are not, and two requests must never
 * interleave around those awaits.
 */
export function serveSqliteDriver(port: ProtocolPort, driver: SqliteDriver | Promise<SqliteDriver>): void {
  const connections = new Map<number, SqliteConnection>();
  let nextHandle = 1;
  let queue: Promise<unknown> = Promise.resolve();
  const ready = Promise.resolve(driver);
  // Nobody may ask before the engine fails; its error then answers every request.
  ready.catch(() => {});

  const connection = (handleNo: number): SqliteConnection => {
    const c = connections.get(handleNo);
    if (!c) throw new SqliteError('Die Datenbankverbindung ist geschlossen', 'SQLITE_MISUSE');
    return c;
  };

  const handle = async (request: StoreRequest): Promise<unknown> => {
    const engine = await ready.catch((e: unknown) => {
      throw new EngineStartError(e);
    });
    switch (request.op) {
      case 'open': {
        if (request.ifExists && !(await engine.exists(request.path))) return null;
        const c = await engine.open(request.path, { readonly: request.readonly ?? false });
        const handleNo = nextHandle++;
        connections.set(handleNo, c);
        if (!request.statements) return handleNo;
        const outcomes: OpenReply['outcomes'] = [];
        for (const s of request.statements) {
          try {
            outcomes.push({ rows: await c.exec(s.sql, s.args ?? []) });
          } catch (e) {
            outcomes.push({ error: errorPayload(e) });
          }
        }
        return { handle: handleNo, outcomes } satisfies OpenReply;
      }
      case 'exec':
        return connection(request.handle).exec(request.sql, request.args ?? []);
      case 'batch':
        return connection(request.handle).batch(request.statements);
      case 'close': {
        const c = connections.get(request.handle);
        connections.delete(request.handle);
        await c?.close();
        return null;
      }
      case 'exists':
        return engine.exists(request.path);
      case 'size':
        return engine.size(request.path);
      case 'importFile':
        await engine.importFile(request.path, request.bytes);
        return null;
      case 'exportFile':
        return engine.exportFile(request.path);
      case 'deleteFile':
        await engine.deleteFile(request.path);
        return null;
      case 'listAllFiles':
        return engine.listAllFiles ? engine.listAllFiles() : [];
      case 'attachPort':
        listen(request.port);
        return null;
      default:
        throw new SqliteError(`Unbekannte Anfrage: ${String((request as { op?: unknown }).op)}`, 'SQLITE_MISUSE');
    }
  };

  const listen = (endpoint: ProtocolPort): void => {
    endpoint.onmessage = (event: MessageEvent) => {
      const request = event.data as StoreRequest;
      const run = async (): Promise<void> => {
        let reply: StoreReply;
        const transfer: Transferable[] = [];
        try {
          const result = await handle(request);
          // Exported files go across without a copy when they own their whole buffer; nothing here keeps them.
          if (
            result instanceof Uint8Array &&
            result.byteOffset === 0 &&
            result.byteLength === result.buffer.byteLength
          ) {
            transfer.push(result.buffer as ArrayBuffer);
          }
          reply = { id: request.id, result };
        } catch (e) {
          reply = { id: request.id, error: errorPayload(e) };
        }
        try {
          endpoint.postMessage(reply, transfer);
        } catch (e) {
          // A reply that cannot be cloned must still settle the caller's promise.
          endpoint.postMessage({ id: request.id, error: errorPayload(e) });
        }
      };
      queue = queue.then(run, run);
    };
    endpoint.start?.();
  };

  listen(port);
}

/** The engine behind the port never started: every request fails with its start error. */
class EngineStartError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

function errorPayload(e: unknown): { message: string; code: string; startFailed?: true } {
  if (e instanceof EngineStartError) return { ...errorPayload(e.cause), startFailed: true };
  if (e instanceof SqliteError) return { message: e.message, code: e.code };
  return { message: e instanceof Error ? e.message : String(e), code: 'SQLITE_ERROR' };
}
