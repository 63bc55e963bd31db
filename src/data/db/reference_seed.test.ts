/*
 * Tests how ReferenceSeed brings references.db into place from the shipped asset, repairs a file
 * it cannot use and resets it on request, with real SQLite files in a temporary directory per
 * test. The usual path prepares a file on disk, opens the store, writes marker rows into settings,
 * calls the seed, then reads back table contents, settings and leftover files. The marker rows are
 * the evidence: a replaced file must leave referenceListsLastUpdated at '0' and no maxVersion
 * rows, a kept one must leave them alone. Directory, store, platform and asset are shared
 * variables, so files must be written before the store opens.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReferenceRepo } from '../repositories/reference_repo';
import { SettingsRepo } from '../repositories/settings_repo';
import { LocalDb } from './local_db';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { quoteIdentifier, ReferenceSeed } from './reference_seed';
import { damagedReferencesFailures } from './reference_seed_contract';
import { MemoryAssetSource, nodeTestPlatform, smallReferencesDb, tempDir } from './testing';

const ASSET = 'assets/db/references.db';

/** The file with the first page of the table overwritten: it opens, shows its schema and has the right size. */
function withDamagedTable(bytes: Uint8Array, table: string, dir: string): Uint8Array {
  // The root page number and page size come from the database itself, so the right bytes are hit
  // whatever page size the asset was built with.
  const file = join(dir, 'inspect.db');
  writeFileSync(file, bytes);
  const db = new Database(file, { readonly: true });
  const { rootpage } = db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as {
    rootpage: number;
  };
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  // A copy, because the same asset bytes are later served as the source of the repair and must
  // stay intact.
  const damaged = bytes.slice();
  // SQLite counts pages from 1, hence the minus one: root page 3 with 4096-byte pages overwrites
  // bytes 8192 up to, but not including, 12288. The header and schema on page 1 survive, so the
  // damage shows only when the table is read.
  damaged.fill(0xa5, (rootpage - 1) * pageSize, rootpage * pageSize);
  return damaged;
}

describe('ReferenceSeed', () => {
  let dir: ReturnType<typeof tempDir>;
  let db: LocalDb;
  let platform: ReturnType<typeof nodeTestPlatform>;
  let asset: Uint8Array;
  // A function, because the directory is only assigned in beforeEach, after this line has run.
  const refsFile = () => join(dir.path, 'data/documents/references.db');

  // The default is evaluated at each call, so a test may reassign the asset before opening. A
  // second call replaces the shared store variable, and afterEach closes only the latest one, so
  // the test must close the earlier store itself.
  async function openStore(assetBytes = asset): Promise<ReferenceSeed> {
    platform = nodeTestPlatform(dir.path, new MemoryAssetSource({ [ASSET]: assetBytes }));
    db = new LocalDb(platform.sqlite, platform.fileSystem);
    await db.init();
    return new ReferenceSeed(db, platform.assets);
  }
  // Returns the whole settings table as one object, so a toEqual on it also fails on leftover
  // rows, such as a maxVersion entry that should have been removed.
  const settings = async () =>
    Object.fromEntries((await db.exec('SELECT key, value FROM settings ORDER BY key')).map((r) => [r.key, r.value]));
  const speciesCount = async () => (await db.exec('SELECT COUNT(*) AS n FROM reference_species', [], 'refs'))[0]?.n;

  beforeEach(() => {
    dir = tempDir();
    asset = smallReferencesDb();
  });
  afterEach(async () => {
    // The store is closed before its directory is removed, while its files still exist.
    await db?.close();
    dir.dispose();
  });

  it('copies the asset on first start and marks the lists outdated', async () => {
    const seed = await openStore();
    // This row stands for an earlier update state; the exact comparison below passes only if
    // seeding deletes it.
    await db.exec("INSERT INTO settings (key, value) VALUES ('maxVersion_reference_species', '7')");
    await seed.ensureSeeded();
    expect(await speciesCount()).toBe(2);
    expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
  });

  it('keeps a usable references.db and its update state', async () => {
    let seed = await openStore();
    await seed.ensureSeeded();
    // A third row that the asset lacks: a second copy would bring the count back to 2 and the
    // timestamp from '123' to '0'.
    await db.exec("INSERT INTO reference_species (ID_Art, Art_Deutsch) VALUES (99, 'Neu vom Server')", [], 'refs');
    await db.exec("INSERT OR REPLACE INTO settings (key, value) VALUES ('referenceListsLastUpdated', '123')");
    await db.close();
    seed = await openStore();
    await seed.ensureSeeded();
    expect(await speciesCount()).toBe(3);
    expect(await settings()).toEqual({ referenceListsLastUpdated: '123' });
  });

  // The cases fail at different depths: SQLite accepts a zero-length file as an empty database,
  // the HTML text has no database header, the half file lacks pages, and the last is a sound
  // database that merely misses the required table.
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

  it.each([
    ['a missing asset', undefined, 'Asset assets/db/references.db fehlt'],
    ['full storage', 'full', 'ENOSPC'],
  ])('fails start-up with the cause of %s and leaves no partial copy', async (_name, kind, cause) => {
    // The store has not created this directory yet, and the symlink needs it to exist.
    mkdirSync(join(dir.path, 'data/documents'), { recursive: true });
    // Every byte written to the copy's temporary name lands on a device that is always full.
    if (kind === 'full') symlinkSync('/dev/full', `${refsFile()}.part`);
    // Built by hand instead of through openStore, which always puts the asset into the source and
    // so cannot stage a missing one.
    platform = nodeTestPlatform(dir.path, new MemoryAssetSource(kind === 'full' ? { [ASSET]: asset } : {}));
    db = new LocalDb(platform.sqlite, platform.fileSystem);
    await db.init();
    // Keeps the expected message out of the test output and records it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const failure = new ReferenceSeed(db, platform.assets).ensureSeeded();
    await expect(failure).rejects.toThrow(cause);
    expect(debug.mock.calls.some(([line]) => String(line).startsWith('ReferenceSeed: Kopieren fehlgeschlagen'))).toBe(
      true,
    );
    // existsSync follows symlinks, so a link to /dev/full left behind would count as existing;
    // false for the .part name means the link itself was removed.
    expect([existsSync(`${refsFile()}.part`), existsSync(refsFile())]).toEqual([false, false]);
    debug.mockRestore();
  });

  describe('begun while the store opens', () => {
    // The columns after the name are: file already present, asset shipped, expected error,
    // expected number of asset loads. A usable file must cost no load at all, and a failed load
    // must not be repeated by ensureSeeded.
    it.each([
      ['a first start', false, true, null, 1],
      ['a usable references.db', true, true, null, 0],
      ['a first start without the asset', false, false, 'Asset assets/db/references.db fehlt', 1],
    ])('%s', async (_name, present, shipped, failure, expectedLoads) => {
      if (present) {
        mkdirSync(join(dir.path, 'data/documents'), { recursive: true });
        writeFileSync(refsFile(), asset);
      }
      platform = nodeTestPlatform(dir.path, new MemoryAssetSource(shipped ? { [ASSET]: asset } : {}));
      let loads = 0;
      // Counts the call before delegating, so a load that rejects is counted too.
      const assets = { load: (path: string) => (loads++, platform.assets.load(path)) };
      db = new LocalDb(platform.sqlite, platform.fileSystem);
      const seed = new ReferenceSeed(db, assets);
      // The seed exists before init so that its opening can begin inside the callback.
      // ensureSeeded must then take over that work; starting afresh would give 2 loads on a first
      // start instead of 1.
      await db.init(() => seed.startOpening());
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      if (failure) {
        await expect(seed.ensureSeeded()).rejects.toThrow(failure);
        expect(existsSync(refsFile())).toBe(false);
      } else {
        await seed.ensureSeeded();
        expect(await speciesCount()).toBe(2);
      }
      debug.mockRestore();
      expect(loads).toBe(expectedLoads);
    });
  });

  describe('a references.db that opens but is damaged inside', () => {
    let seed: ReferenceSeed;
    const speciesNames = async () =>
      (await db.exec('SELECT Art_Deutsch FROM reference_species ORDER BY ID_Art', [], 'refs')).map(
        (r) => r.Art_Deutsch,
      );

    // Places the given file before the store opens, then sets the markers before seeding, so '123'
    // turns into '0' only if the file was replaced. The observation lives in the app's main
    // database and has to survive any repair.
    async function startWith(refs: Uint8Array): Promise<void> {
      mkdirSync(join(dir.path, 'data/documents'), { recursive: true });
      writeFileSync(refsFile(), refs);
      seed = await openStore();
      await db.exec("INSERT OR REPLACE INTO settings (key, value) VALUES ('referenceListsLastUpdated', '123')");
      await db.exec("INSERT INTO settings (key, value) VALUES ('maxVersion_reference_species', '7')");
      await db.exec('INSERT INTO observations (GUID_Daten, data) VALUES (\'g1\', \'{"GUID_Daten":"g1"}\')');
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      await seed.ensureSeeded();
    }
    // Undoes the console spy that startWith leaves installed.
    afterEach(() => {
      vi.restoreAllMocks();
    });
    const appDataKept = async () =>
      expect(await db.exec('SELECT GUID_Daten, data FROM observations')).toEqual([
        { GUID_Daten: 'g1', data: '{"GUID_Daten":"g1"}' },
      ]);

    it('replaces the file from the asset on the first query that meets the damage, and answers it', async () => {
      await startWith(withDamagedTable(asset, 'reference_species', dir.path));
      const repo = new ReferenceRepo(db, new SettingsRepo(db));
      // Both searches are started before either is awaited, so two overlapping callers must each
      // get a correct answer from the repaired data.
      const [found, again] = await Promise.all([repo.searchSpecies('Rotmilan', []), repo.searchSpecies('Kohl', [])]);
      expect([found.map((s) => s.idArt), again.map((s) => s.idArt)]).toEqual([[1], [2]]);
      expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
      await appDataKept();
      expect(await speciesNames()).toEqual(['Rotmilan', 'Kohlmeise']);
    });

    it('replaces it when a write meets the damage, and passes the write’s error on', async () => {
      // Not the species table: start-up reads all of it for the search index and would meet the damage first.
      await startWith(withDamagedTable(asset, 'reference_units', dir.path));
      // The pattern is anchored only at the start, so extended corruption codes with a suffix
      // match as well.
      await expect(
        db.exec("UPDATE reference_units SET Einheit = 'x' WHERE ID_Einheit > 0", [], 'refs'),
      ).rejects.toMatchObject({ code: expect.stringMatching(/^SQLITE_CORRUPT/) });
      expect(await speciesNames()).toEqual(['Rotmilan', 'Kohlmeise']);
      expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
    });

    it('resets it to the asset', async () => {
      await startWith(withDamagedTable(asset, 'reference_units', dir.path));
      await seed.resetToBundled();
      expect(await db.exec('SELECT Einheit FROM reference_units', [], 'refs')).toEqual([{ Einheit: 'Individuen' }]);
      expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
      await appDataKept();
    });

    it('replaces it over the engine-neutral check as well', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      // The shared check returns its failures as a list; comparing with an empty array prints them
      // when something fails.
      expect(await damagedReferencesFailures(new NodeSqliteDriver(), dir.path)).toEqual([]);
    });

    it('replaces a species table without a column the search names at start-up', async () => {
      await startWith(smallReferencesDb(['ALTER TABLE reference_species DROP COLUMN ID_TaxaStatus']));
      // No query on the reference data has run since seeding, so the replacement must have
      // happened during ensureSeeded. Selecting the dropped column afterwards shows that the table
      // is the asset's.
      expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
      expect(await db.exec('SELECT ID_TaxaStatus FROM reference_species', [], 'refs')).toHaveLength(2);
      await appDataKept();
    });
  });

  it('fails start-up when even the copied asset cannot be opened', async () => {
    // Here the asset itself lacks the required table, so copying works but the result is still
    // unusable; seeding must end with an error.
    const seed = await openStore(smallReferencesDb(['DROP TABLE reference_species']));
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
    // The reset's working copy of the asset must not stay on disk.
    expect(existsSync(join(dir.path, 'data/documents/references-bundled.db'))).toBe(false);
  });

  it('copies tables whose names need quoting', async () => {
    // Assigned before openStore, whose default picks it up. In SQL a doubled quote inside a quoted
    // identifier means one quote, so the table is really named odd "name".
    asset = smallReferencesDb(['CREATE TABLE "odd ""name""" (x INTEGER)', 'INSERT INTO "odd ""name""" VALUES (7)']);
    const seed = await openStore();
    await seed.ensureSeeded();
    // Emptied first, so the 7 read below can only come from the reset.
    await db.exec('DELETE FROM "odd ""name"""', [], 'refs');
    await seed.resetToBundled();
    expect(await db.exec('SELECT x FROM "odd ""name"""', [], 'refs')).toEqual([{ x: 7 }]);
    expect(quoteIdentifier('a"b')).toBe('"a""b"');
  });

  it('leaves every table as it was when one table cannot be copied, and still marks the lists outdated', async () => {
    const seed = await openStore();
    await seed.ensureSeeded();
    // Both species now differ from the asset. If their table were copied before the units table
    // fails, only a rollback of the whole reset brings 'Lokal' back.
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
    // The asset's database must be detached even after the failure, or its file would stay
    // attached to the connection.
    expect((await db.exec('PRAGMA database_list', [], 'refs')).map((r) => r.name)).not.toContain('bundled');
    expect(existsSync(join(dir.path, 'data/documents/references-bundled.db'))).toBe(false);
    expect(await settings()).toEqual({ referenceListsLastUpdated: '0' });
  });

  it('seeds instead of resetting when references.db is not open yet', async () => {
    const seed = await openStore();
    // ensureSeeded has deliberately not run, so there is no open references.db whose tables could
    // be overwritten.
    await seed.resetToBundled();
    expect(await speciesCount()).toBe(2);
    // An SQLite file starts with this 15-character text followed by a zero byte, which the slice
    // leaves out.
    expect(readFileSync(refsFile()).subarray(0, 15).toString()).toBe('SQLite format 3');
  });
});
