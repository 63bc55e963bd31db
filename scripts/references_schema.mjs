// Schema of the shipped references.db and the CSV reader for its sources.
// Shared by gen_references.mjs and anything else that needs the same tables
// (benchmarks, fixtures), so the column order lives in exactly one place.

/**
 * One entry per table: its name, the CSV file under data-src/references/ that
 * fills it, and its columns in table order. The first column is the primary key.
 * The column order is load-bearing: the reference-list update writes rows with
 * a positional INSERT OR REPLACE, so it must match what the server sends.
 */
export const REFERENCE_SCHEMA = Object.freeze(
  [
    {
      name: 'reference_species',
      file: 'species.csv',
      columns: [
        ['ID_Art', 'INTEGER'],
        ['Art_Deutsch', 'TEXT'],
        ['Art_Wissenschaftlich', 'TEXT'],
        ['Autor', 'TEXT'],
        ['ID_TaxaStatus', 'INTEGER'],
        ['ID_Version', 'INTEGER'],
        ['Flag_Deleted', 'INTEGER'],
        ['ID_ArtenTyp', 'INTEGER'],
        ['ID_Kategorie', 'INTEGER'],
      ],
    },
    {
      name: 'reference_identification_methods',
      file: 'identification_methods.csv',
      columns: [
        ['ID_Nachweistyp', 'INTEGER'],
        ['Nachweistyp', 'TEXT'],
        ...categoryFlags(),
        ['Flag_Short', 'INTEGER'],
        ['Flag_Deleted', 'INTEGER'],
        ['ID_Version', 'INTEGER'],
      ],
    },
    {
      name: 'reference_units',
      file: 'units.csv',
      columns: [
        ['ID_Einheit', 'INTEGER'],
        ['Einheit', 'TEXT'],
        ...categoryFlags(),
        ['ID_Version', 'INTEGER'],
        ['Flag_Deleted', 'INTEGER'],
      ],
    },
    {
      name: 'reference_behaviours',
      file: 'behaviours.csv',
      columns: [
        ['ID_Verhalten', 'INTEGER'],
        ['Verhalten', 'TEXT'],
        ...categoryFlags(),
        ['ID_Version', 'INTEGER'],
        ['Flag_Deleted', 'INTEGER'],
      ],
    },
    {
      name: 'reference_reproduction_types',
      file: 'reproduction_types.csv',
      columns: [
        ['ID_Reproduktion', 'INTEGER'],
        ['Reproduktion', 'TEXT'],
        ...categoryFlags(),
        ['Flag_Short', 'INTEGER'],
        ['Flag_Deleted', 'INTEGER'],
        ['ID_Version', 'INTEGER'],
      ],
    },
    {
      name: 'reference_categories',
      file: 'categories.csv',
      columns: [
        ['ID_Kategorie', 'INTEGER'],
        ['Kategorie', 'TEXT'],
        ['ID_Version', 'INTEGER'],
        ['Flag_Deleted', 'INTEGER'],
      ],
    },
  ].map((table) =>
    Object.freeze({
      ...table,
      columns: Object.freeze(table.columns.map(([name, type]) => Object.freeze({ name, type }))),
    }),
  ),
);

/** CREATE TABLE statements for every reference table, in REFERENCE_SCHEMA order. */
export const REFERENCE_TABLES = Object.freeze(REFERENCE_SCHEMA.map(createTableSql));

/** Flag_1 … Flag_7: whether an entry applies to species category 1 … 7. */
function categoryFlags() {
  return Array.from({ length: 7 }, (_, i) => [`Flag_${i + 1}`, 'INTEGER']);
}

function createTableSql(table) {
  const columns = table.columns.map((column, i) => `  ${column.name} ${column.type}${i === 0 ? ' PRIMARY KEY' : ''}`);
  return `CREATE TABLE ${table.name} (\n${columns.join(',\n')}\n)`;
}

export class CsvSyntaxError extends Error {
  constructor(line, message) {
    super(`line ${line}: ${message}`);
    this.name = 'CsvSyntaxError';
    this.line = line;
  }
}

/**
 * Reads comma-separated text into records, each with the 1-based line it starts
 * on (a quoted field may span lines). Fields in double quotes may hold commas,
 * line breaks and "" for a literal quote. Accepts LF, CRLF and a leading BOM;
 * blank lines are skipped.
 *
 * Stray quotes are errors rather than literal text: in this data they only ever
 * come from a broken edit, and guessing would shift columns silently.
 */
export function parseCsvRecords(text) {
  const s = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const n = s.length;
  const records = [];
  let i = 0;
  let line = 1;
  while (i < n) {
    const startLine = line;
    const fields = [];
    let sawQuote = false;
    for (;;) {
      let value;
      if (s[i] === '"') {
        sawQuote = true;
        const fieldLine = line;
        value = '';
        i++;
        for (;;) {
          if (i >= n) throw new CsvSyntaxError(fieldLine, 'quoted field is never closed');
          const c = s[i];
          if (c === '"') {
            if (s[i + 1] === '"') {
              value += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n') line++;
          value += c;
          i++;
        }
        if (i < n && s[i] !== ',' && s[i] !== '\n' && s[i] !== '\r') {
          throw new CsvSyntaxError(line, 'text after the closing quote of a field');
        }
      } else {
        const start = i;
        while (i < n && s[i] !== ',' && s[i] !== '\n' && s[i] !== '\r') {
          if (s[i] === '"') {
            throw new CsvSyntaxError(
              line,
              'quote inside an unquoted field (quote the whole field and double the quote)',
            );
          }
          i++;
        }
        value = s.slice(start, i);
      }
      fields.push(value);
      if (s[i] === ',') {
        i++;
        continue;
      }
      break;
    }
    if (s[i] === '\r') i++;
    if (s[i] === '\n') i++;
    line++;
    if (fields.length === 1 && fields[0] === '' && !sawQuote) continue;
    records.push({ line: startLine, fields });
  }
  return records;
}

/** The fields of every record of the CSV text; see parseCsvRecords for the accepted syntax. */
export function parseCsv(text) {
  return parseCsvRecords(text).map((record) => record.fields);
}
