import type { LocalDb } from './local_db';
import { debugLog } from '../../core/util/debug_log';
import { errorText, StateError } from '../../core/util/errors';
import type { SqlStatement, SqlValue } from './sqlite_driver';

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

/** The names of one species table and its two index tables. */
interface SpeciesTables {
  species: string;
  search: string;
  words: string;
}

const LIVE: SpeciesTables = {
  species: 'reference_species',
  search: SPECIES_SEARCH_TABLE,
  words: SPECIES_WORDS_TABLE,
};

/** Where a staged write builds the new species table and its index before they take the live names. */
export const STAGED_SPECIES_TABLES: SpeciesTables = {
  species: 'reference_species_next',
  search: `${SPECIES_SEARCH_TABLE}_next`,
  words: `${SPECIES_WORDS_TABLE}_next`,
};

function createIndexTables(names: SpeciesTables): SqlStatement[] {
  return [
    {
      sql: `CREATE VIRTUAL TABLE ${names.search} USING fts5(Art_Deutsch, Art_Wissenschaftlich, compact, tokenize = 'trigram')`,
    },
    {
      // Words as the search's LIKE patterns see them: split at anything but letters and digits,
      // umlauts kept; the index of three-letter beginnings serves the shortest queries.
      sql:
        `CREATE VIRTUAL TABLE ${names.words} USING fts5(Art_Deutsch, Art_Wissenschaftlich, compact,` +
        ` tokenize = 'unicode61 remove_diacritics 0', prefix = '3')`,
    },
  ];
}

/** The statements that fill both index tables from the species table, for the rows `where` selects. */
function fillIndexTables(names: SpeciesTables, where = '', args: readonly SqlValue[] = []): SqlStatement[] {
  return [names.search, names.words].map((table) => ({
    sql:
      `INSERT INTO ${table} (rowid, Art_Deutsch, Art_Wissenschaftlich, compact)` +
      ` SELECT ID_Art, Art_Deutsch, Art_Wissenschaftlich, ${COMPACT} FROM ${names.species}${where}`,
    args,
  }));
}

/** The triggers that keep the live index tables in step with every write to reference_species. */
function triggerStatements(): SqlStatement[] {
  const t = SPECIES_SEARCH_TABLE;
  const each = (sql: (table: string) => string) => SPECIES_INDEX_TABLES.map(sql).join('');
  const remove = (id: string) => each((table) => ` DELETE FROM ${table} WHERE rowid = ${id};`);
  const add = each(
    (table) =>
      ` INSERT INTO ${table} (rowid, Art_Deutsch, Art_Wissenschaftlich, compact)` +
      ` VALUES (new.ID_Art, new.Art_Deutsch, new.Art_Wissenschaftlich, ${NEW_COMPACT});`,
  );
  return [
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
  ];
}

/** The statements that create both indexes and their triggers and fill them from reference_species. */
export function speciesSearchIndexStatements(): SqlStatement[] {
  return [
    ...SPECIES_INDEX_TABLES.map((table) => ({ sql: `DROP TABLE IF EXISTS ${table}` })),
    ...createIndexTables(LIVE),
    ...triggerStatements(),
    ...fillIndexTables(LIVE),
  ];
}

/** Rows of the old table copied into the staged one per statement. */
const COPY_SLICE_ROWS = 5000;
/**
 * Statements of the write per transaction, at least: each commit of
 * references.db waits for the disk, which for a statement of 100 rows costs
 * more than the statement; ten of them still take only a few milliseconds.
 */
const STATEMENTS_PER_COMMIT = 10;
/**
 * How long one transaction of the write should hold the store, in
 * milliseconds: where ten statements and their commit take less (a fast
 * disk), the next transaction takes as many more as fit, so that the write
 * waits for fewer commits while a search still waits behind no more than this.
 */
const COMMIT_MS = 8;
/** Rows indexed per statement: the full-text tables cost most per row, so their slices are smaller. */
const INDEX_SLICE_ROWS = 1000;
/** Pages an index merge step writes at most: a few milliseconds of work. */
const MERGE_STEP_PAGES = 200;
/** FTS5's own defaults, which the index tables keep once they are live. */
const FTS5_AUTOMERGE = 4;
const FTS5_CRISISMERGE = 16;

/** The tail of each store's queue of species writes (see `withSpeciesWrites`). */
const speciesWrites = new WeakMap<LocalDb, Promise<unknown>>();

/**
 * Runs `work` after every species write and index build queued before it on
 * this store, and keeps the ones queued later waiting until it has ended.
 * Every write of the app to reference_species goes through here (the
 * reference update, the reset to the shipped lists) together with the
 * building of the search index, which runs in slices between which other
 * statements run: a write between two of its slices would be missing from
 * the index, and a reset between two slices of a staged write would be
 * undone by its swap. `work` must not wait for other queued work itself.
 */
export function withSpeciesWrites<T>(db: LocalDb, work: () => Promise<T>): Promise<T> {
  const before = speciesWrites.get(db) ?? Promise.resolve();
  const run = before.then(work, work);
  speciesWrites.set(
    db,
    run.catch(() => {}),
  );
  return run;
}

/** Resolves once no species write and no index build is queued or running on this store. */
export async function speciesWritesSettled(db: LocalDb): Promise<void> {
  for (;;) {
    const tail = speciesWrites.get(db);
    await tail;
    if (speciesWrites.get(db) === tail) return;
  }
}

/**
 * Writes a large change to reference_species without holding up the store:
 * the table as it will be (the old rows, then the given statements over
 * them) is built beside the live one, each group of statements on its own so
 * that the species search and everything else runs in between, on the old
 * list. One short transaction then gives the new table the live name and
 * puts the old table and its search index aside, so every reader sees the
 * old list or the new one, never a mix. After a failure the staged table
 * goes and the live tables are as they were.
 *
 * The search index is not part of the write: it is built again afterwards,
 * in slices (`ensureSpeciesSearchIndex`, queued behind the caller), while the
 * search answers without it. Call inside `withSpeciesWrites`.
 *
 * `statements` write into `STAGED_SPECIES_TABLES.species`; `onWritten` is
 * called after each of them.
 */
export async function writeSpeciesStaged(
  db: LocalDb,
  statements: readonly SqlStatement[],
  onWritten: (index: number) => void,
): Promise<void> {
  const next = STAGED_SPECIES_TABLES;
  await dropStaged(db);
  try {
    const definition = (
      await db.exec("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'reference_species'", [], 'refs')
    )[0]?.sql;
    // The staged table takes the live table's own definition (its key, its further columns).
    const staged =
      typeof definition === 'string'
        ? definition.replace(
            /^(CREATE\s+TABLE\s+)(?:"reference_species"|reference_species)(?=[\s(])/i,
            `$1${next.species}`,
          )
        : null;
    if (staged === null || staged === definition)
      throw new StateError('reference_species hat keine lesbare Definition');
    await db.exec(staged, [], 'refs');
    await inSlices(db, 'reference_species', COPY_SLICE_ROWS, (where, args) =>
      db.exec(`INSERT INTO ${next.species} SELECT * FROM reference_species${where}`, args, 'refs'),
    );
    for (let at = 0, size = STATEMENTS_PER_COMMIT; at < statements.length;) {
      const group = statements.slice(at, at + size);
      await db.idle();
      const started = performance.now();
      await db.batch(group, 'refs');
      size = nextGroupSize(group.length, performance.now() - started);
      group.forEach((_, i) => onWritten(at + i));
      at += group.length;
    }
    await db.idle();
    // Renaming costs next to nothing; dropping the old tables frees all their
    // pages, so that is left to the index build.
    await db.batch(
      [
        ...TRIGGERS.map((name) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` })),
        ...(await putAsideStatements(db, ['species', 'search', 'words'])),
        { sql: `ALTER TABLE ${next.species} RENAME TO ${LIVE.species}` },
      ],
      'refs',
    );
  } catch (e) {
    await dropStaged(db).catch(() => {});
    throw e;
  }
  void ensureSpeciesSearchIndex(db).catch((e: unknown) =>
    debugLog(`Suchindex nach dem Schreiben nicht angelegt: ${errorText(e)}`),
  );
}

/**
 * Statements in the staged write's next transaction after one of `size`
 * statements took `ms`: as many as that pace fits into `COMMIT_MS`, at least
 * `STATEMENTS_PER_COMMIT`, and at most twice as many as before, so that one
 * quick transaction never makes the next one long.
 */
function nextGroupSize(size: number, ms: number): number {
  const fits = ms > 0 ? Math.floor((size * COMMIT_MS) / ms) : 2 * size;
  return Math.max(STATEMENTS_PER_COMMIT, Math.min(2 * size, fits));
}

/**
 * The statements that give the live tables of `kinds` that exist the names
 * of `REPLACED_SPECIES_TABLES`, over whatever still holds those names.
 */
async function putAsideStatements(db: LocalDb, kinds: readonly Kind[]): Promise<SqlStatement[]> {
  const existing = await existingTables(
    db,
    kinds.map((kind) => LIVE[kind]),
  );
  return kinds
    .filter((kind) => existing.has(LIVE[kind]))
    .flatMap((kind) => [
      { sql: `DROP TABLE IF EXISTS ${REPLACED_SPECIES_TABLES[kind]}` },
      { sql: `ALTER TABLE ${LIVE[kind]} RENAME TO ${REPLACED_SPECIES_TABLES[kind]}` },
    ]);
}

/**
 * Builds both index tables of reference_species anew beside the live names,
 * in slices between which the store runs other statements, and then makes
 * them live with their triggers in one short transaction. Until then the
 * live names are missing, and the search runs its statement without them.
 * The old index tables, and what an earlier build or staged write left
 * behind, are dropped first. Afterwards the slices' segments are merged, a
 * few pages at a time. Call inside `withSpeciesWrites`.
 */
async function buildSpeciesSearchIndex(db: LocalDb): Promise<void> {
  const next = STAGED_SPECIES_TABLES;
  await db.batch(
    [
      ...TRIGGERS.map((name) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` })),
      ...(await putAsideStatements(db, ['search', 'words'])),
    ],
    'refs',
  );
  await dropStaged(db);
  for (const create of createIndexTables(next)) await db.exec(create.sql, [], 'refs');
  // Left to itself, FTS5 merges its segments while the slices come in, now
  // and then in one statement that takes many times a slice's own work;
  // the slices' segments are merged in small steps once the index is live.
  for (const table of [next.search, next.words]) {
    await db.exec(`INSERT INTO ${table}(${table}, rank) VALUES ('automerge', 0)`, [], 'refs');
    await db.exec(`INSERT INTO ${table}(${table}, rank) VALUES ('crisismerge', 1000)`, [], 'refs');
  }
  await inSlices(db, 'reference_species', INDEX_SLICE_ROWS, (where, args) =>
    db.batch(fillIndexTables({ ...next, species: LIVE.species }, where, args), 'refs'),
  );
  await db.idle();
  await db.batch(
    [
      ...[next.search, next.words].flatMap((table) => [
        { sql: `INSERT INTO ${table}(${table}, rank) VALUES ('automerge', ${FTS5_AUTOMERGE})` },
        { sql: `INSERT INTO ${table}(${table}, rank) VALUES ('crisismerge', ${FTS5_CRISISMERGE})` },
      ]),
      { sql: `ALTER TABLE ${next.search} RENAME TO ${LIVE.search}` },
      { sql: `ALTER TABLE ${next.words} RENAME TO ${LIVE.words}` },
      ...triggerStatements(),
    ],
    'refs',
  );
  await dropTables(db, REPLACED_SPECIES_TABLES).catch(() => {});
  for (const table of SPECIES_INDEX_TABLES) {
    // A negative step merges every segment, until a step finds nothing left to do.
    for (;;) {
      await db.idle();
      const [before, , after] = await db.batch(
        [
          { sql: 'SELECT total_changes() AS n' },
          { sql: `INSERT INTO ${table}(${table}, rank) VALUES ('merge', -${MERGE_STEP_PAGES})` },
          { sql: 'SELECT total_changes() AS n' },
        ],
        'refs',
      );
      if (Number(after?.[0]?.n) - Number(before?.[0]?.n) < 2) break;
    }
  }
}

const KINDS = ['species', 'search', 'words'] as const;
type Kind = (typeof KINDS)[number];

/** The live tables' names once a staged write has replaced them, until they are dropped. */
const REPLACED_SPECIES_TABLES: SpeciesTables = {
  species: 'reference_species_old',
  search: `${SPECIES_SEARCH_TABLE}_old`,
  words: `${SPECIES_WORDS_TABLE}_old`,
};

/** Runs `step` over `table` in ranges of ID_Art of at most `rows` rows each, in key order. */
async function inSlices(
  db: LocalDb,
  table: string,
  rows: number,
  step: (where: string, args: SqlValue[]) => Promise<unknown>,
): Promise<void> {
  let last: SqlValue = null;
  for (;;) {
    const after: string = last === null ? '' : ' WHERE ID_Art > ?';
    const from: SqlValue[] = last === null ? [] : [last];
    const end: SqlValue =
      (
        await db.exec(
          `SELECT MAX(ID_Art) AS m FROM (SELECT ID_Art FROM ${table}${after} ORDER BY ID_Art LIMIT ${rows})`,
          from,
          'refs',
        )
      )[0]?.m ?? null;
    if (end === null) return;
    await db.idle();
    await step(last === null ? ' WHERE ID_Art <= ?' : ' WHERE ID_Art > ? AND ID_Art <= ?', [...from, end]);
    last = end;
  }
}

/** Drops what an earlier staged write left behind (a failure, or the app ended half-way). */
async function dropStaged(db: LocalDb): Promise<void> {
  await dropTables(db, REPLACED_SPECIES_TABLES);
  await dropTables(db, STAGED_SPECIES_TABLES);
}

/** Drops those of `tables` that exist, each on its own: dropping a whole list frees all its pages. */
async function dropTables(db: LocalDb, tables: SpeciesTables): Promise<void> {
  const names = KINDS.map((kind) => tables[kind]);
  const existing = await existingTables(db, names);
  for (const name of names) {
    if (!existing.has(name)) continue;
    await db.idle();
    await db.exec(`DROP TABLE IF EXISTS ${name}`, [], 'refs');
  }
}

/** Which of the tables `names` exist in references.db. */
async function existingTables(db: LocalDb, names: readonly string[]): Promise<Set<unknown>> {
  const rows = await db.exec(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${names.map(() => '?').join(',')})`,
    names,
    'refs',
  );
  return new Set(rows.map((r) => r.name));
}

/**
 * Makes sure references.db ("refs", open) holds both indexes with their
 * triggers and that each lists every species; builds them again, in slices
 * between which searches and other store work go on, when anything is
 * missing (a build or a staged write that a crash or reload cut short leaves
 * them missing). Run after references.db was opened, seeded or reset; waits
 * for the species writes queued before it.
 */
export function ensureSpeciesSearchIndex(db: LocalDb): Promise<void> {
  return withSpeciesWrites(db, async () => {
    if (!(await speciesSearchIndexInStep(db))) await buildSpeciesSearchIndex(db);
    // A write put its old tables aside and someone else (the reset) built the index meanwhile.
    else await dropStaged(db);
  });
}

/** Whether both index tables and their triggers exist and each lists as many rows as reference_species. */
async function speciesSearchIndexInStep(db: LocalDb): Promise<boolean> {
  const t = SPECIES_SEARCH_TABLE;
  const objects = await db.exec(
    `SELECT count(*) AS n FROM sqlite_master WHERE (type = 'table' AND name IN (?, ?)) OR (type = 'trigger' AND name IN (?, ?, ?))`,
    [...SPECIES_INDEX_TABLES, ...TRIGGERS],
    'refs',
  );
  if (Number(objects[0]?.n ?? 0) !== 5) return false;
  const counts = await db.exec(
    `SELECT (SELECT count(*) FROM reference_species) AS species,` +
      ` (SELECT count(*) FROM ${t}) AS indexed, (SELECT count(*) FROM ${SPECIES_WORDS_TABLE}) AS words`,
    [],
    'refs',
  );
  const row = counts[0];
  return !!row && Number(row.species) === Number(row.indexed) && Number(row.species) === Number(row.words);
}
