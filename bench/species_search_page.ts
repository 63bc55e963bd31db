/**
 * Benchmark page for the species search in the browser: the real store worker
 * behind `LocalDb`, with the generated references.db imported into its pool.
 * The app's modules are loaded by URL from the dev server (this file belongs
 * to the Node-side TypeScript project); their shapes are restated here.
 */

export interface SpeciesBenchQuery {
  label: string;
  query: string;
  /** The setting taxaSearchCategories while this query runs. */
  categories?: string;
}

export interface SpeciesBenchInput {
  dbUrl: string;
  queries: SpeciesBenchQuery[];
  favorites: number[];
  warmUp: number;
  runs: number;
}

export interface SpeciesBenchPage {
  runSpeciesBench(input: SpeciesBenchInput): Promise<{ times: number[]; hits: number }[]>;
}

interface Store {
  init(): Promise<void>;
  openRefs(): Promise<boolean>;
  readonly refsDbPath: string;
  readonly driver: { importFile(path: string, bytes: Uint8Array): Promise<void> };
}

const load = <T>(path: string): Promise<T> => import(/* @vite-ignore */ path) as Promise<T>;
const [{ createStoreWorkerDriver }, { LocalDb }, { SettingsRepo }, { ReferenceRepo }] = await Promise.all([
  load<{ createStoreWorkerDriver(): unknown }>('/src/data/db/web_sqlite_driver.ts'),
  load<{ LocalDb: new (driver: unknown, dirs: { documentsDir(): Promise<string> }) => Store }>(
    '/src/data/db/local_db.ts',
  ),
  load<{
    SettingsRepo: new (db: Store) => { set(k: string, v: string): Promise<void>; remove(k: string): Promise<void> };
  }>('/src/data/repositories/settings_repo.ts'),
  load<{
    ReferenceRepo: new (db: Store, settings: unknown) => { searchSpecies(q: string, f: number[]): Promise<unknown[]> };
  }>('/src/data/repositories/reference_repo.ts'),
]);

(window as unknown as SpeciesBenchPage).runSpeciesBench = async (input) => {
  const bytes = new Uint8Array(await (await fetch(input.dbUrl)).arrayBuffer());
  const db = new LocalDb(createStoreWorkerDriver(), { documentsDir: async () => '/bench' });
  await db.init();
  await db.driver.importFile(db.refsDbPath, bytes);
  if (!(await db.openRefs())) throw new Error('references.db did not open in the worker');
  const settings = new SettingsRepo(db);
  const repo = new ReferenceRepo(db, settings);
  const results: { times: number[]; hits: number }[] = [];
  for (const q of input.queries) {
    if (q.categories) await settings.set('taxaSearchCategories', q.categories);
    else await settings.remove('taxaSearchCategories');
    let hits = 0;
    for (let i = 0; i < input.warmUp; i++) hits = (await repo.searchSpecies(q.query, input.favorites)).length;
    const times: number[] = [];
    for (let i = 0; i < input.runs; i++) {
      const start = performance.now();
      await repo.searchSpecies(q.query, input.favorites);
      times.push(performance.now() - start);
    }
    results.push({ times, hits });
  }
  return results;
};
