import { debugLog } from '../../core/util/debug_log';
import { errorText, StateError } from '../../core/util/errors';
import { TOKEN_KEYS } from '../../data/auth/auth_service';
import type { LocalDb } from '../../data/db/local_db';
import { joinPath, type SqliteDriver } from '../../data/db/sqlite_driver';
import { systemClock, type Clock } from '../../data/map/clock';
import { MapTileService } from '../../data/map/map_tile_service';
import type { FileSystem } from '../../platform/file_system/file_system';
import {
  authControllerProvider,
  initStatusProvider,
  localDbProvider,
  offlineMapRepoProvider,
  pinnedFieldsProvider,
  platformProvider,
  referenceUpdateControllerProvider,
  restartAppInit,
  sharedPreferencesProvider,
} from '../../providers/app_providers';
import { provider, type ProviderContainer } from '../../providers/container';

export { restartAppInit };

/** The settings a reset keeps: the record of the takeover of the previous app version's data. */
export const PRESERVED_KEYS = ['migration_done', 'legacy_migration_attempts', 'legacy_migration_report'] as const;
export const DATABASE_BASE_NAMES = ['app-data.db', 'references.db'] as const;
export const DATABASE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;
/** Temporary files of the app's own (recordings, playback copies, the takeover's work folder). */
export const TEMP_PREFIX = 'trvl_';

export const SIGN_OUT_LIMIT_MS = 10_000;
export const OFFLINE_MAPS_LIMIT_MS = 30_000;

/** The tile worker as far as a reset needs it: it holds the region files open, and in a browser owns them. */
export interface ResetTileFiles {
  /** Makes a running worker close the region files it has open (it finds no regions once the store is gone). */
  closeRegions(): Promise<void>;
  /**
   * The engine that keeps the region files apart from the file system, or null
   * where they are plain files. Given the open store it starts the worker when
   * none runs; without, only a running worker's.
   */
  regionDriver(db?: LocalDb): Promise<SqliteDriver | null>;
}

/** What removes the offline regions before the files go (downloads, records, worker). */
export interface ResetOfflineMaps {
  deleteAll(): Promise<void>;
}

/** The offline regions' deletion: the regions' repository (a test hands in its own). */
export const offlineMapsDeletionProvider = provider<ResetOfflineMaps | null>('offlineMapsDeletionProvider', (ref) =>
  ref.container.read(offlineMapRepoProvider),
);

/** The tile worker's side of a reset; tests hand in their own. */
export const resetTileFilesProvider = provider<ResetTileFiles>('resetTileFilesProvider', () => ({
  closeRegions: () => MapTileService.instance.reloadRegions(),
  // Without the store a worker started now would find no settings to read.
  regionDriver: async (db?: LocalDb) =>
    db ? MapTileService.instance.regionDriver(db) : (MapTileService.instance.server?.regionDriver ?? null),
}));

function withLimit<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = clock.setTimer(ms, () => reject(new StateError(`Zeitüberschreitung nach ${ms / 1000} s`)));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (e: unknown) => {
        cancel();
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The file-level part of a reset: databases, maps folder, the app's temporary files; the migration record survives. */
export class AppDataWiper {
  constructor(
    private readonly _sqlite: SqliteDriver,
    private readonly _fileSystem: FileSystem,
    private readonly _tiles: ResetTileFiles | null = null,
  ) {}

  async wipe(docsDir: string): Promise<void> {
    const appDbPath = joinPath(docsDir, 'app-data.db');
    const preserved = await this._readPreserved(appDbPath);
    for (const base of DATABASE_BASE_NAMES) {
      for (const suffix of DATABASE_SUFFIXES) {
        const path = joinPath(docsDir, base + suffix);
        try {
          if (await this._sqlite.exists(path)) await this._sqlite.deleteFile(path);
        } catch (e) {
          debugLog(`Zurücksetzen: ${base}${suffix} nicht gelöscht: ${errorText(e)}`);
        }
      }
    }
    // A database that is still there would come back with every observation after
    // the restart, while the user was told that everything was deleted.
    for (const base of DATABASE_BASE_NAMES) {
      if (await this._sqlite.exists(joinPath(docsDir, base))) {
        throw new StateError(`Zurücksetzen: ${base} konnte nicht gelöscht werden`);
      }
    }
    await this._deleteMapsFolder(joinPath(docsDir, 'maps'));
    await this._deleteTemporaryFiles();
    if (preserved.size === 0) return;
    const connection = await this._sqlite.open(appDbPath);
    try {
      await connection.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)');
      for (const [key, value] of preserved) {
        await connection.exec('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
      }
    } finally {
      await connection.close();
    }
  }

  /** The kept keys found in app-data.db at `path`; empty when there is none or it cannot be read. */
  async _readPreserved(path: string): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    try {
      if (!(await this._sqlite.exists(path))) return result;
      const connection = await this._sqlite.open(path);
      try {
        // The store keeps app-data.db in WAL mode, which the browser's engine reads only under exclusive locking.
        await connection.exec('PRAGMA locking_mode=EXCLUSIVE');
        const rows = await connection.exec(
          `SELECT key, value FROM settings WHERE key IN (${PRESERVED_KEYS.map(() => '?').join(',')})`,
          [...PRESERVED_KEYS],
        );
        for (const row of rows) {
          if (row.value === null || row.value === undefined) continue;
          result.set(String(row.key), String(row.value));
        }
      } finally {
        await connection.close();
      }
      return result;
    } catch (e) {
      debugLog(`Zurücksetzen: Migrationsstatus nicht lesbar: ${errorText(e)}`);
      return new Map();
    }
  }

  private async _deleteMapsFolder(mapsDir: string): Promise<void> {
    try {
      // The worker must let go of the region files first: an open file cannot be deleted.
      if (this._tiles) await this._tiles.closeRegions();
      const regions = this._tiles ? await this._tiles.regionDriver() : null;
      if (regions?.listAllFiles) {
        const prefix = `${mapsDir}/`;
        for (const path of await regions.listAllFiles()) {
          if (path.startsWith(prefix)) await regions.deleteFile(path);
        }
      }
      if (await this._fileSystem.exists(mapsDir)) await this._fileSystem.deleteDirectory(mapsDir);
    } catch (e) {
      debugLog(`Zurücksetzen: Kartenordner nicht gelöscht: ${errorText(e)}`);
    }
  }

  private async _deleteTemporaryFiles(): Promise<void> {
    try {
      const tmp = await this._fileSystem.temporaryDir();
      for (const entry of await this._fileSystem.list(tmp)) {
        if (!entry.name.startsWith(TEMP_PREFIX)) continue;
        const path = joinPath(tmp, entry.name);
        if (entry.kind === 'directory') await this._fileSystem.deleteDirectory(path);
        else await this._fileSystem.deleteFile(path);
      }
    } catch (e) {
      debugLog(`Zurücksetzen: temporäre Dateien nicht gelöscht: ${errorText(e)}`);
    }
  }
}

/** Returns the app to the state of a fresh installation, keeping the record of the data takeover. */
export class AppResetService {
  constructor(
    private readonly _container: ProviderContainer,
    private readonly _clock: Clock = systemClock,
  ) {}

  /**
   * Runs the whole reset and schedules the start-up sequence again, also when a
   * step fails: a store left closed would fail every later screen. Ends with
   * the error of a failed deletion (databases, sign-in tokens) after the restart.
   */
  async reset(): Promise<void> {
    const container = this._container;
    const platform = container.read(platformProvider);
    const failures: unknown[] = [];
    try {
      await withLimit(container.read(authControllerProvider).logout(), SIGN_OUT_LIMIT_MS, this._clock);
    } catch (e) {
      debugLog(`Zurücksetzen: Abmelden fehlgeschlagen: ${errorText(e)}`);
    }
    // The sign-out deletes the tokens only after reaching the provider, and swallows
    // a failure of the deletion; they must not outlive a reset.
    try {
      for (const key of Object.values(TOKEN_KEYS)) await platform.secureStore.remove(key);
    } catch (e) {
      debugLog(`Zurücksetzen: Anmeldedaten nicht gelöscht: ${errorText(e)}`);
      failures.push(new StateError(`Anmeldedaten nicht gelöscht: ${errorText(e)}`));
    }
    try {
      const offlineMaps = container.read(offlineMapsDeletionProvider);
      if (offlineMaps) await withLimit(offlineMaps.deleteAll(), OFFLINE_MAPS_LIMIT_MS, this._clock);
    } catch (e) {
      debugLog(`Zurücksetzen: Offlinekarten nicht gelöscht: ${errorText(e)}`);
    }
    let wiped = false;
    try {
      const db = container.read(localDbProvider);
      let docsDir: string;
      try {
        docsDir = db.docsDir;
      } catch {
        docsDir = await platform.fileSystem.documentsDir();
      }
      // The region files sit in the tile worker's pool: it must run before the store closes.
      await container
        .read(resetTileFilesProvider)
        .regionDriver(db.isOpen('app') ? db : undefined)
        .catch((e: unknown) => debugLog(`Zurücksetzen: Kartenspeicher nicht erreichbar: ${errorText(e)}`));
      await db.close();
      await new AppDataWiper(platform.sqlite, platform.fileSystem, container.read(resetTileFilesProvider)).wipe(
        docsDir,
      );
      wiped = true;
    } catch (e) {
      failures.unshift(e);
    }
    if (wiped) {
      try {
        await container.read(sharedPreferencesProvider).clear();
      } catch (e) {
        debugLog(`Zurücksetzen: Einstellungen nicht gelöscht: ${errorText(e)}`);
      }
    }
    container.invalidate(pinnedFieldsProvider);
    container.invalidate(referenceUpdateControllerProvider);
    container.invalidate(initStatusProvider);
    restartAppInit(container);
    if (failures.length > 0) throw failures[0];
  }

  /** Runs the start-up sequence again over a fresh store. */
  restartInit(): void {
    restartAppInit(this._container);
  }
}

/** The container's one reset service. */
export const appResetProvider = provider('appResetProvider', (ref) => new AppResetService(ref.container));
