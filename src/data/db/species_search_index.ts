import type { LocalDb } from './local_db';
import type { SqlStatement } from './sqlite_driver';

/**
 * A trigram index over the species names in references.db, so that the
 * species search finds its candidate rows without testing every row of
 * reference_species with LIKE patterns that start with a wildcard.
 *
 * The index holds, under each species' ID_Art, the German and the scientific
 * name and the German name without hyphens and spaces, exactly the three texts
 * the search matches. Triggers on reference_species keep it in step with every
 * write to that table (the reference update, the reset to the shipped lists),
 * so nobody has to remember to. It is a derived table only: the search still
 * applies its own conditions to the rows it finds, and without the index it
 * runs the same statement over the whole table.
 */
export const SPECIES_SEARCH_TABLE = 'reference_species_search';

const COMPACT = "REPLACE(REPLACE(Art_Deutsch, '-', ''), ' ', '')";
const NEW_COMPACT = "REPLACE(REPLACE(new.Art_Deutsch, '-', ''), ' ', '')";

/** The statements that create the index and its triggers and fill it from reference_species. */
export function speciesSearchIndexStatements(): SqlStatement[] {
  const t = SPECIES_SEARCH_TABLE;
  return [
    { sql: `DROP TABLE IF EXISTS ${t}` },
    {
      sql: `CREATE VIRTUAL TABLE ${t} USING fts5(Art_Deutsch, Art_Wissenschaftlich, compact, tokenize = 'trigram')`,
    },
    { sql: `DROP TRIGGER IF EXISTS ${t}_insert` },
    { sql: `DROP TRIGGER IF EXISTS ${t}_delete` },
    { sql: `DROP TRIGGER IF EXISTS ${t}_update` },
    {
      sql:
        // INSERT OR REPLACE removes the row it replaces without a delete trigger; its entry goes here.
        `CREATE TRIGGER ${t}_insert AFTER INSERT ON reference_species BEGIN` +
        ` DELETE FROM ${t} WHERE rowid = new.ID_Art;` +
        ` INSERT INTO ${t} (rowid, Art_Deutsch, Art_Wissenschaftlich, compact)` +
        ` VALUES (new.ID_Art, new.Art_Deutsch, new.Art_Wissenschaftlich, ${NEW_COMPACT}); END`,
    },
    {
      sql: `CREATE TRIGGER ${t}_delete AFTER DELETE ON reference_species BEGIN DELETE FROM ${t} WHERE rowid = old.ID_Art; END`,
    },
    {
      // Also when the id itself changes: the row under the old id goes, one under the new id comes.
      sql:
        `CREATE TRIGGER ${t}_update AFTER UPDATE OF ID_Art, Art_Deutsch, Art_Wissenschaftlich ON reference_species BEGIN` +
        ` DELETE FROM ${t} WHERE rowid = old.ID_Art;` +
        ` INSERT INTO ${t} (rowid, Art_Deutsch, Art_Wissenschaftlich, compact)` +
        ` VALUES (new.ID_Art, new.Art_Deutsch, new.Art_Wissenschaftlich, ${NEW_COMPACT}); END`,
    },
    {
      sql:
        `INSERT INTO ${t} (rowid, Art_Deutsch, Art_Wissenschaftlich, compact)` +
        ` SELECT ID_Art, Art_Deutsch, Art_Wissenschaftlich, ${COMPACT} FROM reference_species`,
    },
  ];
}

/**
 * Makes sure references.db ("refs", open) holds the index with its triggers
 * and that it lists every species; builds it again, in one transaction, when
 * anything is missing. Run after references.db was opened, seeded or reset.
 */
export async function ensureSpeciesSearchIndex(db: LocalDb): Promise<void> {
  const t = SPECIES_SEARCH_TABLE;
  const objects = await db.exec(
    `SELECT count(*) AS n FROM sqlite_master WHERE (type = 'table' AND name = ?) OR (type = 'trigger' AND name IN (?, ?, ?))`,
    [t, `${t}_insert`, `${t}_delete`, `${t}_update`],
    'refs',
  );
  if (Number(objects[0]?.n ?? 0) === 4) {
    const counts = await db.exec(
      `SELECT (SELECT count(*) FROM reference_species) AS species, (SELECT count(*) FROM ${t}) AS indexed`,
      [],
      'refs',
    );
    if (counts[0] && Number(counts[0].species) === Number(counts[0].indexed)) return;
  }
  await db.batch(speciesSearchIndexStatements(), 'refs');
}
