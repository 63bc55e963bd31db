import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  HASH_A,
  HASH_B,
  legacyDb,
  legacyDbWithHotJournal,
  OBSERVATION_A,
  OBSERVATION_B,
  PHOTO_A,
  PHOTO_B,
  THUMB_A,
  writeWebViewFolder,
} from '../../../scripts/legacy_fixtures';
import { NodeFileSystem } from '../../platform/file_system/node';
import { MemoryPreferencesStore } from '../../platform/preferences/memory';
import { LocalDb } from '../db/local_db';
import { buildDatabase, MemoryAssetSource, nodeTestPlatform, tempDir } from '../db/testing';
import { SettingsRepo } from '../repositories/settings_repo';
import { FixtureLegacyWebStorageSource, type FixtureLegacyData } from './fixture_legacy_web_storage_source';
import {
  copyingLegacyDbOpener,
  directLegacyDbOpener,
  LegacyMigration,
  LegacyMigrationResult,
  localIsoDateTime,
  type LegacyDbOpener,
} from './legacy_migration';

/** An old database of its own: observations with the given ids, nothing else. */
function dbWith(...guids: string[]): Uint8Array {
  return buildDatabase([
    'CREATE TABLE observations (GUID_Daten TEXT PRIMARY KEY, data TEXT)',
    ...guids.map((g) => `INSERT INTO observations VALUES ('${g}', '{"GUID_Daten":"${g}"}')`),
  ]);
}

describe('LegacyMigration', () => {
  let dir: ReturnType<typeof tempDir>;
  let fs: NodeFileSystem;
  let db: LocalDb;
  let settings: SettingsRepo;
  let preferences: MemoryPreferencesStore;
  let source: FixtureLegacyWebStorageSource;
  let opener: LegacyDbOpener | undefined;

  const webView = () => join(dir.path, 'data/app_webview');
  const tmp = () => join(dir.path, 'data/tmp');
  const migration = () =>
    new LegacyMigration({ db, settings, preferences, fileSystem: fs, source, openLegacyDb: opener });
  const rows = (sql: string, args: unknown[] = []) => db.exec(sql, args as never[]);
  const count = async (table: string) => Number((await rows(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);
  const report = async () => JSON.parse((await settings.get('legacy_migration_report')) ?? 'null') as unknown;
  const rerun = async () => {
    // What the settings page's "run again" leaves: the report stays.
    await settings.remove('migration_done');
    await settings.remove('legacy_migration_attempts');
    return migration().run();
  };
  const given = (data: FixtureLegacyData) => {
    source.data = data;
  };

  beforeEach(async () => {
    dir = tempDir();
    const platform = nodeTestPlatform(dir.path, new MemoryAssetSource({}));
    fs = platform.fileSystem;
    db = new LocalDb(platform.sqlite, fs);
    await db.init();
    settings = new SettingsRepo(db);
    preferences = new MemoryPreferencesStore();
    source = new FixtureLegacyWebStorageSource(fs, {});
    opener = undefined;
  });
  afterEach(async () => {
    await db.close();
    dir.dispose();
  });

  it('marks a fresh installation without old data as done at once, without an attempt or a report', async () => {
    given({ present: false });
    expect(await migration().run()).toBeNull();
    expect(await settings.get('migration_done')).toBe('true');
    expect(await settings.get('legacy_migration_attempts')).toBeNull();
    expect(await report()).toBeNull();
    expect(source.exportCalls).toBe(0);
    // Done stays done: the source is not asked again.
    expect(await migration().run()).toBeNull();
    expect(source.hasDataCalls).toBe(1);
  });

  it('takes over every readable observation member for member, with its attachments, links and settings', async () => {
    writeWebViewFolder(webView());
    given({
      files: [
        { name: 'torvel.sqlite3', kind: 'idb-wa-sqlite', bytes: legacyDb({ oldAttachments: true }) },
        { name: '/torvel.sqlite3', kind: 'opfs-sahpool', bytes: legacyDb({ badRows: true, settings: true }) },
      ],
      webReport: { origin: 'https://old.example' },
    });
    const result = await migration().run();

    expect(result).toMatchObject({
      sources: ['opfs-sahpool', 'idb-wa-sqlite'],
      observations: 2,
      observationsAlreadyPresent: 2,
      attachments: 2,
      links: 2,
      settings: ['mapTileSource', 'referenceListScope', 'selectedCloudIds', 'legacy_offline_regions'],
      webReport: { origin: 'https://old.example' },
    });
    expect(result!.errors).toEqual([
      'Import opfs-sahpool: 5 Zeilen ohne Schlüssel oder ohne gültige Daten nicht übernommen',
    ]);
    expect(await rows('SELECT GUID_Daten, data FROM observations ORDER BY GUID_Daten')).toEqual([
      { GUID_Daten: 'legacy-obs-a', data: OBSERVATION_A },
      { GUID_Daten: 'legacy-obs-b', data: OBSERVATION_B },
    ]);
    expect(await rows('SELECT filehash, content_type, data, size, thumb_data FROM attachments ORDER BY data')).toEqual(
      [
        { filehash: HASH_B, content_type: 'image/jpeg', data: PHOTO_B, size: PHOTO_B.length, thumb_data: null },
        { filehash: HASH_A, content_type: 'image/jpeg', data: PHOTO_A, size: PHOTO_A.length, thumb_data: THUMB_A },
      ].sort((x, y) => Buffer.compare(Buffer.from(x.data), Buffer.from(y.data))),
    );
    expect(await rows('SELECT GUID_Daten, filehash FROM observations_attachments ORDER BY GUID_Daten')).toEqual([
      { GUID_Daten: 'legacy-obs-a', filehash: HASH_A },
      { GUID_Daten: 'legacy-obs-b', filehash: HASH_B },
    ]);
    expect(await settings.get('mapTileSource')).toBe('offline_only');
    expect(await settings.get('selectedCloudIds')).toBe('[3,7]');
    expect(await settings.get('isOrthoLayerVisible')).toBeNull();
    expect(await settings.get('someOtherKey')).toBeNull();
    expect(await settings.get('legacy_offline_regions')).toBe('["Sächsische Schweiz","harz"]');
    expect(await settings.get('migration_done')).toBe('true');
    expect(await settings.get('legacy_migration_attempts')).toBe('1');
    // An imported "opfs" database makes the scan unnecessary.
    expect(result!.sources).not.toContain('filesystem');
    expect(readdirSync(tmp()).filter((n) => n.startsWith('trvl_legacy_'))).toEqual([]);
  });

  it('stores its report with the keys in their order', async () => {
    given({ files: [{ name: 'a.db', kind: 'opfs', bytes: dbWith('x') }], localStorage: { favorites: '{}' } });
    await migration().run();
    const stored = (await settings.get('legacy_migration_report'))!;
    expect(Object.keys(JSON.parse(stored) as object)).toEqual([
      'date',
      'sources',
      'observations',
      'observationsAlreadyPresent',
      'attachments',
      'links',
      'settings',
      'localStorageKeys',
      'errors',
      'webReport',
    ]);
    expect(JSON.parse(stored)).toMatchObject({ sources: ['opfs'], observations: 1, localStorageKeys: ['favorites'] });
    expect(new LegacyMigrationResult().toJson(new Date(2024, 4, 3, 14, 5, 9, 123))).toMatchObject({
      date: '2024-05-03T14:05:09.123000',
      webReport: null,
    });
    expect(localIsoDateTime(new Date(2024, 0, 1, 0, 0, 0, 5))).toBe('2024-01-01T00:00:00.005000');
  });

  it('adds nothing when it runs again, and keeps what the app already has', async () => {
    await rows("INSERT INTO observations (GUID_Daten, data) VALUES ('legacy-obs-a', '{\"mine\":1}')");
    await settings.set('mapTileSource', 'hybrid');
    given({ files: [{ name: 'db', kind: 'opfs', bytes: legacyDb({ settings: true }) }] });
    expect(await migration().run()).toMatchObject({ observations: 1, observationsAlreadyPresent: 1, links: 2 });
    expect(await rows("SELECT data FROM observations WHERE GUID_Daten = 'legacy-obs-a'")).toEqual([
      { data: '{"mine":1}' },
    ]);
    expect(await settings.get('mapTileSource')).toBe('hybrid');
    const before = [await count('observations'), await count('attachments'), await count('observations_attachments')];

    expect(await rerun()).toMatchObject({
      observations: 0,
      observationsAlreadyPresent: 2,
      attachments: 0,
      links: 0,
      settings: [],
    });
    expect([await count('observations'), await count('attachments'), await count('observations_attachments')]).toEqual(
      before,
    );
  });

  it('imports an old attachments table without size and thumb_data with both NULL', async () => {
    given({ files: [{ name: 'db', kind: 'opfs', bytes: legacyDb({ oldAttachments: true }) }] });
    await migration().run();
    expect(
      await rows('SELECT filehash, length(data) AS n, size, thumb_data FROM attachments ORDER BY filehash'),
    ).toEqual(
      [HASH_A, HASH_B].sort().map((h) => ({
        filehash: h,
        n: (h === HASH_A ? PHOTO_A : PHOTO_B).length,
        size: null,
        thumb_data: null,
      })),
    );
  });

  it('records a file that fails, imports the others, and stays pending until the third attempt', async () => {
    const broken = buildDatabase([
      'CREATE TABLE observations (GUID_Daten TEXT PRIMARY KEY, data TEXT)',
      "INSERT INTO observations VALUES ('broken-1', '{}')",
      "INSERT INTO observations VALUES ('broken-2', x'00ff')",
    ]);
    given({
      files: [
        { name: 'bad.db', kind: 'idb-wa-sqlite', bytes: broken },
        { name: 'garbage.db', kind: 'idb-wa-sqlite', bytes: new Uint8Array(4096).fill(7) },
        { name: 'good.db', kind: 'opfs', bytes: dbWith('good') },
      ],
    });
    const first = await migration().run();
    expect(first!.sources).toEqual(['opfs', 'idb-wa-sqlite']);
    expect(first!.errors).toHaveLength(2);
    expect(first!.errors[0]).toMatch(/^Import idb-wa-sqlite: TypeError: data ist kein Text/);
    expect(first!.errors[1]).toMatch(/^Import idb-wa-sqlite: /);
    // The failing file is rolled back as a whole: its readable first row is not there either.
    expect(await rows('SELECT GUID_Daten FROM observations')).toEqual([{ GUID_Daten: 'good' }]);
    expect(await settings.get('migration_done')).toBeNull();

    // The retry finds the first attempt's observation present; the report still tells it was taken over.
    expect(await migration().run()).toMatchObject({ observations: 1, observationsAlreadyPresent: 0 });
    expect(await settings.get('migration_done')).toBeNull();
    await migration().run();
    expect(await settings.get('legacy_migration_attempts')).toBe('3');
    expect(await settings.get('migration_done')).toBe('true');
  });

  it('takes damage no retry can mend as final: no further attempt, and the error names the old file', async () => {
    const good = dbWith('good');
    given({
      files: [
        { name: 'good.db', kind: 'opfs', bytes: good },
        { name: 'kein-sqlite.db', kind: 'idb-wa-sqlite', bytes: new Uint8Array(4096).fill(7) },
        { name: 'abgeschnitten.db', kind: 'idb-wa-sqlite', bytes: good.slice(0, 1000) },
        { name: 'gekuerzt.db', kind: 'idb-wa-sqlite', bytes: good.slice(0, good.length - 512) },
      ],
    });
    const result = await migration().run();
    expect(result!.observations).toBe(1);
    expect(await settings.get('migration_done')).toBe('true');
    expect(await settings.get('legacy_migration_attempts')).toBe('1');
    expect(result!.errors.length).toBeGreaterThanOrEqual(2);
    for (const error of result!.errors) {
      expect(error).not.toMatch(/trvl_legacy_import|legacy_\d+\.db/);
    }
    expect(result!.errors.join('\n')).toContain('kein-sqlite.db');
  });

  it('falls back to the scan when the export fails, and ends after the third such attempt', async () => {
    writeWebViewFolder(webView());
    given({ exportError: 'Kanal nicht erreichbar' });
    for (const attempt of [1, 2, 3]) {
      const result = await migration().run();
      expect(result!.errors).toContain('WebView-Export: Error: Kanal nicht erreichbar');
      expect(await settings.get('migration_done')).toBe(attempt === 3 ? 'true' : null);
      // The plain database and the pool file are found; decoys, the loop and the link out of the folder are not.
      expect(result!.sources).toEqual(['filesystem', 'filesystem']);
      // What the first attempt took over stays in the report of the later ones.
      expect(result!.observations).toBe(2);
    }
    expect(await report()).toMatchObject({
      errors: ['WebView-Export: Error: Kanal nicht erreichbar', expect.anything()],
    });
  });

  it.each([
    ['an imported "opfs" database', [{ name: 'a', kind: 'opfs', bytes: dbWith('o') }], false],
    ['an "opfs" database that could not be imported', [{ name: 'a', kind: 'opfs', bytes: new Uint8Array(512) }], true],
    ['only "idb-wa-sqlite" databases', [{ name: 'a', kind: 'idb-wa-sqlite', bytes: dbWith('i') }], true],
  ])('scans the web-view folder unless the export brought %s', async (_name, files, scans) => {
    mkdirSync(webView(), { recursive: true });
    writeFileSync(join(webView(), 'found.db'), dbWith('scanned'));
    given({ files });
    const result = await migration().run();
    expect(result!.sources.includes('filesystem')).toBe(scans);
  });

  it.each([
    ['a copy in the store engine', (): LegacyDbOpener | null => null],
    ['the file where it lies', (): LegacyDbOpener | null => directLegacyDbOpener(db)],
  ])(
    'moves two databases into legacy_0.db and legacy_1.db, leaves an empty journal behind, and rolls a hot one back (%s)',
    async (_name, choose) => {
      const seen: { file: string; journal: boolean }[] = [];
      const inner = choose() ?? copyingLegacyDbOpener(db, fs);
      opener = async (file) => {
        seen.push({ file: file.slice(file.lastIndexOf('/') + 1), journal: existsSync(`${file}-journal`) });
        return inner(file);
      };
      const hot = legacyDbWithHotJournal();
      given({
        files: [
          { name: 'one.db-journal', kind: 'idb-wa-sqlite', bytes: new Uint8Array(0) },
          { name: 'one.db', kind: 'idb-wa-sqlite', bytes: dbWith('one') },
          { name: 'hot.db', kind: 'opfs', bytes: hot.db },
          { name: 'hot.db-journal', kind: 'opfs', bytes: hot.journal },
        ],
      });
      const result = await migration().run();
      expect(seen).toEqual([
        { file: 'legacy_0.db', journal: true },
        { file: 'legacy_1.db', journal: false },
      ]);
      // The hot journal was rolled back: neither the rewritten rows nor the uncommitted ones arrive.
      expect(result!.observations).toBe(103);
      expect(await rows("SELECT data FROM observations WHERE GUID_Daten = 'legacy-obs-a'")).toEqual([
        { data: OBSERVATION_A },
      ]);
      expect(await rows("SELECT COUNT(*) AS n FROM observations WHERE GUID_Daten LIKE 'legacy-uncommitted-%'")).toEqual(
        [{ n: 0 }],
      );
    },
  );

  it('copies exported files that lie outside the work folder and never replaces one inside it', async () => {
    const old = join(dir.path, 'old-storage');
    mkdirSync(old, { recursive: true });
    const oldBytes = dbWith('outside');
    writeFileSync(join(old, 'kept.db'), oldBytes);
    writeFileSync(join(old, 'kept.db-journal'), 'x');
    const inside = new FixtureLegacyWebStorageSource(fs, {});
    source = Object.assign(inside, {
      export: async (workFolder: string) => {
        // The export itself already used the name the move would pick for the first file.
        writeFileSync(join(workFolder, 'legacy_0.db'), dbWith('inside'));
        return {
          localStorage: {},
          webReport: {},
          files: [
            { name: 'kept.db', kind: 'opfs', path: join(old, 'kept.db') },
            { name: 'kept.db-journal', kind: 'opfs', path: join(old, 'kept.db-journal') },
            { name: 'inside.db', kind: 'idb-wa-sqlite', path: join(workFolder, 'legacy_0.db') },
          ],
        };
      },
    });
    opener = directLegacyDbOpener(db);
    const result = await migration().run();
    expect(result!.errors).toEqual([]);
    expect((await rows('SELECT GUID_Daten FROM observations ORDER BY GUID_Daten')).map((r) => r.GUID_Daten)).toEqual([
      'inside',
      'outside',
    ]);
    expect(new Uint8Array(readFileSync(join(old, 'kept.db')))).toEqual(oldBytes);
    expect(readFileSync(join(old, 'kept.db-journal'), 'utf8')).toBe('x');
  });

  it('ends an attempt whose exported file cannot be brought in: counted, no report, no work folder', async () => {
    source = Object.assign(new FixtureLegacyWebStorageSource(fs, {}), {
      export: async () => ({
        localStorage: {},
        webReport: {},
        files: [{ name: 'gone.db', kind: 'opfs', path: join(dir.path, 'nowhere/gone.db') }],
      }),
    });
    expect(await migration().run()).toBeNull();
    expect(await settings.get('legacy_migration_attempts')).toBe('1');
    expect(await report()).toBeNull();
    expect(await settings.get('migration_done')).toBeNull();
    expect(readdirSync(tmp()).filter((n) => n.startsWith('trvl_legacy_'))).toEqual([]);
  });

  it('never fails: a source that cannot even say whether data exist leaves everything as it was', async () => {
    source = Object.assign(new FixtureLegacyWebStorageSource(fs, {}), {
      hasLegacyData: async () => {
        throw new Error('kein Kanal');
      },
    });
    expect(await migration().run()).toBeNull();
    expect(await settings.get('migration_done')).toBeNull();
    expect(await settings.get('legacy_migration_attempts')).toBeNull();
  });

  it('examines at most 8000 plain files of the web-view folder', async () => {
    writeWebViewFolder(webView(), { manyFiles: 8001 });
    const examined = new Set<string>();
    const counting = Object.create(fs) as NodeFileSystem;
    counting.size = async (path: string) => {
      if (path.startsWith(webView())) examined.add(path);
      return fs.size(path);
    };
    given({ exportError: 'aus' });
    const result = await new LegacyMigration({ db, settings, preferences, fileSystem: counting, source }).run();
    expect(examined.size).toBe(8000);
    expect(result!.errors).toEqual(['WebView-Export: Error: aus']);
  });
});

describe('LegacyMigration: favourites and pinned fields', () => {
  let dir: ReturnType<typeof tempDir>;
  let db: LocalDb;
  let preferences: MemoryPreferencesStore;

  beforeEach(async () => {
    dir = tempDir();
    const platform = nodeTestPlatform(dir.path, new MemoryAssetSource({}));
    db = new LocalDb(platform.sqlite, platform.fileSystem);
    await db.init();
  });
  afterEach(async () => {
    await db.close();
    dir.dispose();
  });

  const takeOver = async (current: Record<string, string>, old: Record<string, string>) => {
    preferences = new MemoryPreferencesStore(current);
    const fs = new NodeFileSystem(join(dir.path, 'data/documents'), join(dir.path, 'data/tmp'));
    const source = new FixtureLegacyWebStorageSource(fs, { localStorage: old });
    return (await new LegacyMigration({
      db,
      settings: new SettingsRepo(db),
      preferences,
      fileSystem: fs,
      source,
    }).run())!;
  };

  it('merges the favourites as ordered sets, current first, and adds lists only one side has', async () => {
    const result = await takeOver(
      { favorites: '{"taxa":[1,2],"units":[9]}' },
      { favorites: '{"taxa":[3,1,2.7,"x"],"behaviours":[4],"units":"kaputt"}' },
    );
    expect(JSON.parse(preferences.getString('favorites')!)).toEqual({ taxa: [1, 2, 3], behaviours: [4], units: [9] });
    expect(Object.keys(JSON.parse(preferences.getString('favorites')!) as object)).toEqual([
      'taxa',
      'behaviours',
      'units',
    ]);
    expect(result.localStorageKeys).toEqual(['favorites']);
  });

  it.each([
    ['takes the old pinned fields when the app has none', {}, '{"Bemerkung":"Zaun"}', '{"Bemerkung":"Zaun"}', []],
    ['keeps the pinned fields the app has', { pinnedFields: '{"a":1}' }, '{"b":2}', '{"a":1}', []],
    ['refuses old pinned fields that are no object', {}, '[1,2]', null, ['pinnedFields: TypeError: kein JSON-Objekt']],
  ])('%s', async (_name, current, old, expected, errors) => {
    const result = await takeOver(current, { pinnedFields: old });
    expect(preferences.getString('pinnedFields')).toBe(expected);
    expect(result.errors).toEqual(errors);
  });

  it('records broken favourites and still takes the pinned fields', async () => {
    const result = await takeOver({}, { favorites: '{kaputt', pinnedFields: '{"x":1}' });
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^favorites: SyntaxError/);
    expect(result.localStorageKeys).toEqual(['pinnedFields']);
    expect(preferences.getString('favorites')).toBeNull();
  });
});
