import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PAGE_SIZE, isReadStatement, LocalDb } from './local_db';
import { NodeSqliteDriver } from './node_sqlite_driver';
import { serveSqliteDriver } from './sqlite_driver_server';
import { WebSqliteDriver } from './web_sqlite_driver';
import { MemoryAssetSource, nodeTestPlatform, smallReferencesDb, tempDir } from './testing';

/** The tables of app-data.db's schema, by name. */
const APP_TABLES = ['attachments', 'db_version', 'observations', 'observations_attachments', 'settings'];

async function tableNames(db: LocalDb): Promise<unknown[]> {
  const rows = await db.exec("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return rows.map((r) => r.name);
}

describe('isReadStatement', () => {
  it.each([
    ['SELECT 1', true],
    ['  \n\t SELECT 1', true],
    ['select * from settings', true],
    ['WITH x AS (SELECT 1) SELECT * FROM x', true],
    ['pragma journal_mode', true],
    ['INSERT INTO settings VALUES (1, 2)', false],
    ['  update settings set value = 1', false],
    ['-- comment\nSELECT 1', false],
    ['', false],
  ])('%j is a read: %s', (sql, expected) => {
    expect(isReadStatement(sql)).toBe(expected);
  });
});

describe('LocalDb', () => {
  let dir: ReturnType<typeof tempDir>;
  let platform: ReturnType<typeof nodeTestPlatform>;
  let db: LocalDb;

  beforeEach(() => {
    dir = tempDir();
    platform = nodeTestPlatform(dir.path, new MemoryAssetSource({ 'assets/db/references.db': smallReferencesDb() }));
    db = new LocalDb(platform.sqlite, platform.fileSystem);
  });
  afterEach(async () => {
    await db.close();
    dir.dispose();
  });

  it('answers by connection state before init: empty reads on "refs" and unknown names, errors elsewhere', async () => {
    await expect(db.exec('SELECT 1')).rejects.toThrow("DB-Handle 'app' nicht verfügbar");
    await expect(db.exec('INSERT INTO settings VALUES (1, 2)')).rejects.toThrow("DB-Handle 'app' nicht verfügbar");
    expect(await db.exec('SELECT * FROM reference_species', [], 'refs')).toEqual([]);
    await expect(db.exec('UPDATE reference_species SET ID_Art = 1', [], 'refs')).rejects.toThrow(
      "DB-Handle 'refs' nicht verfügbar",
    );
    expect(await db.exec('SELECT 1', [], 'other')).toEqual([]);
    await expect(db.exec('DELETE FROM x', [], 'other')).rejects.toThrow("DB-Handle 'other' nicht verfügbar");
    expect(() => db.docsDir).toThrow();
  });

  it('creates the schema on first init, in WAL mode, with version row 1', async () => {
    await db.init();
    expect(await tableNames(db)).toEqual(APP_TABLES);
    expect(await db.exec('SELECT version FROM db_version')).toEqual([{ version: 1 }]);
    expect(await db.exec('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(db.appDbPath).toBe(join(dir.path, 'data/documents/app-data.db'));
    expect(db.mapDbPath('harz')).toBe(join(dir.path, 'data/documents/maps/map-harz.db'));
  });

  it('gives a new app-data.db large pages and leaves an existing file its own page size', async () => {
    await db.init();
    expect(await db.exec('PRAGMA page_size')).toEqual([{ page_size: APP_PAGE_SIZE }]);
    expect(await db.exec('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 63 }]);
    await db.close();

    const other = tempDir();
    try {
      const older = nodeTestPlatform(other.path, new MemoryAssetSource({}));
      const first = await older.sqlite.open(join(other.path, 'data/documents/app-data.db'));
      await first.exec('PRAGMA page_size=4096');
      await first.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
      await first.exec("INSERT INTO settings VALUES ('k', 'v')");
      await first.close();
      db = new LocalDb(older.sqlite, older.fileSystem);
      await db.init();
      expect(await db.exec('PRAGMA page_size')).toEqual([{ page_size: 4096 }]);
      expect(await db.exec('PRAGMA wal_autocheckpoint')).toEqual([{ wal_autocheckpoint: 1000 }]);
      expect(await db.exec('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      expect(await db.exec('SELECT value FROM settings')).toEqual([{ value: 'v' }]);
      await db.close();
    } finally {
      other.dispose();
    }
  });

  it('keeps one version row and the data over a second store on the same files', async () => {
    await db.init();
    await db.exec("INSERT INTO settings (key, value) VALUES ('k', 'v')");
    await db.close();
    db = new LocalDb(platform.sqlite, platform.fileSystem);
    await db.init();
    expect(await db.exec('SELECT version FROM db_version')).toEqual([{ version: 1 }]);
    expect(await db.exec("SELECT value FROM settings WHERE key = 'k'")).toEqual([{ value: 'v' }]);
  });

  describe('completes a schema that is not at its version, keeping what the file holds', () => {
    const appFile = () => join(dir.path, 'data/documents/app-data.db');
    it.each([
      ['only the settings a reset keeps', ['CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)']],
      [
        'every table but no version row',
        [
          'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)',
          'CREATE TABLE observations (GUID_Daten TEXT PRIMARY KEY, data TEXT)',
          'CREATE TABLE attachments (filehash TEXT PRIMARY KEY, content_type TEXT, data BLOB, size INTEGER, thumb_data BLOB)',
          'CREATE TABLE observations_attachments (GUID_Daten TEXT, filehash TEXT, UNIQUE(GUID_Daten, filehash) ON CONFLICT REPLACE)',
          'CREATE TABLE db_version (version INTEGER PRIMARY KEY)',
        ],
      ],
      [
        'a version row but a table missing',
        [
          'CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)',
          'CREATE TABLE db_version (version INTEGER PRIMARY KEY)',
          'INSERT INTO db_version VALUES (1)',
        ],
      ],
    ])('%s', async (_, statements) => {
      const before = await platform.sqlite.open(appFile());
      for (const sql of statements) await before.exec(sql);
      await before.exec("INSERT INTO settings VALUES ('migration_done', 'true')");
      await before.close();
      await db.init();
      expect(await tableNames(db)).toEqual(APP_TABLES);
      expect(await db.exec('SELECT version FROM db_version')).toEqual([{ version: 1 }]);
      expect(await db.exec('SELECT key, value FROM settings')).toEqual([{ key: 'migration_done', value: 'true' }]);
    });

    it('a set-up that fails half-way leaves the file as it was, and a retry completes it', async () => {
      const before = await platform.sqlite.open(appFile());
      await before.exec('CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT)');
      await before.exec("INSERT INTO settings VALUES ('k', 'v')");
      // Takes the name of the fourth table: its CREATE fails after two others succeeded.
      await before.exec('CREATE INDEX observations_attachments ON settings (value)');
      await before.close();
      await expect(db.init()).rejects.toMatchObject({
        name: 'SqliteError',
        message: expect.stringContaining('observations_attachments'),
      });
      const after = await platform.sqlite.open(appFile());
      try {
        const objects = await after.exec('SELECT type, name FROM sqlite_master ORDER BY name');
        expect(objects.filter((o) => o.type === 'table').map((o) => o.name)).toEqual(['settings']);
        await after.exec('DROP INDEX observations_attachments');
      } finally {
        await after.close();
      }
      db = new LocalDb(platform.sqlite, platform.fileSystem);
      await db.init();
      expect(await db.exec('SELECT version FROM db_version')).toEqual([{ version: 1 }]);
      expect(await db.exec('SELECT key, value FROM settings')).toEqual([{ key: 'k', value: 'v' }]);
    });
  });

  it('returns rows only for reads and passes SQLite errors on unchanged', async () => {
    await db.init();
    expect(await db.exec("INSERT INTO settings (key, value) VALUES ('a', '1')")).toEqual([]);
    expect(await db.exec('  \n select key, value from settings')).toEqual([{ key: 'a', value: '1' }]);
    await expect(db.exec('SELEC nonsense')).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR' });
  });

  it('follows the last successful init with its static instance and clears it on close', async () => {
    expect(() => LocalDb.instance).toThrow('LocalDb ist noch nicht initialisiert');
    await db.init();
    expect(LocalDb.instance).toBe(db);
    await db.close();
    expect(() => LocalDb.instance).toThrow('LocalDb ist noch nicht initialisiert');
    await db.close();
    await expect(db.exec('SELECT 1')).rejects.toThrow("DB-Handle 'app' nicht verfügbar");
  });

  it('refuses a second init of the same object', async () => {
    await db.init();
    await expect(db.init()).rejects.toThrow();
    expect(LocalDb.instance).toBe(db);
  });

  it('fails init with the engine error for an app-data.db that is not a database, and leaves the file alone', async () => {
    const file = join(dir.path, 'data/documents/app-data.db');
    mkdirSync(join(dir.path, 'data/documents'), { recursive: true });
    const garbage = Buffer.from('this is not an SQLite database, but it is all the user has'.repeat(100));
    writeFileSync(file, garbage);
    await expect(db.init()).rejects.toMatchObject({ name: 'SqliteError' });
    expect(readFileSync(file).equals(garbage)).toBe(true);
    expect(() => LocalDb.instance).toThrow('LocalDb ist noch nicht initialisiert');
  });

  it('does not become the instance when closed while its init runs', async () => {
    const pending = db.init();
    await db.close();
    await expect(pending).rejects.toThrow();
    expect(() => LocalDb.instance).toThrow('LocalDb ist noch nicht initialisiert');
  });

  it('runs a batch as one transaction', async () => {
    await db.init();
    await expect(
      db.batch([
        { sql: "INSERT INTO settings (key, value) VALUES ('a', '1')" },
        { sql: 'INSERT INTO missing_table VALUES (1)' },
      ]),
    ).rejects.toMatchObject({ name: 'SqliteError' });
    expect(await db.exec('SELECT * FROM settings')).toEqual([]);
    const results = await db.batch([
      { sql: 'INSERT INTO settings (key, value) VALUES (?, ?)', args: ['a', '1'] },
      { sql: 'SELECT value FROM settings' },
    ]);
    expect(results).toEqual([[], [{ value: '1' }]]);
  });

  it('opens references.db only when it holds reference_species', async () => {
    await db.init();
    expect(await db.openRefs()).toBe(false);
    expect(existsSync(join(dir.path, 'data/documents/references.db'))).toBe(false);
    await platform.sqlite.importFile(db.refsDbPath, smallReferencesDb());
    expect(await db.openRefs()).toBe(true);
    expect(await db.exec('SELECT COUNT(*) AS n FROM reference_species', [], 'refs')).toEqual([{ n: 2 }]);
    await db.vacuum('refs');
  });

  describe('vacuum after a bulk deletion gives the space back', () => {
    const fileSize = (name: string) => {
      const path = join(dir.path, 'data/documents', name);
      return existsSync(path) ? statSync(path).size : 0;
    };

    it('app-data.db: the file shrinks and the WAL is emptied', async () => {
      await db.init();
      const blob = new Uint8Array(200_000);
      for (let i = 0; i < 40; i++) {
        await db.exec('INSERT INTO attachments VALUES (?, ?, ?, ?, NULL)', [`h${i}`, 'image/jpeg', blob, blob.length]);
      }
      await db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      const full = fileSize('app-data.db');
      expect(full).toBeGreaterThan(8_000_000);
      await db.exec('DELETE FROM attachments');
      await db.vacuum('app');
      expect(fileSize('app-data.db')).toBeLessThan(full / 10);
      expect(fileSize('app-data.db-wal')).toBe(0);
      // Still a working store in WAL mode.
      expect(await db.exec('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
      expect(await db.exec('SELECT COUNT(*) AS n FROM attachments')).toEqual([{ n: 0 }]);
    });

    it('references.db: the rollback journal is not left at the size of the file', async () => {
      await db.init();
      await platform.sqlite.importFile(
        db.refsDbPath,
        smallReferencesDb([
          'CREATE TABLE filler (x BLOB)',
          ...Array.from({ length: 30 }, () => 'INSERT INTO filler VALUES (zeroblob(100000))'),
        ]),
      );
      expect(await db.openRefs()).toBe(true);
      // A rewrite of every row, as a reference update or the shipped lists' copy does, journals every page.
      await db.exec('UPDATE filler SET x = zeroblob(100001)', [], 'refs');
      expect(fileSize('references.db-journal')).toBeGreaterThan(2_000_000);
      await db.exec('DELETE FROM filler', [], 'refs');
      await db.vacuum('refs');
      expect(fileSize('references.db')).toBeLessThan(500_000);
      expect(fileSize('references.db-journal')).toBeLessThan(100_000);
      expect(await db.exec('SELECT COUNT(*) AS n FROM reference_species', [], 'refs')).toEqual([{ n: 2 }]);
    });
  });
});

// In the browser the store is reached over the worker's port, where the
// settings and checks travel with the open in one request.
describe('LocalDb over a driver behind a port', () => {
  let dir: ReturnType<typeof tempDir>;
  let channel: MessageChannel;
  let db: LocalDb;
  const docs = () => join(dir.path, 'docs');

  beforeEach(() => {
    dir = tempDir();
    channel = new MessageChannel();
    serveSqliteDriver(channel.port1, new NodeSqliteDriver());
    db = new LocalDb(new WebSqliteDriver(channel.port2), { documentsDir: async () => docs() });
  });
  afterEach(async () => {
    await db.close();
    channel.port1.close();
    channel.port2.close();
    dir.dispose();
  });

  it('sets up a new store and opens a usable references.db, and not one without the species', async () => {
    await db.init();
    expect((await db.exec("SELECT name FROM sqlite_master WHERE type = 'table'")).length).toBe(5);
    expect(await db.exec('SELECT version FROM db_version')).toEqual([{ version: 1 }]);
    expect(await db.exec('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.exec('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await db.openRefs()).toBe(false);
    await db.driver.importFile(db.refsDbPath, smallReferencesDb(['DROP TABLE reference_species']));
    expect(await db.openRefs()).toBe(false);
    await db.driver.importFile(db.refsDbPath, smallReferencesDb());
    expect(await db.openRefs()).toBe(true);
    expect(await db.exec('PRAGMA locking_mode', [], 'refs')).toEqual([{ locking_mode: 'exclusive' }]);
    expect(await db.exec('SELECT COUNT(*) AS n FROM reference_species', [], 'refs')).toEqual([{ n: 2 }]);
  });

  it('fails init with the engine error for an app-data.db that is not a database, and can open it after all once replaced', async () => {
    mkdirSync(docs(), { recursive: true });
    const garbage = Buffer.from('kein SQLite, aber alles, was der Nutzer hat'.repeat(100));
    writeFileSync(join(docs(), 'app-data.db'), garbage);
    await expect(db.init()).rejects.toMatchObject({
      name: 'SqliteError',
      code: expect.stringMatching(/^SQLITE_NOTADB/),
    });
    expect(readFileSync(join(docs(), 'app-data.db')).equals(garbage)).toBe(true);
    // The failed init let go of the file: it can be replaced and opened.
    await db.driver.deleteFile(join(docs(), 'app-data.db'));
    db = new LocalDb(db.driver, { documentsDir: async () => docs() });
    await db.init();
    expect(await db.exec('SELECT version FROM db_version')).toEqual([{ version: 1 }]);
  });
});
