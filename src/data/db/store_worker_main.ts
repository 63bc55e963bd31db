/**
 * The store worker's code after its first module (store_worker.ts): the
 * engine's JavaScript, the pool and the request protocol, loaded while
 * SQLite's wasm already compiles.
 */
import { PoolSqliteDriver } from './pool_sqlite_driver';
import { serveSqliteDriver, type ProtocolPort } from './sqlite_driver_server';
import { holdStoreLock } from './web_sqlite_driver';

/** Serves the store on the worker's scope; `waiting` are the requests that came before, in order. */
export function serveStore(engine: Promise<WebAssembly.Module>, waiting: readonly MessageEvent[]): void {
  // The pool belongs to one worker: a second tab of the app must not start on it.
  const driver = holdStoreLock().then(() =>
    PoolSqliteDriver.start({
      name: 'torvel-store',
      directory: '.torvel-store',
      // A first start creates four files (app-data.db and its WAL, references.db
      // and its journal) and keeps six slots free: each slot is a file to create
      // now and an access handle to open at every later start.
      initialCapacity: 10,
      label: 'Der Datenspeicher',
      engine,
    }),
  );
  const scope = self as unknown as ProtocolPort;
  serveSqliteDriver(scope, driver);
  for (const event of waiting) scope.onmessage?.(event);
}
