import { joinPath, type SqliteDriver } from '../db/sqlite_driver';
import { sanitizeRegionId } from './mbtiles_archive';
import type { SettingsReader } from './settings_reader';

/** One installed offline region: its file id and the path of its MBTiles file. */
export interface RegionFile {
  id: string;
  path: string;
}

/** Where the tile server finds the installed regions and how it opens their files. */
export interface RegionStore {
  readonly driver: SqliteDriver;
  /** The installed region files in the order the regions were first marked installed. */
  regionFiles(): Promise<RegionFile[]>;
}

export const importedKeyPrefix = 'offline_map_imported_';

/** The installed regions as the settings mark them, found as "map-<file id>.db" in the maps directory. */
export class SettingsRegionStore implements RegionStore {
  constructor(
    private readonly _settings: SettingsReader,
    readonly driver: SqliteDriver,
    private readonly _mapsDir: string,
  ) {}

  async regionFiles(): Promise<RegionFile[]> {
    const files: RegionFile[] = [];
    try {
      for (const [key, value] of await this._settings.entries(importedKeyPrefix)) {
        if (value !== 'true') continue;
        const id = sanitizeRegionId(key.slice(importedKeyPrefix.length));
        const path = joinPath(this._mapsDir, `map-${id}.db`);
        // Two region ids can spell the same file id; the file is one archive all the same.
        if (files.some((f) => f.path === path)) continue;
        if (await this.driver.exists(path)) files.push({ id, path });
      }
    } catch {
      // What was gathered so far still serves; the next reload tries again.
    }
    return files;
  }
}
