import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssetSource, nodeTestPlatform, smallReferencesDb, tempDir } from '../data/db/testing';
import { MemoryPreferencesStore } from '../platform/preferences/memory';
import {
  appInitProvider,
  favoritesRepoProvider,
  legacyMigrationFactoryProvider,
  localDbProvider,
  notUploadedCountProvider,
  observationRepoProvider,
  pinnedFieldsProvider,
  pinnedFieldsRepoProvider,
  platformProvider,
  referenceRepoProvider,
  restartAppInit,
  sharedPreferencesProvider,
} from './app_providers';
import { ProviderContainer } from './container';

describe('repository providers', () => {
  let dir: ReturnType<typeof tempDir>;
  let container: ProviderContainer;
  let preferences: MemoryPreferencesStore;
  let migration: () => Promise<void>;

  function startContainer(assets = new MemoryAssetSource({ 'assets/db/references.db': smallReferencesDb() })): void {
    container = new ProviderContainer({
      overrides: [
        platformProvider.overrideWithValue(nodeTestPlatform(dir.path, assets)),
        sharedPreferencesProvider.overrideWithValue(preferences),
        legacyMigrationFactoryProvider.overrideWithValue(() => ({ run: () => migration() })),
      ],
    });
  }

  beforeEach(() => {
    dir = tempDir();
    preferences = new MemoryPreferencesStore();
    migration = async () => {};
  });
  afterEach(() => {
    vi.restoreAllMocks();
    container.dispose();
    dir.dispose();
  });

  it('counts not uploaded observations only after the start-up has finished', async () => {
    let release!: () => void;
    let started!: () => void;
    const migrationStarted = new Promise<void>((resolve) => (started = resolve));
    migration = () => {
      started();
      return new Promise<void>((resolve) => (release = resolve));
    };
    startContainer();
    let counted: number | null = null;
    const count = container.readFuture(notUploadedCountProvider).then((n) => (counted = n));
    await migrationStarted;
    expect(counted).toBeNull();
    expect(container.read(notUploadedCountProvider)).toEqual({ status: 'loading' });
    // The migration runs after the store is open; rows it writes are counted.
    await container.read(localDbProvider).exec("INSERT INTO observations VALUES ('g1', '{}'), ('g2', 'undefined')");
    release();
    await count;
    expect(counted).toBe(1);
  });

  it('fails with the start-up error while the start-up fails', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    startContainer(new MemoryAssetSource({}));
    await expect(container.readFuture(appInitProvider)).rejects.toThrow('references.db');
    await expect(container.readFuture(notUploadedCountProvider)).rejects.toThrow('references.db');
  });

  it('recounts over the new store after restartAppInit', async () => {
    startContainer();
    expect(await container.readFuture(notUploadedCountProvider)).toBe(0);
    const repo = container.read(observationRepoProvider);
    await container.read(localDbProvider).exec("INSERT INTO observations VALUES ('g1', '{}')");
    restartAppInit(container);
    expect(await container.readFuture(notUploadedCountProvider)).toBe(1);
    expect(container.read(observationRepoProvider)).not.toBe(repo);
    expect(container.read(observationRepoProvider).db).toBe(container.read(localDbProvider));
  });

  it('searches the reference lists of the started store', async () => {
    startContainer();
    await container.readFuture(appInitProvider);
    const found = await container.read(referenceRepoProvider).searchSpecies('Kohl', []);
    expect(found.map((s) => s.artDeutsch)).toEqual(['Kohlmeise']);
  });

  it('keeps favourites and pins in the preferences store', async () => {
    startContainer();
    await container.read(favoritesRepoProvider).toggleFavorite('taxa', 2);
    await container.read(pinnedFieldsRepoProvider).togglePin('Bemerkung', 'x');
    expect(JSON.parse(preferences.getString('favorites')!)).toMatchObject({ taxa: [2] });
    expect(JSON.parse(preferences.getString('pinnedFields')!)).toEqual({ Bemerkung: { pinned: true, value: 'x' } });
  });

  describe('PinnedFieldsController', () => {
    beforeEach(() => {
      preferences = new MemoryPreferencesStore({
        pinnedFields: JSON.stringify({ location: { pinned: true, value: null }, taxon: { pinned: true, value: null } }),
      });
      startContainer();
    });

    it('starts with the stored pins and follows them only on refresh', async () => {
      const controller = container.read(pinnedFieldsProvider);
      expect(controller.state.map((f) => f.key)).toEqual(['taxon', 'location']);
      await container.read(pinnedFieldsRepoProvider).togglePin('Ortsbezeichnung', 'Aue');
      expect(controller.state).toHaveLength(2);
      expect(controller.refresh().map((f) => f.label)).toEqual(['Taxon', 'Ort (Koordinaten)', 'Ortsbezeichnung']);
    });

    it('tells observers when a pin goes, and is empty after clearAll', async () => {
      const controller = container.read(pinnedFieldsProvider);
      const seen: string[][] = [];
      controller.subscribe((state) => seen.push(state.map((f) => f.key)));
      await controller.unpin('taxon');
      expect(container.read(pinnedFieldsRepoProvider).getValue('taxon')).toBeNull();
      await controller.clearAll();
      expect(seen).toEqual([['location'], []]);
      expect(preferences.getString('pinnedFields')).toBeNull();
      container.invalidate(pinnedFieldsProvider);
      expect(container.read(pinnedFieldsProvider).state).toEqual([]);
    });
  });
});
