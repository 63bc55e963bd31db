import type { SqliteDriver } from '../data/db/sqlite_driver';
import type { AssetSource } from './assets/asset_source';
import type { FileSystem } from './file_system/file_system';
import type { PackageInfoSource } from './package_info/package_info';

/**
 * The platform facilities the app runs on, chosen once at start-up (web,
 * Capacitor, or Node in tests) and handed to the provider container.
 */
export interface Platform {
  /** The SQLite engine that owns app-data.db and references.db. */
  sqlite: SqliteDriver;
  fileSystem: FileSystem;
  assets: AssetSource;
  packageInfo: PackageInfoSource;
}
