// Builds public/assets/db/references.db from the CSV files in data-src/references/.
//
//   node scripts/gen_references.mjs
//
// The asset is what a fresh install (and "reset reference lists") starts from, so
// the CSVs are checked strictly first: bad data stops the run with a non-zero exit
// and the previous asset is left alone.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { REFERENCE_SCHEMA, REFERENCE_TABLES, parseCsvRecords } from './references_schema.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_SOURCE_DIR = path.join(ROOT, 'data-src', 'references');
export const DEFAULT_OUT_FILE = path.join(ROOT, 'public', 'assets', 'db', 'references.db');

/** Species categories 1 … 7; Flag_1 … Flag_7 of the other lists refer to them. */
const CATEGORY_IDS = [1, 2, 3, 4, 5, 6, 7];
/** 0 = accepted name, 1 = synonym (hidden from search), 2 = aggregate / sensu lato. */
const TAXA_STATUS = [0, 1, 2];
/** 1 = Art, 2 = Unterart (incl. forms), 3 = Aggregat. */
const ARTEN_TYP = [1, 2, 3];
/** Columns whose text may be empty: names without a known author, e.g. "Myotis mystacinus/brandtii". */
const OPTIONAL_TEXT = new Set(['Autor']);
/** Reported at most per run; past this the data is broken wholesale and more lines don't help. */
const MAX_REPORTED = 25;

export class ReferenceDataError extends Error {
  constructor(problems) {
    const shown = problems.slice(0, MAX_REPORTED);
    const more = problems.length - shown.length;
    super(
      `invalid reference data (${problems.length} problem${problems.length === 1 ? '' : 's'}):\n` +
        shown.map((p) => `  ${p}`).join('\n') +
        (more > 0 ? `\n  … and ${more} more` : ''),
    );
    this.name = 'ReferenceDataError';
    this.problems = problems;
  }
}

/**
 * Reads and checks every source CSV. Returns, per table of REFERENCE_SCHEMA, the
 * rows as arrays in column order (integers as numbers), sorted by primary key.
 * Throws ReferenceDataError listing every problem found.
 */
export function loadReferenceSources(sourceDir = DEFAULT_SOURCE_DIR) {
  const problems = [];
  const tables = REFERENCE_SCHEMA.map((table) => ({
    table,
    rows: readTable(path.join(sourceDir, table.file), table, problems),
  }));

  // Skipped when the file itself could not be read: "1 … 7 missing" would only repeat that.
  const categories = tables.find((t) => t.table.name === 'reference_categories').rows;
  if (categories !== null) {
    const known = new Set(categories.map((row) => row[0]));
    for (const id of CATEGORY_IDS) {
      if (!known.has(id)) problems.push(`categories.csv: category ${id} is missing`);
    }
    for (const id of known) {
      if (!CATEGORY_IDS.includes(id)) problems.push(`categories.csv: category ${id} is outside 1…7`);
    }
  }

  if (problems.length > 0) throw new ReferenceDataError(problems);
  return tables;
}

/** The valid rows of one CSV, or null when the file is unreadable or its header is wrong. */
function readTable(file, table, problems) {
  const name = path.basename(file);
  let records;
  try {
    records = parseCsvRecords(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    problems.push(`${name}: ${e.code === 'ENOENT' ? 'file not found' : e.message}`);
    return null;
  }
  const expected = table.columns.map((c) => c.name);
  const header = records.shift()?.fields ?? [];
  if (header.join(',') !== expected.join(',')) {
    problems.push(`${name}: header must be "${expected.join(',')}", found "${header.join(',')}"`);
    return null;
  }

  const rows = [];
  const seen = new Map();
  for (const { line, fields } of records) {
    const where = `${name}:${line}`;
    if (fields.length !== expected.length) {
      problems.push(`${where}: ${fields.length} fields, expected ${expected.length}`);
      continue;
    }
    const row = [];
    let ok = true;
    table.columns.forEach((column, i) => {
      const problem = checkField(column, i === 0, fields[i]);
      if (problem) {
        problems.push(`${where}: ${column.name} ${problem}`);
        ok = false;
      }
      row.push(column.type === 'INTEGER' ? Number(fields[i]) : fields[i]);
    });
    if (!ok) continue;
    const firstLine = seen.get(row[0]);
    if (firstLine !== undefined) {
      problems.push(`${where}: ${expected[0]} ${row[0]} already used on line ${firstLine}`);
      continue;
    }
    seen.set(row[0], line);
    if (table.name === 'reference_species') checkSpecies(row, table, where, problems);
    rows.push(row);
  }
  return rows.sort((a, b) => a[0] - b[0]);
}

function checkField(column, isKey, value) {
  if (value !== value.trim()) return `has leading or trailing whitespace: "${value}"`;
  if (column.type === 'TEXT') {
    return value === '' && !OPTIONAL_TEXT.has(column.name) ? 'is empty' : null;
  }
  if (!/^-?\d+$/.test(value) || !Number.isSafeInteger(Number(value))) return `is not an integer: "${value}"`;
  const n = Number(value);
  if (isKey && n <= 0) return `must be a positive id, found ${n}`;
  if (column.name.startsWith('Flag_') && n !== 0 && n !== 1) return `must be 0 or 1, found ${n}`;
  if (n < 0) return `must not be negative, found ${n}`;
  return null;
}

function checkSpecies(row, table, where, problems) {
  const value = (name) => row[table.columns.findIndex((c) => c.name === name)];
  const allowed = { ID_Kategorie: CATEGORY_IDS, ID_TaxaStatus: TAXA_STATUS, ID_ArtenTyp: ARTEN_TYP };
  for (const [column, values] of Object.entries(allowed)) {
    if (!values.includes(value(column))) {
      problems.push(`${where}: ${column} must be one of ${values.join(', ')}, found ${value(column)}`);
    }
  }
}

/**
 * Writes the database for already checked tables. The file is built under a
 * temporary name and renamed into place, so an interrupted run never leaves a
 * half-written asset that the app would copy onto a device.
 */
export function writeReferenceDatabase(tables, outFile = DEFAULT_OUT_FILE) {
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  for (const stale of [outFile, `${outFile}-journal`, `${outFile}-wal`, `${outFile}-shm`]) {
    fs.rmSync(stale, { force: true });
  }
  const tmpFile = `${outFile}.${process.pid}.tmp`;
  fs.rmSync(tmpFile, { force: true });
  fs.rmSync(`${tmpFile}-journal`, { force: true });

  let db = null;
  try {
    db = new Database(tmpFile);
    for (const ddl of REFERENCE_TABLES) db.exec(ddl);
    db.transaction(() => {
      for (const { table, rows } of tables) {
        const placeholders = table.columns.map(() => '?').join(', ');
        const insert = db.prepare(`INSERT INTO ${table.name} VALUES (${placeholders})`);
        for (const row of rows) insert.run(row);
      }
    })();
    db.exec('VACUUM');
    db.close();
    db = null;
    fs.renameSync(tmpFile, outFile);
  } catch (e) {
    db?.close();
    fs.rmSync(tmpFile, { force: true });
    fs.rmSync(`${tmpFile}-journal`, { force: true });
    throw e;
  }
}

/**
 * Checks the sources and writes the asset. Returns the number of rows per table.
 * On bad data nothing is written and the existing asset stays as it was.
 */
export function generateReferences({ sourceDir = DEFAULT_SOURCE_DIR, outFile = DEFAULT_OUT_FILE } = {}) {
  const tables = loadReferenceSources(sourceDir);
  writeReferenceDatabase(tables, outFile);
  return Object.fromEntries(tables.map(({ table, rows }) => [table.name, rows.length]));
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  try {
    const counts = generateReferences();
    console.log(`wrote ${path.relative(process.cwd(), DEFAULT_OUT_FILE)}`);
    for (const [name, count] of Object.entries(counts)) console.log(`  ${name}: ${count} rows`);
  } catch (e) {
    console.error(`gen_references: ${e instanceof ReferenceDataError ? e.message : (e.stack ?? e)}`);
    process.exitCode = 1;
  }
}
