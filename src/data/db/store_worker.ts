/**
 * The store worker: the only owner of the app's SQLite files (app-data.db,
 * references.db) in the browser and the Android WebView. It answers the request
 * protocol of `WebSqliteDriver`; other workers get their own MessagePort to it
 * through "attachPort", since a pool is exclusive to one worker.
 */
// First: it starts compiling SQLite while the rest of this worker's code is evaluated.
import { sqliteEngine } from './sqlite_engine';
import { STORE_POOL_DIRECTORY } from './pool_directories';
import { MIN_FREE_SLOTS, PoolSqliteDriver } from './pool_sqlite_driver';
import { serveSqliteDriver, type ProtocolPort } from './sqlite_driver_server';
import { holdStoreLock } from './web_sqlite_driver';

// The pool belongs to one worker: a second tab of the app must not start on it.
const driver = holdStoreLock().then(() =>
  PoolSqliteDriver.start({
    name: 'torvel-store',
    directory: STORE_POOL_DIRECTORY,
    // A first start creates four files (app-data.db and its WAL, references.db
    // and its journal) and the pool keeps MIN_FREE_SLOTS free beside them:
    // each slot is a file to create now and an access handle to open at every
    // later start, and a slot made later costs the operation that needs it.
    initialCapacity: 4 + MIN_FREE_SLOTS,
    label: 'Der Datenspeicher',
    engine: sqliteEngine,
  }),
);

serveSqliteDriver(self as unknown as ProtocolPort, driver);
