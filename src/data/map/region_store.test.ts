/*
 * Runs SettingsRegionStore and SqliteSettingsReader against a real SQLite file in a temporary
 * directory that is made anew for each test. The settings helper writes its rows through a
 * separate better-sqlite3 connection, and empty map files are enough for installed regions,
 * because the store asks only whether a path exists. The reader opens the database at its first
 * read, so a test can create the file after the reader.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeSqliteDriver } from '../db/node_sqlite_driver';
import { SettingsRegionStore } from './region_store';
import { SqliteSettingsReader } from './settings_reader';

let dir: string;
let reader: SqliteSettingsReader;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'regions-'));
  reader = new SqliteSettingsReader(new NodeSqliteDriver(), join(dir, 'app-data.db'));
});
afterEach(async () => {
  // Closes the reader's connection before the directory that holds its database file is deleted.
  await reader.reopen();
  rmSync(dir, { recursive: true, force: true });
});

function settings(rows: [string, string][]): void {
  const db = new Database(join(dir, 'app-data.db'));
  db.exec('CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT)');
  for (const [key, value] of rows) db.prepare('INSERT INTO settings VALUES (?, ?)').run(key, value);
  db.close();
}

describe('SettingsRegionStore', () => {
  it('lists the installed regions whose files exist, in the order they were marked installed', async () => {
    for (const id of ['saechsische_schweiz', 'grossraum', 'bayern_sued_ost', 'harz'])
      writeFileSync(join(dir, `map-${id}.db`), '');
    // The rows each probe a rule: Großraum has a file but is marked false, Fehlt has no file, the
    // harz key would match only if "_" were a LIKE wildcard, and "bayern sued ost" gives the same
    // file id as "Bayern Süd-Ost", so that path is listed once.
    settings([
      ['offline_map_imported_Sächsische Schweiz', 'true'],
      ['offline_map_imported_Großraum', 'false'],
      ['offline_map_imported_Fehlt', 'true'],
      ['offline_mapXimported_harz', 'true'],
      ['offline_map_imported_Bayern Süd-Ost', 'true'],
      ['offline_map_imported_bayern sued ost', 'true'],
      ['mapTileSource', 'hybrid'],
    ]);
    const store = new SettingsRegionStore(reader, new NodeSqliteDriver(), dir);
    expect(await store.regionFiles()).toEqual([
      { id: 'saechsische_schweiz', path: join(dir, 'map-saechsische_schweiz.db') },
      { id: 'bayern_sued_ost', path: join(dir, 'map-bayern_sued_ost.db') },
    ]);
  });

  it('lists nothing while the app database is missing and finds it once it is there', async () => {
    const store = new SettingsRegionStore(reader, new NodeSqliteDriver(), dir);
    // The reader swallows the failed open and stores no connection, which lets the same reader
    // succeed further down.
    expect(await store.regionFiles()).toEqual([]);
    expect(await reader.get('mapTileSource')).toBeNull();
    writeFileSync(join(dir, 'map-a.db'), '');
    settings([
      ['offline_map_imported_a', 'true'],
      ['mapTileSource', 'offline_only'],
    ]);
    expect(await store.regionFiles()).toEqual([{ id: 'a', path: join(dir, 'map-a.db') }]);
    expect(await reader.get('mapTileSource')).toBe('offline_only');
  });
});
