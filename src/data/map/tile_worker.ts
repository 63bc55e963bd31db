/**
 * The tile worker: a dedicated module Worker that lives for the whole run of
 * the app and answers every map view's style, tile, sprite and glyph request
 * (see tile_worker_main.ts for its protocol). Region files sit in this
 * worker's own opfs-sahpool pool; the app's settings come over a MessagePort
 * from the UI thread's store; the cache of remote files is plain OPFS.
 */
// First: SQLite compiles from the stored wasm file while the rest is evaluated.
import { sqliteEngine } from '../db/sqlite_engine';
import { debugLog } from '../../core/util/debug_log';
import { BoundedCacheStore, DEFAULT_CACHE_MAX_BYTES } from './cache_store';
import { MapTileServer } from './map_tile_server';
import { OpfsCacheStore } from './opfs_cache_store';
import { REGION_POOL_DIRECTORY } from '../db/pool_directories';
import { PoolSqliteDriver } from '../db/pool_sqlite_driver';
import { SettingsRegionStore } from './region_store';
import { PoolRegionFiles, RegionInstaller } from './region_installer';
import { PortSettingsReader } from './settings_port';
import { TILE_BASE_URL, tileWorkerMain, type TileWorkerFactory, type TileWorkerStart } from './tile_worker_main';

const REGION_POOL_NAME = 'torvel-maps';

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: Event) => void): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;

// Uncaught errors must not end the worker or reach the page as its failure:
// the facade reads an error event on the worker as its death.
scope.addEventListener('error', (event) => {
  event.preventDefault();
  debugLog(`Kachel-Server: unerwarteter Fehler: ${(event as ErrorEvent).message}`);
});
scope.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  debugLog(`Kachel-Server: unerwarteter Fehler: ${String((event as PromiseRejectionEvent).reason)}`);
});

const create: TileWorkerFactory = async (args, settingsPort) => {
  const regions = await PoolSqliteDriver.start({
    name: REGION_POOL_NAME,
    directory: REGION_POOL_DIRECTORY,
    label: 'Der Kartenspeicher',
    engine: sqliteEngine,
  });
  const settings = new PortSettingsReader(settingsPort);
  const server = new MapTileServer({
    styleUrl: args.styleUrl,
    baseUrl: TILE_BASE_URL,
    cache: new BoundedCacheStore(
      new OpfsCacheStore(args.cacheDir),
      args.cacheMaxBytes ?? DEFAULT_CACHE_MAX_BYTES,
      debugLog,
    ),
    regions: new SettingsRegionStore(settings, regions, args.mapsDir),
    settings,
    log: debugLog,
  });
  const installer = new RegionInstaller({
    files: new PoolRegionFiles(regions),
  });
  return { server, regions, installer };
};

scope.onmessage = (event: MessageEvent) => {
  // Only the first message is the start record; the worker then talks over its ports.
  scope.onmessage = null;
  void tileWorkerMain(event.data as TileWorkerStart, create).then((ready) => {
    if (!ready) scope.close();
  });
};
