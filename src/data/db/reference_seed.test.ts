import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalDb } from './local_db';
import { quoteIdentifier, ReferenceSeed } from './reference_seed';
import { MemoryAssetSource, nodeTestPlatform, smallReferencesDb, tempDir } from './testing';

const ASSET = 'assets/db/references.db';

describe('ReferenceSeed', () => {
  let dir: ReturnType<typeof tempDir>;
  let db: LocalDb;
  let platform: ReturnType<typeof nodeTestPlatform>;
  let asset: Uint8Array;
  const refsFile = () => join(dir.path, 'data/documents/references.db');

  async function openStore(assetBytes = asset): Promise<ReferenceSeed> {
    platform = nodeTestPlatform(dir.path, new MemoryAssetSource({ [ASSET]: assetBytes }));
    db = new LocalDb(platform.sqlite, platform.fileSystem);
    await db.init();
    return new ReferenceSeed(db, platform.assets);
  }
  const settings = async () =>
    Object.fromEntries((await db.exec('SELECT key, value FROM settings ORDER BY key')).map((r) => [r.key, r.value]));
  const speciesCount = async () => (await db.exec('SELECT COUNT(*) AS n FROM reference_species', [], 'refs'))[0]?.n;

  beforeEach(() => {
    dir = tempDir();
    asset = smallReferencesDb();
  });
  afterEach(async () => {
    await db?.close();
    dir.dispose();
  });

  it('copies the asset on first start and marks the lists outdated', async () => {
    const seed = await openStore();
    await db.exec("INSERT INTO settings (key, value) VALUES ('maxVersion_reference_species', '7')");
    await seed.ensureSeeded();
    expect(await speciesCount()).toBe(2);
    expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
  });

  it('keeps a usable references.db and its update state', async () => {
    let seed = await openStore();
    await seed.ensureSeeded();
    await db.exec("INSERT INTO reference_species (ID_Art, Art_Deutsch) VALUES (99, 'Neu vom Server')", [], 'refs');
    await db.exec("INSERT OR REPLACE INTO settings (key, value) VALUES ('referenceListsLastUpdated', '123')");
    await db.close();
    seed = await openStore();
    await seed.ensureSeeded();
    expect(await speciesCount()).toBe(3);
    expect(await settings()).toEqual({ referenceListsLastUpdated: '123' });
  });

  const damaged: [string, (bytes: Uint8Array) => Uint8Array][] = [
    ['empty', () => new Uint8Array(0)],
    ['not SQLite', () => new TextEncoder().encode('<!doctype html><p>Not found</p>')],
    ['truncated', (bytes) => bytes.slice(0, Math.floor(bytes.length / 2))],
    ['without reference_species', () => smallReferencesDb(['DROP TABLE reference_species'])],
  ];
  it.each(damaged)('replaces a references.db that is %s with the asset', async (_name, damage) => {
    mkdirSync(join(dir.path, 'data/documents'), { recursive: true });
    writeFileSync(refsFile(), damage(asset));
    const seed = await openStore();
    await db.exec("INSERT INTO settings (key, value) VALUES ('maxVersion_reference_units', '4')");
    await seed.ensureSeeded();
    expect(await speciesCount()).toBe(2);
    expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
  });

  it('fails start-up when even the copied asset cannot be opened', async () => {
    const seed = await openStore(new TextEncoder().encode('broken asset'));
    await expect(seed.ensureSeeded()).rejects.toThrow('references.db konnte nach dem Kopieren nicht geöffnet werden.');
  });

  it('resets every table to the asset and marks the lists outdated', async () => {
    const seed = await openStore();
    await seed.ensureSeeded();
    await db.exec("UPDATE reference_species SET Art_Deutsch = 'Geändert'", [], 'refs');
    await db.exec('DELETE FROM reference_units', [], 'refs');
    await db.exec("INSERT OR REPLACE INTO settings (key, value) VALUES ('referenceListsLastUpdated', '555')");
    await db.exec("INSERT INTO settings (key, value) VALUES ('maxVersion_reference_species', '9')");
    await seed.resetToBundled();
    const names = await db.exec('SELECT Art_Deutsch FROM reference_species ORDER BY ID_Art', [], 'refs');
    expect(names.map((r) => r.Art_Deutsch)).toEqual(['Rotmilan', 'Kohlmeise']);
    expect(await db.exec('SELECT COUNT(*) AS n FROM reference_units', [], 'refs')).toEqual([{ n: 1 }]);
    expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
    expect(existsSync(join(dir.path, 'data/documents/references-bundled.db'))).toBe(false);
  });

  it('copies tables whose names need quoting', async () => {
    asset = smallReferencesDb(['CREATE TABLE "odd ""name""" (x INTEGER)', 'INSERT INTO "odd ""name""" VALUES (7)']);
    const seed = await openStore();
    await seed.ensureSeeded();
    await db.exec('DELETE FROM "odd ""name"""', [], 'refs');
    await seed.resetToBundled();
    expect(await db.exec('SELECT x FROM "odd ""name"""', [], 'refs')).toEqual([{ x: 7 }]);
    expect(quoteIdentifier('a"b')).toBe('"a""b"');
  });

  it('leaves every table as it was when one table cannot be copied, and still marks the lists outdated', async () => {
    const seed = await openStore();
    await seed.ensureSeeded();
    await db.exec("UPDATE reference_species SET Art_Deutsch = 'Lokal'", [], 'refs');
    // A local table with another shape than the asset's makes its INSERT … SELECT * fail.
    await db.exec('DROP TABLE reference_units', [], 'refs');
    await db.exec('CREATE TABLE reference_units (ID_Einheit INTEGER PRIMARY KEY)', [], 'refs');
    await db.exec('INSERT INTO reference_units VALUES (5)', [], 'refs');
    await db.exec("INSERT OR REPLACE INTO settings (key, value) VALUES ('referenceListsLastUpdated', '555')");
    await expect(seed.resetToBundled()).rejects.toMatchObject({ name: 'SqliteError' });
    const species = await db.exec('SELECT Art_Deutsch FROM reference_species', [], 'refs');
    expect(species.map((r) => r.Art_Deutsch)).toEqual(['Lokal', 'Lokal']);
    expect(await db.exec('SELECT * FROM reference_units', [], 'refs')).toEqual([{ ID_Einheit: 5 }]);
    expect(await db.exec('PRAGMA database_list', [], 'refs')).toHaveLength(1);
    expect(existsSync(join(dir.path, 'data/documents/references-bundled.db'))).toBe(false);
    expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
  });

  it('seeds instead of resetting when references.db is not open yet', async () => {
    const seed = await openStore();
    await seed.resetToBundled();
    expect(await speciesCount()).toBe(2);
    expect(readFileSync(refsFile()).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});
