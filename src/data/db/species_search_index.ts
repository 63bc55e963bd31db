import type { LocalDb } from './local_db';
import type { SqlStatement } from './sqlite_driver';

/**
 * Two full-text indexes over the species names in references.db, so that the
 * species search finds its candidate rows without testing every row of
 * reference_species with LIKE patterns that start with a wildcard: a trigram
 * index, which finds a text anywhere inside a name, and a word index, which
 * finds the names with a word that begins with a text.
 *
 * Each holds, under each species' ID_Art, the German and the scientific name
 * and the German name without hyphens and spaces, exactly the three texts the
 * search matches. Triggers on reference_species keep both in step with every
 * write to that table (the reference update, the reset to the shipped lists),
 * so nobody has to remember to. They are derived tables only: the search still
 * applies its own conditions to the rows it finds, and without them it runs
 * the same statement over the whole table.
 */
export const SPECIES_SEARCH_TABLE = 'reference_species_search';
export const SPECIES_WORDS_TABLE = 'reference_species_words';

/** Both index tables. */
export const SPECIES_INDEX_TABLES = [SPECIES_SEARCH_TABLE, SPECIES_WORDS_TABLE] as const;

const COMPACT = "REPLACE(REPLACE(Art_Deutsch, '-', ''), ' ', '')";
const NEW_COMPACT = "REPLACE(REPLACE(new.Art_Deutsch, '-', ''), ' ', '')";

const TRIGGERS = ['insert', 'delete', 'update'].map((kind) => `${SPECIES_SEARCH_TABLE}_${kind}`);

/**
 * Species rows written at once from which `withSpeciesSearchIndexRebuilt`
 * pays: kept in step row by row, the two full-text tables cost about a
 * hundred times the write itself (some 130 µs a row), while building them
 * again reads the whole table at about a tenth of that per row.
 */
export const SPECIES_INDEX_REBUILD_ROWS = 5000;

/**
 * The statements of a large write to reference_species with the index built
 * again afterwards instead of kept in step row by row: the triggers go first,
 * and after the write both tables and their triggers are made again from the
 * table. For one batch, so that the write and the index stay one transaction.
 */
export function withSpeciesSearchIndexRebuilt(statements: readonly SqlStatement[]): SqlStatement[] {
  return [
    ...TRIGGERS.map((name) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` })),
    ...statements,
    ...speciesSearchIndexStatements(),
  ];
}

/** The statements that create both indexes and their triggers and fill them from reference_species. */
export function speciesSearchIndexStatements(): SqlStatement[] {
  const t = SPECIES_SEARCH_TABLE;
  const each = (sql: (table: string) => string) => SPECIES_INDEX_TABLES.map(sql).join('');
  const remove = (id: string) => each((table) => ` DELETE FROM ${table} WHERE rowid = ${id};`);
  const add = each(
    (table) =>
      ` INSERT INTO ${table} (rowid, Art_Deutsch, Art_Wissenschaftlich, compact)` +
      ` VALUES (new.ID_Art, new.Art_Deutsch, new.Art_Wissenschaftlich, ${NEW_COMPACT});`,
  );
  return [
    ...SPECIES_INDEX_TABLES.map((table) => ({ sql: `DROP TABLE IF EXISTS ${table}` })),
    {
      sql: `CREATE VIRTUAL TABLE ${t} USING fts5(Art_Deutsch, Art_Wissenschaftlich, compact, tokenize = 'trigram')`,
    },
    {
      // Words as the search's LIKE patterns see them: split at anything but letters and digits,
      // umlauts kept; the index of three-letter beginnings serves the shortest queries.
      sql:
        `CREATE VIRTUAL TABLE ${SPECIES_WORDS_TABLE} USING fts5(Art_Deutsch, Art_Wissenschaftlich, compact,` +
        ` tokenize = 'unicode61 remove_diacritics 0', prefix = '3')`,
    },
    ...TRIGGERS.map((name) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` })),
    {
      // INSERT OR REPLACE removes the row it replaces without a delete trigger; its entry goes here.
      sql: `CREATE TRIGGER ${t}_insert AFTER INSERT ON reference_species BEGIN${remove('new.ID_Art')}${add} END`,
    },
    {
      sql: `CREATE TRIGGER ${t}_delete AFTER DELETE ON reference_species BEGIN${remove('old.ID_Art')} END`,
    },
    {
      // Also when the id itself changes: the row under the old id goes, one under the new id comes.
      sql:
        `CREATE TRIGGER ${t}_update AFTER UPDATE OF ID_Art, Art_Deutsch, Art_Wissenschaftlich ON reference_species` +
        ` BEGIN${remove('old.ID_Art')}${add} END`,
    },
    ...SPECIES_INDEX_TABLES.map((table) => ({
      sql:
        `INSERT INTO ${table} (rowid, Art_Deutsch, Art_Wissenschaftlich, compact)` +
        ` SELECT ID_Art, Art_Deutsch, Art_Wissenschaftlich, ${COMPACT} FROM reference_species`,
    })),
  ];
}

/**
 * Makes sure references.db ("refs", open) holds both indexes with their
 * triggers and that each lists every species; builds them again, in one
 * transaction, when anything is missing. Run after references.db was opened,
 * seeded or reset.
 */
export async function ensureSpeciesSearchIndex(db: LocalDb): Promise<void> {
  const t = SPECIES_SEARCH_TABLE;
  const objects = await db.exec(
    `SELECT count(*) AS n FROM sqlite_master WHERE (type = 'table' AND name IN (?, ?)) OR (type = 'trigger' AND name IN (?, ?, ?))`,
    [...SPECIES_INDEX_TABLES, ...TRIGGERS],
    'refs',
  );
  if (Number(objects[0]?.n ?? 0) === 5) {
    const counts = await db.exec(
      `SELECT (SELECT count(*) FROM reference_species) AS species,` +
        ` (SELECT count(*) FROM ${t}) AS indexed, (SELECT count(*) FROM ${SPECIES_WORDS_TABLE}) AS words`,
      [],
      'refs',
    );
    const row = counts[0];
    if (row && Number(row.species) === Number(row.indexed) && Number(row.species) === Number(row.words)) return;
  }
  await db.batch(speciesSearchIndexStatements(), 'refs');
}
