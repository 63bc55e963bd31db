import Database from 'better-sqlite3';
import { copyFileSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeSpeciesDb } from '../../../bench/species_fixture';
import { LocalDb } from '../db/local_db';
import { ReferenceSeed } from '../db/reference_seed';
import {
  ensureSpeciesSearchIndex,
  SPECIES_SEARCH_TABLE,
  speciesSearchIndexStatements,
} from '../db/species_search_index';
import { buildDatabase, MemoryAssetSource, nodeTestPlatform, tempDir } from '../db/testing';
import {
  buildIndexedSpeciesSearch,
  buildSpeciesSearch,
  buildWordSpeciesSearch,
  categoryFilter,
  ReferenceRepo,
  searchSpeciesRows,
  wordSearchSettles,
} from './reference_repo';
import {
  expectedSpeciesIndexRows,
  openTestStore,
  REFERENCE_DDL,
  speciesIndexRows,
  speciesInserts,
  type TestStore,
} from './test_store';
import { SettingsRepo } from './settings_repo';

type Db = InstanceType<typeof Database>;

function indexed(db: Db): Db {
  db.transaction(() => {
    for (const { sql } of speciesSearchIndexStatements()) db.prepare(sql).run();
  })();
  return db;
}

/** What users type, drawn from the names: beginnings, middles, ends, umlauts spelt out, other case. */
function drawnQueries(names: readonly string[]): string[] {
  const out = new Set<string>([
    'Rot Milan',
    'Rot-Milan',
    'Gruenling',
    'gruen',
    'Aesche',
    'ufer schwalbe',
    'Par maj',
    'Carex sp',
    'Kleine Wald',
    'a-b',
    'ab cd',
    'xqzwv',
    'MEISE',
    'käfer',
    'Kä fer',
  ]);
  for (const name of names) {
    const compact = name.replace(/[- ]/g, '');
    out.add(name.slice(0, 4));
    out.add(compact.slice(1, 6).toLowerCase());
    out.add(compact.slice(-5));
    out.add(compact.replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').slice(0, 8));
    out.add(name.slice(2, 9).toUpperCase());
  }
  return [...out].filter((q) => q.trim().length >= 3);
}

interface Comparison {
  /** Queries whose rows differ from the plain statement's, through the trigram index or through the whole search. */
  mismatches: string[];
  /** Queries the word index answered alone. */
  settledByWords: number;
}

/** Runs the search and the plain statement for every query, with and without favourites and a category filter. */
async function compare(db: Db, queries: readonly string[], favorites: readonly number[]): Promise<Comparison> {
  const result: Comparison = { mismatches: [], settledByWords: 0 };
  const filters = [null, categoryFilter('[1,4]')];
  const all = (q: { sql: string; args: unknown[] }) => db.prepare(q.sql).all(...q.args) as Record<string, unknown>[];
  for (const [i, query] of queries.entries()) {
    const trimmed = query.trim();
    const favs = i % 3 === 0 ? favorites : [];
    const category = filters[i % 5 === 0 ? 1 : 0]!;
    const expected = JSON.stringify(all(buildSpeciesSearch(trimmed, favs, category)));
    const trigram = buildIndexedSpeciesSearch(trimmed, favs, category);
    const words = buildWordSpeciesSearch(trimmed, favs, category);
    if (words && wordSearchSettles(all(words) as never, favs)) result.settledByWords++;
    const found = await searchSpeciesRows(trimmed, favs, category, (q) => all(q) as never);
    if ((trigram && JSON.stringify(all(trigram)) !== expected) || JSON.stringify(found) !== expected) {
      result.mismatches.push(query);
    }
  }
  return result;
}

// The species search narrows its rows through a trigram index; the rows it
// yields, their columns and their order must stay exactly those of the plain
// statement over the whole table.
describe('species search over its indexes', () => {
  describe('finds what the plain statement finds', () => {
    let dir: ReturnType<typeof tempDir>;
    beforeAll(() => {
      dir = tempDir();
    });
    afterAll(() => dir.dispose());

    it('for every query drawn from the shipped names', async () => {
      const file = join(dir.path, 'shipped.db');
      copyFileSync(resolve('public/assets/db/references.db'), file);
      const db = indexed(new Database(file));
      try {
        const names = (db.prepare('SELECT Art_Deutsch FROM reference_species').all() as { Art_Deutsch: string }[])
          .map((r) => r.Art_Deutsch)
          .filter(Boolean);
        const queries = drawnQueries(names);
        expect(queries.length).toBeGreaterThan(1000);
        const favorites = (
          db.prepare('SELECT ID_Art FROM reference_species LIMIT 5').all() as { ID_Art: number }[]
        ).map((r) => r.ID_Art);
        const { mismatches } = await compare(db, queries, favorites);
        expect(mismatches).toEqual([]);
      } finally {
        db.close();
      }
    });

    it('for queries drawn from 60,000 generated species', async () => {
      const file = join(dir.path, 'generated.db');
      const favorites = writeSpeciesDb(file, 60_000);
      const db = indexed(new Database(file));
      try {
        const names = (
          db.prepare('SELECT Art_Deutsch FROM reference_species WHERE ID_Art % 797 = 0').all() as {
            Art_Deutsch: string;
          }[]
        )
          .map((r) => r.Art_Deutsch)
          .filter(Boolean);
        const queries = drawnQueries(names);
        expect(queries.length).toBeGreaterThan(200);
        const { mismatches, settledByWords } = await compare(
          db,
          [...queries, 'meise', 'spe', 'käfer', 'Specht', 'WALD', 'fink', 'eule'],
          favorites,
        );
        expect(mismatches).toEqual([]);
        // Beginnings of words shared by many names: the word index answers these alone.
        expect(settledByWords).toBeGreaterThan(20);
      } finally {
        db.close();
      }
    }, 60_000);
  });

  describe('leaves the word index for the whole search when it cannot settle the order', () => {
    let store: TestStore;
    afterEach(async () => {
      await store?.dispose();
    });

    // Each case: the species, the query, and the names in the order the search must yield them.
    const cases: { name: string; species: string[]; expected: string[] }[] = [
      {
        // A name where "Meise" follows a slash is listed under the word but ranks only as contained.
        name: 'a full page whose last row ranks as contained',
        species: [...Array.from({ length: 30 }, (_, i) => `Zaun/Meise ${String(i).padStart(2, '0')}`), 'Blaumeise'],
        expected: ['Blaumeise', ...Array.from({ length: 29 }, (_, i) => `Zaun/Meise ${String(i).padStart(2, '0')}`)],
      },
      {
        name: 'fewer rows than a page',
        species: ['Kohlmeise', 'Meisenfalter'],
        expected: ['Meisenfalter', 'Kohlmeise'],
      },
    ];
    it.each(cases)('$name', async ({ species, expected }) => {
      store = await openTestStore(
        speciesInserts(species.map((name, i) => [i + 1, name, `Genus species${i}`, 0, 0, 1, 1])),
      );
      const found = await new ReferenceRepo(store.db, store.settings).searchSpecies('meise', []);
      expect(found.map((s) => s.artDeutsch)).toEqual(expected);
    });
  });

  it('looks nothing up for a query without three characters between separators', () => {
    expect(buildIndexedSpeciesSearch('a-b', [], null)).toBeNull();
    expect(buildIndexedSpeciesSearch('ab cd', [], null)).toBeNull();
    expect(buildIndexedSpeciesSearch('Par maj', [], null)).not.toBeNull();
  });

  describe('stays in step with reference_species', () => {
    let store: TestStore;
    afterEach(async () => {
      vi.restoreAllMocks();
      await store?.dispose();
    });

    const indexRows = () => speciesIndexRows(store.db);
    const expectedRows = () => expectedSpeciesIndexRows(store.db);

    it('through inserts, replacements, updates, deletes and the reset to the shipped lists', async () => {
      store = await openTestStore(
        speciesInserts([
          [1, 'Rot-Milan', 'Milvus milvus', 0, 0, 1, 1],
          [2, 'Kohlmeise', 'Parus major', 0, 0, 1, 1],
        ]),
      );
      expect(await indexRows()).toEqual(await expectedRows());
      const writes = [
        "INSERT INTO reference_species (ID_Art, Art_Deutsch, Art_Wissenschaftlich, ID_TaxaStatus, Flag_Deleted) VALUES (3, 'Grünling', 'Chloris chloris', 0, 0)",
        "INSERT OR REPLACE INTO reference_species (ID_Art, Art_Deutsch, Art_Wissenschaftlich, ID_TaxaStatus, Flag_Deleted) VALUES (2, 'Blau Meise', 'Cyanistes caeruleus', 0, 0)",
        "INSERT INTO reference_species (ID_Art, Art_Deutsch, ID_TaxaStatus, Flag_Deleted) VALUES (1, 'Schwarzmilan', 0, 0) ON CONFLICT (ID_Art) DO UPDATE SET Art_Deutsch = excluded.Art_Deutsch",
        'UPDATE reference_species SET Art_Wissenschaftlich = NULL, Flag_Deleted = 1 WHERE ID_Art = 3',
        'UPDATE reference_species SET ID_Art = 30 WHERE ID_Art = 3',
        'DELETE FROM reference_species WHERE ID_Art = 2',
      ];
      for (const sql of writes) {
        await store.db.exec(sql, [], 'refs');
        expect(await indexRows(), sql).toEqual(await expectedRows());
      }
      const repo = new ReferenceRepo(store.db, store.settings);
      expect((await repo.searchSpecies('Schwarz Milan', [])).map((s) => s.idArt)).toEqual([1]);

      const asset = buildDatabase([
        ...REFERENCE_DDL,
        ...speciesInserts([
          [1, 'Rot-Milan', 'Milvus milvus', 0, 0, 1, 1],
          [5, 'Star', 'Sturnus vulgaris', 0, 0, 1, 1],
        ]),
      ]);
      await new ReferenceSeed(store.db, new MemoryAssetSource({ 'assets/db/references.db': asset })).resetToBundled();
      expect((await indexRows())[SPECIES_SEARCH_TABLE]!.map((r) => r.id)).toEqual([1, 5]);
      expect(await indexRows()).toEqual(await expectedRows());
    });

    it('is built again when it is missing or lists other rows, and the search works without it', async () => {
      store = await openTestStore(speciesInserts([[1, 'Rotmilan', 'Milvus milvus', 0, 0, 1, 1]]));
      const repo = new ReferenceRepo(store.db, store.settings);
      await store.db.exec(`DELETE FROM ${SPECIES_SEARCH_TABLE}`, [], 'refs');
      await ensureSpeciesSearchIndex(store.db);
      expect(await indexRows()).toEqual(await expectedRows());

      vi.spyOn(console, 'debug').mockImplementation(() => {});
      await store.db.exec(`DROP TABLE ${SPECIES_SEARCH_TABLE}`, [], 'refs');
      expect((await repo.searchSpecies('Rotmilan', [])).map((s) => s.idArt)).toEqual([1]);
      await ensureSpeciesSearchIndex(store.db);
      expect(await indexRows()).toEqual(await expectedRows());
    });
  });

  it('is laid over a references.db that an earlier start left without it', async () => {
    const dir = tempDir();
    try {
      const file = join(dir.path, 'plain.db');
      writeSpeciesDb(file, 50);
      const bytes = new Uint8Array(readFileSync(file));
      const platform = nodeTestPlatform(dir.path, new MemoryAssetSource({ 'assets/db/references.db': bytes }));
      const db = new LocalDb(platform.sqlite, platform.fileSystem);
      await db.init();
      await platform.sqlite.importFile(db.refsDbPath, bytes);
      const seed = new ReferenceSeed(db, platform.assets);
      await seed.ensureSeeded();
      await seed.ensureSearchIndex();
      const rows = await db.exec(`SELECT count(*) AS n FROM ${SPECIES_SEARCH_TABLE}`, [], 'refs');
      expect(rows).toEqual([{ n: 50 }]);
      const [first] = await db.exec(
        'SELECT ID_Art, Art_Deutsch FROM reference_species WHERE Flag_Deleted = 0 AND ID_TaxaStatus IN (0, 2) LIMIT 1',
        [],
        'refs',
      );
      const found = await new ReferenceRepo(db, new SettingsRepo(db)).searchSpecies(String(first!.Art_Deutsch), []);
      expect(found.map((s) => s.idArt)).toContain(first!.ID_Art);
      await db.close();
    } finally {
      dir.dispose();
    }
  });
});
