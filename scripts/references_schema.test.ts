// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SOURCE_DIR, generateReferences } from './gen_references.mjs';
import { parseCsv } from './references_schema.mjs';

/**
 * Resolved against this module's own location, so the database is found whatever directory the
 * tests are started from.
 */
const ASSET = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public/assets/db/references.db');

/**
 * Spread into four of the column lists below. The order counts as well as the names, because the
 * lists are compared with the tables position by position.
 */
const FLAGS = ['Flag_1', 'Flag_2', 'Flag_3', 'Flag_4', 'Flag_5', 'Flag_6', 'Flag_7'];
/** Written out here rather than taken from the schema module, so a change there has to be deliberate. */
const EXPECTED_COLUMNS: Record<string, string[]> = {
  reference_species: [
    'ID_Art',
    'Art_Deutsch',
    'Art_Wissenschaftlich',
    'Autor',
    'ID_TaxaStatus',
    'ID_Version',
    'Flag_Deleted',
    'ID_ArtenTyp',
    'ID_Kategorie',
  ],
  reference_identification_methods: [
    'ID_Nachweistyp',
    'Nachweistyp',
    ...FLAGS,
    'Flag_Short',
    'Flag_Deleted',
    'ID_Version',
  ],
  reference_units: ['ID_Einheit', 'Einheit', ...FLAGS, 'ID_Version', 'Flag_Deleted'],
  reference_behaviours: ['ID_Verhalten', 'Verhalten', ...FLAGS, 'ID_Version', 'Flag_Deleted'],
  reference_reproduction_types: [
    'ID_Reproduktion',
    'Reproduktion',
    ...FLAGS,
    'Flag_Short',
    'Flag_Deleted',
    'ID_Version',
  ],
  reference_categories: ['ID_Kategorie', 'Kategorie', 'ID_Version', 'Flag_Deleted'],
};
/**
 * Looked up by column name alone, whatever the table. A column not listed here is expected to be
 * INTEGER, so a new text column has to be entered here as well as in EXPECTED_COLUMNS.
 */
const TEXT_COLUMNS = new Set([
  'Art_Deutsch',
  'Art_Wissenschaftlich',
  'Autor',
  'Nachweistyp',
  'Einheit',
  'Verhalten',
  'Reproduktion',
  'Kategorie',
]);

describe('parseCsv', () => {
  // Each case gives a name, the input and the rows expected from it. A trailing comma opens one
  // more empty field, so "a,,c," yields four fields, while the newline after it ends the record
  // without starting another.
  it.each<[string, string, string[][]]>([
    [
      'plain fields, trailing newline',
      'a,b,c\n1,2,3\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    ['no trailing newline', 'a,b', [['a', 'b']]],
    ['comma inside quotes', 'x,"Linnaeus, 1758",y', [['x', 'Linnaeus, 1758', 'y']]],
    ['doubled quote inside quotes', '"sagt ""tüt""",b', [['sagt "tüt"', 'b']]],
    ['field that is only a quote', '"""",b', [['"', 'b']]],
    ['empty quoted field', '"",b', [['', 'b']]],
    ['empty fields, also at the end', 'a,,c,\n', [['a', '', 'c', '']]],
    [
      'line break inside quotes',
      '"a\nb",c\nd,e',
      [
        ['a\nb', 'c'],
        ['d', 'e'],
      ],
    ],
    [
      'CRLF line endings',
      'a,b\r\n"c,d",e\r\n',
      [
        ['a', 'b'],
        ['c,d', 'e'],
      ],
    ],
    ['BOM and blank lines skipped', '\uFEFFa\n\n\nb\n', [['a'], ['b']]],
    [
      'umlauts and apostrophes kept',
      "Grünling,Fuchs' Knabenkraut,Štěpánek",
      [['Grünling', "Fuchs' Knabenkraut", 'Štěpánek']],
    ],
    ['empty input', '', []],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it.each<[string, string, RegExp]>([
    ['unclosed quote', 'a\n"b,c\nd', /line 2: quoted field is never closed/],
    ['text after closing quote', 'a,"b"c', /line 1: text after the closing quote/],
    ['quote inside unquoted field', 'a\nb"c', /line 2: quote inside an unquoted field/],
  ])('rejects %s with its line', (_name, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});

describe('generator validation', () => {
  // One temporary folder for the whole block. It holds the output file and a source copy per case,
  // so a single recursive delete at the end clears everything.
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'references-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Copies the real sources, applies one edit to one file, and runs the generator on them. */
  function generateWith(file: string, edit: (text: string) => string, outFile: string) {
    // Every call gets a fresh copy of the sources, so an edit can neither reach the real CSV files
    // nor leak into the next case.
    const sourceDir = fs.mkdtempSync(path.join(dir, 'src-'));
    for (const name of fs.readdirSync(DEFAULT_SOURCE_DIR)) {
      fs.copyFileSync(path.join(DEFAULT_SOURCE_DIR, name), path.join(sourceDir, name));
    }
    const target = path.join(sourceDir, file);
    fs.writeFileSync(target, edit(fs.readFileSync(target, 'utf8')));
    // An error from the generator passes straight through to the caller, which is what the
    // rejection cases wait for.
    return generateReferences({ sourceDir, outFile });
  }
  const replaceLine = (n: number, line: string) => (text: string) =>
    text
      .split('\n')
      .map((l, i) => (i === n - 1 ? line : l))
      .join('\n');

  it.each<[string, string, (text: string) => string, RegExp]>([
    ['wrong header', 'units.csv', (t) => t.replace('Einheit,Flag_1', 'Einheit,Flag_0'), /units\.csv: header must be/],
    [
      'duplicate id',
      'behaviours.csv',
      replaceLine(3, '1,Überfliegend,1,1,0,1,0,0,0,1,0'),
      /behaviours\.csv:3: ID_Verhalten 1 already used on line 2/,
    ],
    [
      'flag not 0/1',
      'units.csv',
      replaceLine(2, '1,Individuen,1,1,1,1,1,2,1,1,0'),
      /units\.csv:2: Flag_6 must be 0 or 1/,
    ],
    [
      'id not an integer',
      'categories.csv',
      replaceLine(2, '1.5,Vögel,1,0'),
      /categories\.csv:2: ID_Kategorie is not an integer/,
    ],
    [
      'id not positive',
      'reproduction_types.csv',
      replaceLine(2, '0,Brutnachweis,1,0,0,0,0,0,0,1,0,1'),
      /ID_Reproduktion must be a positive id/,
    ],
    [
      'species category outside 1…7',
      'species.csv',
      replaceLine(2, '1001,Rotmilan,Milvus milvus,"(Linnaeus, 1758)",0,1,0,1,8'),
      /species\.csv:2: ID_Kategorie must be one of 1, 2, 3, 4, 5, 6, 7, found 8/,
    ],
    [
      'missing field',
      'species.csv',
      replaceLine(2, '1001,Rotmilan,Milvus milvus,(Linnaeus 1758),0,1,0,1'),
      /species\.csv:2: 8 fields, expected 9/,
    ],
    ['empty name', 'identification_methods.csv', replaceLine(2, '1,,1,1,1,1,1,1,1,1,0,1'), /Nachweistyp is empty/],
    ['category missing', 'categories.csv', (t) => t.replace(/^6,.*\n/m, ''), /categories\.csv: category 6 is missing/],
  ])('rejects %s and keeps the existing file', (_name, file, edit, message) => {
    const outFile = path.join(dir, 'references.db');
    // Plain text stands in for an earlier database. Finding it unchanged after the throw shows
    // that a rejected run left the output file alone, so validation has to finish before anything
    // is written there.
    fs.writeFileSync(outFile, 'previous asset');
    expect(() => generateWith(file, edit, outFile)).toThrow(message);
    expect(fs.readFileSync(outFile, 'utf8')).toBe('previous asset');
  });
});

describe('shipped references.db', () => {
  let db: Database.Database;
  beforeAll(() => {
    // Read-only, so no test can alter the shipped asset; a missing file fails at this open.
    db = new Database(ASSET, { readonly: true, fileMustExist: true });
  });
  afterAll(() => db.close());

  // Reads db only when called, so it can be defined before beforeAll has opened the database.
  // Further arguments are bound to the ? placeholders in order.
  const rows = (sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as Record<string, unknown>[];

  it('has exactly the six reference tables, with their columns in order', () => {
    const tables = rows("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").map((r) => r.name);
    // Both lists are sorted by name, so a table too many fails just as a missing one does.
    expect(tables).toEqual(Object.keys(EXPECTED_COLUMNS).sort());
    for (const [table, columns] of Object.entries(EXPECTED_COLUMNS)) {
      // table_info returns one row per column in declared order, which lets names, types and keys
      // be compared by index. The table name is passed to expect as a message, so a failure says
      // which table is off.
      const info = rows(`PRAGMA table_info(${table})`);
      expect(
        info.map((c) => c.name),
        table,
      ).toEqual(columns);
      expect(
        info.map((c) => c.type),
        table,
      ).toEqual(columns.map((c) => (TEXT_COLUMNS.has(c) ? 'TEXT' : 'INTEGER')));
      // SQLite reports pk as the column's position within the primary key, or 0 outside it. A 1
      // followed by zeros therefore means that the first column alone is the key.
      expect(
        info.map((c) => c.pk),
        table,
      ).toEqual(columns.map((_, i) => (i === 0 ? 1 : 0)));
    }
  });

  it.each([
    ['Rotmilan', 'Milvus milvus'],
    ['Kohlmeise', 'Parus major'],
    ['Grünling', 'Chloris chloris'],
  ])('lists %s (%s) as a searchable bird', (german, scientific) => {
    // Comparing with a one-element array also demands a single match: a second species row with
    // the same two names would fail, as would a species whose category is missing, since the inner
    // join drops it.
    expect(
      rows(
        `SELECT s.ID_TaxaStatus, s.Flag_Deleted, c.Kategorie FROM reference_species s
         JOIN reference_categories c USING (ID_Kategorie)
         WHERE s.Art_Deutsch = ? AND s.Art_Wissenschaftlich = ?`,
        german,
        scientific,
      ),
    ).toEqual([{ ID_TaxaStatus: 0, Flag_Deleted: 0, Kategorie: 'Vögel' }]);
  });

  it('gives every species a category that exists', () => {
    // The left join keeps species without a matching category and fills the category side with
    // NULL, which the WHERE clause then picks out.
    const orphans = rows(
      `SELECT s.ID_Art, s.ID_Kategorie FROM reference_species s
       LEFT JOIN reference_categories c ON c.ID_Kategorie = s.ID_Kategorie
       WHERE c.ID_Kategorie IS NULL`,
    );
    expect(orphans).toEqual([]);
    // An empty species table would pass the orphan check too, so it must hold at least one row.
    expect(rows('SELECT COUNT(*) AS n FROM reference_species')[0]!.n).toBeGreaterThan(0);
  });

  it('holds what the CSV sources generate (regenerate after editing them)', () => {
    const outFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'references-')), 'references.db');
    try {
      // No sourceDir is passed, so the generator works on its default sources and writes only to
      // the temporary file.
      generateReferences({ outFile });
      const fresh = new Database(outFile, { readonly: true });
      try {
        for (const table of Object.keys(EXPECTED_COLUMNS)) {
          // Sorting by the first column, the primary key, fixes the row order, so the comparison
          // is about contents and not about how the rows were inserted.
          const sql = `SELECT * FROM ${table} ORDER BY 1`;
          expect(rows(sql), table).toEqual(fresh.prepare(sql).all());
        }
      } finally {
        // Closed before the outer finally deletes the folder, because some systems refuse to
        // remove a file that is still open.
        fresh.close();
      }
    } finally {
      fs.rmSync(path.dirname(outFile), { recursive: true, force: true });
    }
  });
});
