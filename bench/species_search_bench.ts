/**
 * Species search over a generated references.db (60,000 species by default):
 * `ReferenceRepo.searchSpecies` through `LocalDb` in Node against the raw
 * floor measured in the same run (the same statements, each prepared once on
 * better-sqlite3), and through the store worker in Chromium against the Node
 * run of the same code. The generated file carries the search's indexes, as a
 * seeded references.db does. Goal: p95 at most 16 ms in the browser worker
 * and within 2x of the Node run.
 *
 *   npx tsx bench/species_search_bench.ts [--species 60000] [--runs 30] [--no-browser]
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { SpeciesBenchPage, SpeciesBenchQuery, SpeciesBenchRun } from './species_search_page';
import { writeSpeciesDb } from './species_fixture';
import { openBenchBrowser } from './bench_browser';

/** The app's modules live in the other TypeScript project; their shapes are restated here. */
interface AppModules {
  LocalDb: new (
    driver: unknown,
    dirs: { documentsDir(): Promise<string> },
  ) => {
    init(): Promise<void>;
    openRefs(): Promise<boolean>;
    close(): Promise<void>;
    readonly refsDbPath: string;
    readonly driver: { importFile(path: string, bytes: Uint8Array): Promise<void> };
  };
  NodeSqliteDriver: new () => unknown;
  SettingsRepo: new (db: unknown) => { set(k: string, v: string): Promise<void>; remove(k: string): Promise<void> };
  ReferenceRepo: new (
    db: unknown,
    settings: unknown,
  ) => {
    searchSpecies(query: string, favorites: readonly number[]): Promise<unknown[]>;
  };
  buildSpeciesSearch(
    trimmed: string,
    favorites: readonly number[],
    categorySql: string | null,
  ): { sql: string; args: unknown[] };
  /**
   * Takes the executor as a callback, so the floor can run the app's own search logic and SQL on a
   * bare better-sqlite3 connection.
   */
  searchSpeciesRows(
    trimmed: string,
    favorites: readonly number[],
    categorySql: string | null,
    run: (query: { sql: string; args: unknown[] }) => unknown[],
  ): Promise<unknown[]>;
  speciesSearchIndexStatements(): { sql: string }[];
  categoryFilter(setting: string | null): string | null;
}

async function loadApp(): Promise<AppModules> {
  // The path is computed at run time, so TypeScript doesn't follow the import into the other
  // project, and a moved module shows up only when the benchmark runs.
  const load = (path: string) =>
    import(new URL(`../src/${path}`, import.meta.url).href) as Promise<Record<string, unknown>>;
  const modules = await Promise.all(
    [
      'data/db/local_db.ts',
      'data/db/node_sqlite_driver.ts',
      'data/repositories/settings_repo.ts',
      'data/repositories/reference_repo.ts',
      'data/db/species_search_index.ts',
    ].map(load),
  );
  // Merges the exports of all five modules into one object. The cast checks nothing: a renamed
  // export fails only where it is first used.
  return Object.assign({}, ...modules) as AppModules;
}

/**
 * Expects the flag and its value as separate arguments, as in `--runs 50`.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SPECIES = option('species', 60_000);
const RUNS = option('runs', 30);
/**
 * Untimed runs before each measurement let caches and the JIT settle. The browser gets the same
 * number, so both sides start equally warm.
 */
const WARM_UP = 5;
const WITH_BROWSER = !process.argv.includes('--no-browser');

/** What users type into the taxon field: whole names, parts, misspellings, abbreviations. */
const QUERIES: SpeciesBenchQuery[] = [
  { label: 'Rotmilan', query: 'Rotmilan' },
  { label: 'Rot Milan', query: 'Rot Milan' },
  { label: 'Gruenling', query: 'Gruenling' },
  { label: 'Par maj', query: 'Par maj' },
  { label: 'meise', query: 'meise' },
  { label: 'Milvus', query: 'Milvus' },
  { label: 'Kleine Wald', query: 'Kleine Wald' },
  { label: 'spe', query: 'spe' },
  { label: 'Carex sp', query: 'Carex sp' },
  { label: 'keine Treffer', query: 'xqzwv' },
  { label: 'Mi (Favoriten)', query: 'Mi' },
  { label: 'käfer, Kat. 4', query: 'käfer', categories: '[4]' },
];

/**
 * Nearest-rank percentile of an ascending, non-empty list. For 30 times, p95 gives ceil(28.5) - 1
 * = index 28, the 29th smallest, and p50 gives index 14; no interpolation takes place.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Stats {
  p50: number;
  p95: number;
  hits: number;
}

function stats(times: number[], hits: number): Stats {
  // Sorts a copy, so the caller's array keeps its order. The comparator is needed because the
  // default sort compares numbers as strings.
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), hits };
}

async function time(run: () => Promise<number> | number): Promise<Stats> {
  let hits = 0;
  // The hit count comes from the last warm-up run; the timed loop discards its results.
  for (let i = 0; i < WARM_UP; i++) hits = await run();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return stats(times, hits);
}

/** The benchmark page in Chromium with the generated database open in its store worker. */
async function openBrowser(dbBytes: Uint8Array): Promise<{ page: Page; close(): Promise<void> }> {
  // The generated database reaches the page through the route, not through a file in the project.
  const bench = await openBenchBrowser((page) =>
    page.route('**/bench-data/references.db', (route) =>
      route.fulfill({ body: Buffer.from(dbBytes), contentType: 'application/octet-stream' }),
    ),
  );
  // The caller gets the handle only on success, so a failure in here has to close the browser
  // before it is passed on.
  try {
    console.log(`Chromium: ${bench.profile}`);
    const { page } = bench;
    await page.goto(`${bench.origin}/bench/species_search.html`);
    // The page sets its hooks last, after its own top-level imports have resolved. Both are
    // assigned in one step, so finding `runSpeciesQuery` means `openSpeciesBench` is callable too.
    await page.waitForFunction(
      () => typeof (window as unknown as SpeciesBenchPage).runSpeciesQuery === 'function',
      undefined,
      { timeout: 60_000 },
    );
    await page.evaluate(
      (url) => (window as unknown as SpeciesBenchPage).openSpeciesBench(url),
      '/bench-data/references.db',
    );
    return bench;
  } catch (e) {
    await bench.close();
    throw e;
  }
}

async function browserQuery(page: Page, query: SpeciesBenchQuery, favorites: number[]): Promise<Stats> {
  // `page.evaluate` passes a single serialisable argument, so everything the run needs travels in
  // one object.
  const run: SpeciesBenchRun = { query, favorites, warmUp: WARM_UP, runs: RUNS };
  const r = await page.evaluate((input) => (window as unknown as SpeciesBenchPage).runSpeciesQuery(input), run);
  // The page returns raw times and the percentiles are computed here, so the Node and browser
  // figures go through the same arithmetic.
  return stats(r.times, r.hits);
}

const ms = (n: number) => n.toFixed(2).padStart(8);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`.padStart(7);

/**
 * Rows are matched by position: `measured` and `floor` each need one entry per query, in the order
 * of `QUERIES`.
 */
function printTable(title: string, measured: Stats[], floor: Stats[], floorName: string): void {
  console.log(`\n${title}`);
  console.log(
    `${'query'.padEnd(18)} ${'hits'.padStart(4)}  ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)}  ${`${floorName} p50`.padStart(8)} ${`${floorName} p95`.padStart(8)}  ${'p50'.padStart(7)} ${'p95'.padStart(7)}`,
  );
  QUERIES.forEach((q, i) => {
    const m = measured[i]!;
    const f = floor[i]!;
    // Differing hit counts mean the two sides did different work, so the row says so next to its
    // ratio.
    const mismatch = m.hits !== f.hits ? `  (${floorName} run found ${f.hits})` : '';
    console.log(
      `${q.label.padEnd(18)} ${String(m.hits).padStart(4)}  ${ms(m.p50)} ${ms(m.p95)}  ${ms(f.p50)} ${ms(f.p95)}  ${ratio(m.p50, f.p50)} ${ratio(m.p95, f.p95)}${mismatch}`,
    );
  });
  const worstP95 = Math.max(...measured.map((m) => m.p95));
  // Ratios are taken per query before the maximum. Queries at 12 ms against 4 ms and 15 ms against
  // 10 ms report 3x, not 15 / 10 = 1.5x, so a slow query can't hide a poor ratio elsewhere.
  const worstRatio = Math.max(...measured.map((m, i) => m.p95 / floor[i]!.p95));
  console.log(
    `worst p95 ${worstP95.toFixed(2)} ms (goal <= 16 ms), worst p95 ratio ${worstRatio.toFixed(2)}x (goal <= 2x)`,
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'torvel-species-bench-'));
  try {
    const dbFile = join(dir, 'references.db');
    const favorites = writeSpeciesDb(dbFile, SPECIES);
    const app = await loadApp();
    const indexing = new Database(dbFile);
    // The indexes are created after the bulk insert, in one transaction. They have to exist before
    // the file is read below, because those bytes are what the Node store and the browser import.
    indexing.transaction(() => {
      for (const { sql } of app.speciesSearchIndexStatements()) indexing.prepare(sql).run();
    })();
    indexing.close();
    // Read after the connection has closed, so the bytes hold the finished database. Node and
    // Chromium get this same copy.
    const dbBytes = new Uint8Array(readFileSync(dbFile));
    console.log(
      `species search: ${SPECIES} species (${(dbBytes.byteLength / 1e6).toFixed(1)} MB), ${RUNS} runs per query after ${WARM_UP} warm-up runs`,
    );

    const db = new app.LocalDb(new app.NodeSqliteDriver(), { documentsDir: async () => join(dir, 'docs') });
    await db.init();
    // The import goes through the driver to the store's own path and must come between `init` and
    // `openRefs`, which opens what was imported.
    await db.driver.importFile(db.refsDbPath, dbBytes);
    if (!(await db.openRefs())) throw new Error('references.db did not open');
    const settings = new app.SettingsRepo(db);
    const repo = new app.ReferenceRepo(db, settings);
    // The floor reads the generated file directly, on a read-only connection separate from the
    // store's.
    const raw = new Database(dbFile, { readonly: true });

    // Each query is timed in Node, on the raw floor and in Chromium one after
    // the other, so that a machine that speeds up or slows down during the run
    // does not skew one side of a ratio.
    const browser = WITH_BROWSER ? await openBrowser(dbBytes) : null;
    const viaLocalDb: Stats[] = [];
    const floor: Stats[] = [];
    const inBrowser: Stats[] = [];
    for (const q of QUERIES) {
      // The setting persists in the store, so a query without categories has to remove it;
      // otherwise the filter of an earlier query would still apply.
      if (q.categories) await settings.set('taxaSearchCategories', q.categories);
      else await settings.remove('taxaSearchCategories');
      viaLocalDb.push(await time(async () => (await repo.searchSpecies(q.query, favorites)).length));
      const trimmed = q.query.trim();
      // Keyed by SQL text and new for each query. The warm-up runs normally fill it, so the timed
      // runs mostly measure execution rather than preparation.
      const prepared = new Map<string, ReturnType<typeof raw.prepare>>();
      const run = ({ sql, args }: { sql: string; args: unknown[] }) => {
        let statement = prepared.get(sql);
        if (!statement) prepared.set(sql, (statement = raw.prepare(sql)));
        // `apply` spreads `args` into positional parameters and keeps `this` bound to the
        // statement, which the cast would otherwise lose.
        return (statement.all as (...params: unknown[]) => unknown[]).apply(statement, args);
      };
      // The same category value that was stored in the settings above is turned into the filter
      // for the floor, so both sides search the same categories.
      const category = app.categoryFilter(q.categories ?? null);
      // For a trimmed query under three characters the floor only lists the undeleted favourites
      // by German name. Among `QUERIES` just "Mi" takes this branch; "spe", with exactly three,
      // already goes through the full search.
      floor.push(
        await time(async () =>
          trimmed.length < 3
            ? run({
                sql: `SELECT * FROM reference_species WHERE ID_Art IN (${favorites.join(',')}) AND Flag_Deleted = 0 ORDER BY Art_Deutsch`,
                args: [],
              }).length
            : (await app.searchSpeciesRows(trimmed, favorites, category, run)).length,
        ),
      );
      // Pushed in the same loop pass as the Node figures, which keeps the three arrays aligned by
      // query index for `printTable`.
      if (browser) inBrowser.push(await browserQuery(browser.page, q, favorites));
    }
    raw.close();
    await db.close();
    await browser?.close();
    printTable(
      'Node: ReferenceRepo.searchSpecies over LocalDb (better-sqlite3 driver) vs raw better-sqlite3',
      viaLocalDb,
      floor,
      'raw',
    );

    // Here the Node run serves as the floor, so the ratio shows what the browser adds to the same
    // repository code, not its distance from raw SQLite.
    if (browser) {
      printTable(
        'Chromium: ReferenceRepo.searchSpecies over LocalDb in the store worker (sqlite-wasm, opfs-sahpool) vs the Node run',
        inBrowser,
        viaLocalDb,
        'Node',
      );
    }
  } finally {
    // Removes the generated database and the store's documents directory, also when a step above
    // has thrown.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
