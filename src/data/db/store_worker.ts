/**
 * The store worker: the only owner of the app's SQLite files (app-data.db,
 * references.db) in the browser and the Android WebView. It answers the request
 * protocol of `WebSqliteDriver`; other workers get their own MessagePort to it
 * through "attachPort", since a pool is exclusive to one worker.
 */
// First: it starts compiling SQLite's wasm right away.
import { sqliteEngine } from './sqlite_engine';

// The rest of the worker is a chunk of its own, fetched and evaluated while
// the wasm compiles; the requests that arrive before it runs are kept for it.
const waiting: MessageEvent[] = [];
self.onmessage = (event) => waiting.push(event);
import('./store_worker_main').then(
  ({ serveStore }) => serveStore(sqliteEngine, waiting),
  (e: unknown) => {
    // Uncaught, it reaches the page as the worker's error event, and the driver fails instead of waiting.
    setTimeout(() => {
      throw e;
    });
  },
);
