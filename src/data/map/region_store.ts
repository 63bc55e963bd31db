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
/**
 * The file slot ("a" or "b") a region is installed in. An update downloads
 * into the other slot, and this key changes in the same transaction as the
 * other keys of the install, so the old file serves until the new one is
 * current and a crash at any moment leaves one of the two installed.
 */
export const slotKeyPrefix = 'offline_map_file_';

export type RegionSlot = 'a' | 'b';

/** The stored slot value, or null for an install of the earlier single-file naming ("map-<file id>.db"). */
export function parseRegionSlot(value: string | null | undefined): RegionSlot | null {
  return value === 'a' || value === 'b' ? value : null;
}

/** The slot an update of a region installed in `current` writes to. */
export function otherRegionSlot(current: RegionSlot | null): RegionSlot {
  return current === 'a' ? 'b' : 'a';
}

/**
 * The file name of a region's slot: "map-<file id>.a.db", "map-<file id>.b.db",
 * or "map-<file id>.db" without a slot. File ids hold only [a-z0-9_], so the
 * names of different regions never meet.
 */
export function regionFileName(fileId: string, slot: RegionSlot | null): string {
  return slot ? `map-${fileId}.${slot}.db` : `map-${fileId}.db`;
}

/** Every file name a region's install may use, the current one first. */
export function regionFileNames(fileId: string, current: RegionSlot | null): string[] {
  const all: (RegionSlot | null)[] = [current, 'a', 'b', null];
  return [...new Set(all.map((slot) => regionFileName(fileId, slot)))];
}

/** The installed regions as the settings mark them, found under the file their slot names in the maps directory. */
export class SettingsRegionStore implements RegionStore {
  constructor(
    private readonly _settings: SettingsReader,
    readonly driver: SqliteDriver,
    private readonly _mapsDir: string,
  ) {}

  async regionFiles(): Promise<RegionFile[]> {
    const files: RegionFile[] = [];
    try {
      const slots = new Map(await this._settings.entries(slotKeyPrefix));
      for (const [key, value] of await this._settings.entries(importedKeyPrefix)) {
        if (value !== 'true') continue;
        const regionId = key.slice(importedKeyPrefix.length);
        const id = sanitizeRegionId(regionId);
        const slot = parseRegionSlot(slots.get(slotKeyPrefix + regionId));
        const path = joinPath(this._mapsDir, regionFileName(id, slot));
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
