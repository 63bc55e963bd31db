import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalDb } from '../data/db/local_db';
import { SettingsRepo } from '../data/repositories/settings_repo';
import { MemoryAssetSource, nodeTestPlatform, smallReferencesDb, tempDir } from '../data/db/testing';
import { MemoryPreferencesStore } from '../platform/preferences/memory';
import { FixtureLegacyWebStorageSource } from '../data/migration/fixture_legacy_web_storage_source';
import { legacyDb } from '../../scripts/legacy_fixtures';
import {
  appInitProvider,
  initStatusProvider,
  legacyMigrationFactoryProvider,
  legacyWebStorageSourceProvider,
  localDbProvider,
  MIGRATION_STATUS_TEXT,
  packageInfoProvider,
  platformProvider,
  restartAppInit,
  settingsRepoProvider,
  sharedPreferencesProvider,
  type LegacyMigrationRunner,
} from './app_providers';
import { ProviderContainer } from './container';
import { unsavedChangesProvider } from './nav_guard';

describe('start-up sequence', () => {
  let dir: ReturnType<typeof tempDir>;
  let container: ProviderContainer;
  let statusSeen: (string | null)[];
  let migrationRuns: number;
  let migration: () => Promise<void>;
  let oldData: boolean;

  function startContainer(): ProviderContainer {
    const platform = nodeTestPlatform(
      dir.path,
      new MemoryAssetSource({ 'assets/db/references.db': smallReferencesDb() }),
    );
    container = new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue(platform),
        sharedPreferencesProvider.overrideWithValue(new MemoryPreferencesStore()),
        legacyWebStorageSourceProvider.overrideWithValue({
          hasLegacyData: async () => oldData,
          export: async () => ({ localStorage: {}, files: [], webReport: {} }),
        }),
        legacyMigrationFactoryProvider.overrideWithValue((): LegacyMigrationRunner => ({
          run: async () => {
            migrationRuns++;
            statusSeen.push(container.read(initStatusProvider).state);
            await migration();
          },
        })),
      ],
    });
    return container;
  }

  beforeEach(() => {
    dir = tempDir();
    statusSeen = [];
    migrationRuns = 0;
    migration = async () => {};
    oldData = false;
  });
  afterEach(() => {
    container.dispose();
    dir.dispose();
  });

  it('opens and seeds the store, then runs the migration without a status when nothing is pending', async () => {
    startContainer();
    await container.readFuture(appInitProvider);
    const db = container.read(localDbProvider);
    expect(LocalDb.instance).toBe(db);
    expect(await db.exec('SELECT COUNT(*) AS n FROM reference_species', [], 'refs')).toEqual([{ n: 2 }]);
    expect(await container.read(settingsRepoProvider).get('referenceListsLastUpdated')).toBe('0');
    expect(migrationRuns).toBe(1);
    expect(statusSeen).toEqual([null]);
    expect(container.read(appInitProvider)).toEqual({ status: 'data', value: undefined });
    // The species search's index follows once the sequence is done.
    const indexTables =
      "SELECT count(*) AS n FROM sqlite_master WHERE name IN ('reference_species_search', 'reference_species_words')";
    await vi.waitFor(async () => expect(await db.exec(indexTables, [], 'refs')).toEqual([{ n: 2 }]));
  });

  it('shows the migration text while old data wait, and clears it afterwards', async () => {
    oldData = true;
    startContainer();
    await container.readFuture(appInitProvider);
    expect(statusSeen).toEqual([MIGRATION_STATUS_TEXT]);
    expect(container.read(initStatusProvider).state).toBeNull();
  });

  it('never shows the migration text once the migration is done, but still runs it', async () => {
    oldData = true;
    startContainer();
    await container.readFuture(appInitProvider);
    await container.read(settingsRepoProvider).set('migration_done', 'true');
    restartAppInit(container);
    await container.readFuture(appInitProvider);
    expect(statusSeen).toEqual([MIGRATION_STATUS_TEXT, null]);
    expect(migrationRuns).toBe(2);
  });

  it('fails with the migration error, clears the status, and a retry runs everything over a new store', async () => {
    oldData = true;
    migration = async () => {
      throw new Error('Übernahme gescheitert');
    };
    startContainer();
    await expect(container.readFuture(appInitProvider)).rejects.toThrow('Übernahme gescheitert');
    expect(container.read(appInitProvider)).toMatchObject({ status: 'error' });
    expect(container.read(initStatusProvider).state).toBeNull();
    const failedDb = container.read(localDbProvider);

    migration = async () => {};
    restartAppInit(container);
    await container.readFuture(appInitProvider);
    const retriedDb = container.read(localDbProvider);
    expect(retriedDb).not.toBe(failedDb);
    expect(LocalDb.instance).toBe(retriedDb);
    // The old store was closed when its provider value was disposed.
    await expect(failedDb.exec('SELECT 1')).rejects.toThrow("DB-Handle 'app' nicht verfügbar");
    expect(await container.read(settingsRepoProvider).get('referenceListsLastUpdated')).toBe('0');
  });

  it('fails with the store’s error on an app-data.db that is not a database, and the retry’s store replaces both files', async () => {
    const docs = join(dir.path, 'data/documents');
    mkdirSync(docs, { recursive: true });
    writeFileSync(join(docs, 'app-data.db'), Buffer.from('kein SQLite'.repeat(200)));
    writeFileSync(join(docs, 'references.db'), smallReferencesDb());
    startContainer();
    await expect(container.readFuture(appInitProvider)).rejects.toMatchObject({
      name: 'SqliteError',
      code: expect.stringMatching(/^SQLITE_NOTADB/),
    });
    expect(migrationRuns).toBe(0);
    const failedDb = container.read(localDbProvider);
    rmSync(join(docs, 'app-data.db'));
    restartAppInit(container);
    await container.readFuture(appInitProvider);
    // The failed store let go of references.db, which it had begun to open beside app-data.db.
    expect(failedDb.isOpen('refs')).toBe(false);
    expect(
      await container.read(localDbProvider).exec('SELECT COUNT(*) AS n FROM reference_species', [], 'refs'),
    ).toEqual([{ n: 2 }]);
  });

  it('keeps the text of the run that replaced a superseded one', async () => {
    oldData = true;
    const releases: (() => void)[] = [];
    migration = () => new Promise<void>((resolve) => releases.push(resolve));
    startContainer();
    const first = container.readFuture(appInitProvider).catch(() => {});
    await expect.poll(() => releases.length).toBe(1);
    restartAppInit(container);
    const second = container.readFuture(appInitProvider);
    await expect.poll(() => releases.length).toBe(2);
    releases[0]!();
    await first;
    expect(container.read(initStatusProvider).state).toBe(MIGRATION_STATUS_TEXT);
    releases[1]!();
    await second;
    expect(container.read(initStatusProvider).state).toBeNull();
  });

  it('rebuilds the settings repository over the new store after a restart', async () => {
    startContainer();
    await container.readFuture(appInitProvider);
    const before = container.read(settingsRepoProvider);
    restartAppInit(container);
    await container.readFuture(appInitProvider);
    expect(container.read(settingsRepoProvider)).not.toBe(before);
  });

  it('fails reading the preferences without the override', () => {
    expect(() => new ProviderContainer().read(sharedPreferencesProvider)).toThrow(
      'sharedPreferencesProvider muss überschrieben werden',
    );
    container = new ProviderContainer();
  });

  it('serves package information and an unsaved-changes flag', async () => {
    startContainer();
    expect(await container.readFuture(packageInfoProvider)).toMatchObject({ version: '1.0.0' });
    expect(container.read(unsavedChangesProvider).state).toBe(false);
  });
});

describe("start-up with the previous version's data", () => {
  it("takes them over from the platform's source while the status text shows, once", async () => {
    const dir = tempDir();
    const platform = nodeTestPlatform(
      dir.path,
      new MemoryAssetSource({ 'assets/db/references.db': smallReferencesDb() }),
    );
    const statusDuringExport: (string | null)[] = [];
    const source = new FixtureLegacyWebStorageSource(platform.fileSystem, {
      files: [{ name: 'torvel.sqlite3', kind: 'opfs', bytes: legacyDb() }],
      localStorage: { favorites: '{"taxa":[5]}' },
    });
    // The old storage is looked through once per start, though the pending check and the migration both ask.
    const asked = vi.spyOn(source, 'hasLegacyData');
    const exportOld = source.export.bind(source);
    source.export = (folder) => {
      statusDuringExport.push(container.read(initStatusProvider).state);
      return exportOld(folder);
    };
    const preferences = new MemoryPreferencesStore();
    const container = new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue({ ...platform, legacyWebStorage: source }),
        sharedPreferencesProvider.overrideWithValue(preferences),
      ],
    });
    try {
      await container.readFuture(appInitProvider);
      expect(statusDuringExport).toEqual([MIGRATION_STATUS_TEXT]);
      expect(asked).toHaveBeenCalledTimes(1);
      expect(container.read(initStatusProvider).state).toBeNull();
      const db = container.read(localDbProvider);
      expect(await db.exec('SELECT GUID_Daten FROM observations ORDER BY 1')).toEqual([
        { GUID_Daten: 'legacy-obs-a' },
        { GUID_Daten: 'legacy-obs-b' },
      ]);
      expect(preferences.getString('favorites')).toBe('{"taxa":[5]}');
      expect(await container.read(settingsRepoProvider).get('migration_done')).toBe('true');

      // A later start reads the finished takeover's mark once, though the pending check and the migration both ask.
      const markReads = vi.spyOn(SettingsRepo.prototype, 'get');
      restartAppInit(container);
      await container.readFuture(appInitProvider);
      expect(source.exportCalls).toBe(1);
      expect(markReads.mock.calls.filter(([key]) => key === 'migration_done')).toHaveLength(1);
      markReads.mockRestore();
    } finally {
      container.dispose();
      dir.dispose();
    }
  });
});
