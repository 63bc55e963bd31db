/**
 * The file-level part of a factory reset, kept below the UI so that start-up
 * can finish a reset cut short before it opens the store.
 */
import { debugLog } from '../../core/util/debug_log';
import { errorText, StateError } from '../../core/util/errors';
import type { FileSystem } from '../../platform/file_system/file_system';
import type { PreferencesStore } from '../../platform/preferences/preferences_store';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { TOKEN_KEYS } from '../auth/auth_service';
import type { LocalDb } from './local_db';
import { joinPath, type SqliteDriver } from './sqlite_driver';

/** The settings a reset keeps: the record of the takeover of the previous app version's data. */
export const PRESERVED_KEYS = ['migration_done', 'legacy_migration_attempts', 'legacy_migration_report'] as const;
export const DATABASE_BASE_NAMES = ['app-data.db', 'references.db'] as const;
export const DATABASE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;
/** Temporary files of the app's own (recordings, playback copies, the takeover's work folder). */
export const TEMP_PREFIX = 'trvl_';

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

/** The file-level part of a reset: databases, maps folder, the app's temporary files; the migration record survives. */
export class AppDataWiper {
  constructor(
    private readonly _sqlite: SqliteDriver,
    private readonly _fileSystem: FileSystem,
    private readonly _tiles: ResetTileFiles | null = null,
  ) {}

  /**
   * Deletes the databases, the maps folder and the app's temporary files and
   * writes the kept keys into a new app-data.db. Safe to run again after an
   * interruption: give it the kept keys read before the first run (the file
   * they were read from may be gone by then).
   */
  async wipe(docsDir: string, kept?: ReadonlyMap<string, string>): Promise<void> {
    const appDbPath = joinPath(docsDir, 'app-data.db');
    const preserved = kept ?? (await this._readPreserved(appDbPath));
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

/**
 * The preference that marks a factory reset as begun and not yet finished; its
 * value holds the kept keys as a JSON object, read before anything was deleted.
 * Written (durably) before the first step, dropped with the last one, which
 * clears every preference: a reset cut short is finished at the next start.
 */
export const RESET_MARK_KEY = 'factory_reset_pending';

/** The kept keys of an unfinished reset, or null when none is pending. */
export function pendingResetKeys(preferences: PreferencesStore): Map<string, string> | null {
  const text = preferences.getString(RESET_MARK_KEY);
  if (text === null) return null;
  const kept = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const key of PRESERVED_KEYS) {
        const value = (parsed as Record<string, unknown>)[key];
        if (typeof value === 'string') kept.set(key, value);
      }
    }
  } catch (e) {
    debugLog(`Zurücksetzen: Markierung nicht lesbar: ${errorText(e)}`);
  }
  return kept;
}

/** The kept keys as the open store holds them; empty (and a debug line) when they cannot be read. */
export async function readKeptFromStore(db: LocalDb): Promise<Map<string, string>> {
  const kept = new Map<string, string>();
  try {
    const rows = await db.exec(
      `SELECT key, value FROM settings WHERE key IN (${PRESERVED_KEYS.map(() => '?').join(',')})`,
      [...PRESERVED_KEYS],
    );
    for (const row of rows) {
      if (row.value !== null && row.value !== undefined) kept.set(String(row.key), String(row.value));
    }
  } catch (e) {
    debugLog(`Zurücksetzen: Migrationsstatus nicht lesbar: ${errorText(e)}`);
    return new Map();
  }
  return kept;
}

/** Marks the reset as begun, with the kept keys; durable when it returns. */
export async function markResetPending(
  preferences: PreferencesStore,
  kept: ReadonlyMap<string, string>,
): Promise<void> {
  await preferences.setString(RESET_MARK_KEY, JSON.stringify(Object.fromEntries(kept)));
}

/**
 * The local part of a reset, also what finishes one cut short: the sign-in
 * tokens, the files, then every preference and the mark with them. Every step
 * may run again. The store must be closed (or never opened).
 */
export async function wipeLocalData(options: {
  sqlite: SqliteDriver;
  fileSystem: FileSystem;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  tiles: ResetTileFiles | null;
  docsDir: string;
  kept: ReadonlyMap<string, string>;
}): Promise<void> {
  try {
    for (const key of Object.values(TOKEN_KEYS)) await options.secureStore.remove(key);
  } catch (e) {
    debugLog(`Zurücksetzen: Anmeldedaten nicht gelöscht: ${errorText(e)}`);
  }
  await new AppDataWiper(options.sqlite, options.fileSystem, options.tiles).wipe(options.docsDir, options.kept);
  await options.preferences.clear();
}

/**
 * Finishes a factory reset that a crash or a kill cut short, before start-up
 * opens anything; true when there was one. The offline regions' records go
 * with app-data.db; region files a worker's pool still holds are left to the
 * start-up sweep of files no region owns.
 */
export async function finishPendingReset(options: {
  sqlite: SqliteDriver;
  fileSystem: FileSystem;
  secureStore: SecureStore;
  preferences: PreferencesStore;
}): Promise<boolean> {
  const kept = pendingResetKeys(options.preferences);
  if (kept === null) return false;
  debugLog('Zurücksetzen: ein unterbrochenes Zurücksetzen wird abgeschlossen');
  await wipeLocalData({ ...options, tiles: null, docsDir: await options.fileSystem.documentsDir(), kept });
  return true;
}
