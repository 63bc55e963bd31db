/**
 * A full reference-list update of 60,000 species from the GraphQL stand-in
 * (`ReferenceUpdateRepo.updateAll` through `LocalDb` on better-sqlite3),
 * against two floors measured in the same run on the same schema: the raw
 * bulk insert of the same rows (one prepared statement in one transaction),
 * and that insert after fetching the same answer with a bare `fetch`.
 * Goal: within 3x of the floor. Most of a full update is the service
 * building and sending the answer, so the line that counts for the app is
 * its own part (the update less the bare fetch) against the raw insert, and
 * the whole update against fetch plus insert.
 *
 *   npx tsx bench/reference_update_bench.ts [--species 60000] [--runs 5]
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { graphqlControl } from '../stand-ins/control_client';
import { startStandIns } from '../stand-ins/server';
import { devConfig } from '../src/core/config/app_config';
import { AuthService } from '../src/data/auth/auth_service';
import { buildGraphQLClient } from '../src/data/graphql/graphql_client';
import { REFERENCE_QUERY, REFERENCE_TABLES, ReferenceUpdateRepo } from '../src/data/repositories/reference_update_repo';
import { ReferenceRepo } from '../src/data/repositories/reference_repo';
import { openTestStore, REFERENCE_DDL } from '../src/data/repositories/test_store';
import { RedirectFollowingAuthBrowser } from '../src/platform/auth_browser/node';
import { FetchHttpTransport } from '../src/platform/http_transport/web';
import { MemorySecureStore } from '../src/platform/secure_store/memory';
import { NATIVE_REDIRECT_URI } from '../stand-ins/oidc_service';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const SPECIES = option('species', 60_000);
const RUNS = option('runs', 5);
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const standIns = await startStandIns();
  const graphql = graphqlControl(standIns.origin);
  const dir = mkdtempSync(join(tmpdir(), 'torvel-refupdate-bench-'));
  const store = await openTestStore();
  try {
    await graphql.setState({
      reference: { Categories: [], Units: [], IdentificationMethods: [], Behaviours: [], ReproductionTypes: [] },
      generate: { Species: { count: SPECIES, version: 3 } },
    });
    const config = devConfig(standIns.origin);
    const auth = new AuthService({
      config,
      browser: new RedirectFollowingAuthBrowser(NATIVE_REDIRECT_URI),
      secureStore: new MemorySecureStore(),
      http: new FetchHttpTransport(),
    });
    const client = buildGraphQLClient(auth, { config, transport: new FetchHttpTransport() });
    const repo = new ReferenceUpdateRepo(store.db, store.settings, client);

    const raw = new Database(join(dir, 'references.db'));
    for (const ddl of REFERENCE_DDL) raw.exec(ddl);
    const species = REFERENCE_TABLES.find((t) => t.table === 'reference_species')!;
    const insert = raw.prepare(
      `INSERT OR REPLACE INTO reference_species (${species.columns.join(',')}) VALUES (${species.columns.map(() => '?').join(',')})`,
    );
    const insertAll = raw.transaction((rows: Record<string, unknown>[]) => {
      for (const row of rows) insert.run(...species.toValues(row));
    });
    const body = JSON.stringify({
      operationName: 'ReferenceQuery',
      variables: {
        speciesLastVersion: 0,
        identificationMethodsLastVersion: 0,
        unitsLastVersion: 0,
        behavioursLastVersion: 0,
        reproductionTypesLastVersion: 0,
        categoriesLastVersion: 0,
      },
      query: REFERENCE_QUERY,
    });
    const fetchRows = async () => {
      const res = await fetch(`${standIns.origin}/graphql`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'apollo-require-preflight': 'true' },
        body,
      });
      const json = (await res.json()) as { data: { Species: Record<string, unknown>[] } };
      return json.data.Species;
    };

    const local: number[] = [];
    const update: number[] = [];
    const insertOnly: number[] = [];
    const fetchAndInsert: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // Every run is a first update: empty table, no known version.
      await store.db.exec('DELETE FROM reference_species', [], 'refs');
      await store.settings.remove('maxVersion_reference_species');
      await graphql.clearRequests();
      let started = performance.now();
      const written = await repo.updateAll(() => {});
      const tUpdate = performance.now() - started;
      if (written !== SPECIES) throw new Error(`update wrote ${written} rows`);

      raw.exec('DELETE FROM reference_species');
      started = performance.now();
      const rows = await fetchRows();
      const tFetch = performance.now() - started;
      raw.exec('DELETE FROM reference_species');
      started = performance.now();
      insertAll(rows);
      const tInsert = performance.now() - started;
      if (run === 0) continue; // warm-up
      update.push(tUpdate);
      local.push(tUpdate - tFetch);
      insertOnly.push(tInsert);
      fetchAndInsert.push(tFetch + tInsert);
    }
    raw.close();

    // Species searches while a whole list of 60,000 is written over the one in
    // store: started at the first slice, each waits behind at most one of the
    // update's statements, as a search in the store worker waits behind the
    // message that is running.
    const search = new ReferenceRepo(store.db, store.settings);
    const queries = ['Art 4711', 'numerus 123', 'Art 59', 'Species numerus 3000', 'us 777'];
    const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
    const alone: number[] = [];
    for (let i = 0; i < 100; i++) {
      const started = performance.now();
      await search.searchSpecies(queries[i % queries.length]!, []);
      alone.push(performance.now() - started);
    }
    const latencies: number[] = [];
    const reports: number[] = [];
    await graphql.setState({ generate: { Species: { count: SPECIES, version: 4 } } });
    let running = true;
    let writing!: () => void;
    const firstSlice = new Promise<void>((resolve) => (writing = resolve));
    const during = repo
      .updateAll((_, message) => {
        if (message !== species.message) return;
        reports.push(performance.now());
        writing();
      })
      .finally(() => (running = false));
    await firstSlice;
    for (let i = 0; running; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      const started = performance.now();
      await search.searchSpecies(queries[i % queries.length]!, []);
      latencies.push(performance.now() - started);
    }
    await during;
    const sorted = [...latencies].sort((a, b) => a - b);
    const gaps = reports.slice(1).map((t, i) => t - reports[i]!);
    const longestGap = Math.max(...gaps, 0);

    const l = median(local);
    const u = median(update);
    const i = median(insertOnly);
    const f = median(fetchAndInsert);
    console.log(`reference update: ${SPECIES} species, median of ${RUNS} runs after one warm-up`);
    console.log(`  updateAll from the stand-in      ${u.toFixed(0).padStart(7)} ms`);
    console.log(
      `  bare fetch + raw bulk insert     ${f.toFixed(0).padStart(7)} ms   update ratio ${(u / f).toFixed(2)}x (goal <= 3x)`,
    );
    console.log(`  the update less the bare fetch   ${l.toFixed(0).padStart(7)} ms`);
    console.log(
      `  raw bulk insert                  ${i.toFixed(0).padStart(7)} ms   local ratio ${(l / i).toFixed(2)}x (goal <= 2x)`,
    );
    console.log(
      `  species searches during an update  ${latencies.length} searches, p95 ${p95(latencies).toFixed(1)} ms,` +
        ` longest ${sorted.at(-1)!.toFixed(1)} ms (goal < 50 ms); without an update p95 ${p95(alone).toFixed(1)} ms,` +
        ` longest ${Math.max(...alone).toFixed(1)} ms`,
    );
    console.log(
      `  progress                           ${reports.length} steps of the species list, longest gap ${longestGap.toFixed(0)} ms` +
        ` (the last one: index and swap)`,
    );
  } finally {
    await store.dispose();
    await standIns.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
