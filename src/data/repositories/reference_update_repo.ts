import { errorText, StateError } from '../../core/util/errors';
import type { OnlineProbe } from '../../platform/online_probe/online_probe';
import type { LocalDb } from '../db/local_db';
import {
  speciesWritesSettled,
  STAGED_SPECIES_TABLES,
  withSpeciesWrites,
  writeSpeciesStaged,
} from '../db/species_search_index';
import type { SqlStatement, SqlValue } from '../db/sqlite_driver';
import type { GraphQLClient } from '../graphql/graphql_client';
import { OperationException } from '../graphql/operation_exception';
import { RequestTimeoutException } from '../graphql/timeout_client';
import type { SettingsRepo } from './settings_repo';

/** The state of the reference-list update, for the settings page's progress dialog. */
export class ReferenceUpdateStatus {
  constructor(
    readonly running: boolean,
    /** 0 … 100 */
    readonly progress: number,
    /** The current step in German. */
    readonly message: string,
    /** The last successful end in this app run, milliseconds since the epoch; 0 for none. */
    readonly finishedAt: number,
  ) {}

  static readonly initial = new ReferenceUpdateStatus(false, 0, '', 0);
}

export const DOWNLOADING_MESSAGE = 'Update wird heruntergeladen...';
export const FINISHED_MESSAGE = 'Update abgeschlossen';
export const FAILED_MESSAGE = 'Update fehlgeschlagen';
export const LAST_UPDATED_KEY = 'referenceListsLastUpdated';
export const MAX_VERSION_PREFIX = 'maxVersion_';

/** Rows per INSERT OR REPLACE statement. */
export const ROWS_PER_STATEMENT = 100;
const DAY_MS = 86_400_000;

type Row = Readonly<Record<string, unknown>>;

/** One reference table: where its rows come from, and how they are written. */
export interface TableConfig {
  readonly graphqlField: string;
  readonly table: string;
  /** Column names in INSERT order. */
  readonly columns: readonly string[];
  /** Whether the column at each index is a flag (1 only for a received true, else 0). */
  readonly flags: readonly boolean[];
  /** The row's values in column order. */
  toValues(row: Row): SqlValue[];
  /** The progress text while the table is written. */
  readonly message: string;
}

const FLAGS_1_TO_7 = ['Flag_1', 'Flag_2', 'Flag_3', 'Flag_4', 'Flag_5', 'Flag_6', 'Flag_7'];

/** Flag columns take 1 only for a received true; everything else (1, null, absent) is 0. */
function tableConfig(
  graphqlField: string,
  table: string,
  columns: readonly (string | { flag: string })[],
  message: string,
): TableConfig {
  const names = columns.map((c) => (typeof c === 'string' ? c : c.flag));
  const isFlag = columns.map((c) => typeof c !== 'string');
  return {
    graphqlField,
    table,
    columns: names,
    flags: isFlag,
    message,
    toValues(row) {
      const values: SqlValue[] = new Array<SqlValue>(names.length);
      for (let i = 0; i < names.length; i++) values[i] = columnValue(row[names[i]!], isFlag[i]!);
      return values;
    },
  };
}

const flag = (name: string) => ({ flag: name });
const flags7 = FLAGS_1_TO_7.map(flag);

/** The six tables in the order they are processed. */
export const REFERENCE_TABLES: readonly TableConfig[] = [
  tableConfig(
    'Categories',
    'reference_categories',
    ['ID_Kategorie', 'Kategorie', 'ID_Version', flag('Flag_Deleted')],
    'Kategorien werden aktualisiert...',
  ),
  tableConfig(
    'Species',
    'reference_species',
    [
      'ID_Art',
      'Art_Deutsch',
      'Art_Wissenschaftlich',
      'Autor',
      'ID_TaxaStatus',
      'ID_Version',
      flag('Flag_Deleted'),
      'ID_ArtenTyp',
      'ID_Kategorie',
    ],
    'Taxalisten werden aktualisiert...',
  ),
  tableConfig(
    'Units',
    'reference_units',
    ['ID_Einheit', 'Einheit', ...flags7, 'ID_Version', flag('Flag_Deleted')],
    'Einheiten werden aktualisiert...',
  ),
  tableConfig(
    'IdentificationMethods',
    'reference_identification_methods',
    ['ID_Nachweistyp', 'Nachweistyp', ...flags7, flag('Flag_Short'), flag('Flag_Deleted'), 'ID_Version'],
    'Nachweistypen werden aktualisiert...',
  ),
  tableConfig(
    'Behaviours',
    'reference_behaviours',
    ['ID_Verhalten', 'Verhalten', ...flags7, 'ID_Version', flag('Flag_Deleted')],
    'Verhaltenseinträge werden aktualisiert...',
  ),
  tableConfig(
    'ReproductionTypes',
    'reference_reproduction_types',
    ['ID_Reproduktion', 'Reproduktion', ...flags7, flag('Flag_Short'), flag('Flag_Deleted'), 'ID_Version'],
    'Reproduktionstypen werden aktualisiert...',
  ),
];

const FLAGS_SELECTION = FLAGS_1_TO_7.join(' ');

export const REFERENCE_QUERY = `query ReferenceQuery($speciesLastVersion: Float! = 0, $identificationMethodsLastVersion: Float! = 0, $unitsLastVersion: Float! = 0, $behavioursLastVersion: Float! = 0, $reproductionTypesLastVersion: Float! = 0, $categoriesLastVersion: Float! = 0) {
  Categories(where: { ID_Version: { _gt: $categoriesLastVersion } }) { ID_Kategorie Kategorie ID_Version Flag_Deleted __typename }
  Species(where: { ID_Version: { _gt: $speciesLastVersion } }) { ID_Art Art_Deutsch Art_Wissenschaftlich Autor ID_TaxaStatus ID_Version Flag_Deleted ID_ArtenTyp ID_Kategorie __typename }
  IdentificationMethods(where: { ID_Version: { _gt: $identificationMethodsLastVersion } }) { ID_Nachweistyp Nachweistyp ${FLAGS_SELECTION} Flag_Short ID_Version Flag_Deleted __typename }
  Units(where: { ID_Version: { _gt: $unitsLastVersion } }) { ID_Einheit Einheit ${FLAGS_SELECTION} ID_Version Flag_Deleted __typename }
  Behaviours(where: { ID_Version: { _gt: $behavioursLastVersion } }) { ID_Verhalten Verhalten ${FLAGS_SELECTION} ID_Version Flag_Deleted __typename }
  ReproductionTypes(where: { ID_Version: { _gt: $reproductionTypesLastVersion } }) { ID_Reproduktion Reproduktion ${FLAGS_SELECTION} Flag_Short ID_Version Flag_Deleted __typename }
}`;

/** The query variable that carries each table's known version. */
const VERSION_VARIABLES: Readonly<Record<string, string>> = {
  reference_species: 'speciesLastVersion',
  reference_identification_methods: 'identificationMethodsLastVersion',
  reference_units: 'unitsLastVersion',
  reference_behaviours: 'behavioursLastVersion',
  reference_reproduction_types: 'reproductionTypesLastVersion',
  reference_categories: 'categoriesLastVersion',
};

/** Whether a received value is a single value SQLite can store: text, a finite number, a boolean or nothing. */
function isSingleValue(value: unknown): boolean {
  return (
    typeof value === 'string' ||
    (typeof value === 'number' && Number.isFinite(value)) ||
    typeof value === 'boolean' ||
    value === undefined ||
    value === null
  );
}

/**
 * A received single value of a column as SQLite stores it: a flag is 1 only
 * for a received true, other booleans are 1 and 0 (as SQLite itself keeps them).
 */
function columnValue(value: unknown, isFlag: boolean): SqlValue {
  if (isFlag) return value === true ? 1 : 0;
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/** One list of the answer, checked: its rows' values in column order, one row after another. */
interface CheckedList {
  readonly rows: number;
  readonly values: SqlValue[];
  /** The highest whole ID_Version among the rows; 0 for none. */
  readonly version: number;
}

/**
 * The rows of every list in the answer, each checked before anything is
 * written: one row that cannot be stored fails the whole update up front
 * instead of leaving a table half written. The query asks for all six lists,
 * so an answer that lacks one (`{"data":null}`, say) carries nothing to rely
 * on and must not pass for "nothing new".
 */
function checkedLists(data: unknown): Map<TableConfig, CheckedList> {
  const answer = data && typeof data === 'object' && !Array.isArray(data) ? (data as Row) : {};
  const missing = REFERENCE_TABLES.filter((c) => !Array.isArray(answer[c.graphqlField])).map((c) => c.graphqlField);
  if (missing.length > 0) {
    throw new ReferenceAnswerError(
      `Die Antwort des Servers enthält nicht die erwarteten Referenzlisten (es fehlt: ${missing.join(', ')}).`,
    );
  }
  const result = new Map<TableConfig, CheckedList>();
  for (const config of REFERENCE_TABLES)
    result.set(config, checkedList(config, answer[config.graphqlField] as unknown[]));
  return result;
}

/**
 * One list checked and turned into its values in the same pass: a whole
 * list is some 60,000 rows, so every value is read once, and the place of a
 * row is put into words only for a row that fails.
 */
function checkedList(config: TableConfig, list: readonly unknown[]): CheckedList {
  const { columns, flags } = config;
  const width = columns.length;
  const key = columns[0]!;
  const values = new Array<SqlValue>(list.length * width);
  const where = (i: number) => `Referenzliste ${config.graphqlField}: Zeile ${i + 1}`;
  let version = 0;
  for (let i = 0, at = 0; i < list.length; i++, at += width) {
    const item: unknown = list[i];
    if (typeof item !== 'object' || item === null || Array.isArray(item))
      throw new ReferenceAnswerError(`${where(i)} ist kein Objekt`);
    const row = item as Row;
    // Without its key SQLite would file the row under an id of its own choosing.
    const id = row[key];
    if (id === undefined || id === null) throw new ReferenceAnswerError(`${where(i)} hat keinen Schlüssel "${key}"`);
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new ReferenceAnswerError(`${where(i)}, "${key}" ist keine ganze Zahl`);
    }
    for (let c = 0; c < width; c++) {
      const value = row[columns[c]!];
      if (!isSingleValue(value)) throw new ReferenceAnswerError(`${where(i)}, "${columns[c]}" ist kein Einzelwert`);
      values[at + c] = columnValue(value, flags[c]!);
    }
    const v = row.ID_Version;
    if (typeof v === 'number' && Number.isFinite(v) && Math.trunc(v) > version) version = Math.trunc(v);
  }
  return { rows: list.length, values, version };
}

/** An answer of the data service that the update cannot store; its message is for the user. */
export class ReferenceAnswerError extends Error {
  override readonly name = 'ReferenceAnswerError';
}

/** The German text of a failed update's error for the user; the full error belongs in the debug log. */
export function referenceUpdateErrorDetail(e: unknown): string {
  if (e instanceof ReferenceAnswerError) return e.message;
  const cause = e instanceof OperationException ? e.linkException?.originalException : null;
  if (cause instanceof RequestTimeoutException) return TIMEOUT_DETAIL;
  return errorText(e);
}

export const TIMEOUT_DETAIL = 'Zeitüberschreitung der Anfrage: der Server hat nicht rechtzeitig geantwortet.';

/**
 * The multi-row INSERT OR REPLACE statements of a checked list (into
 * `table`, by default the config's own), `ROWS_PER_STATEMENT` rows each: all
 * full slices share one SQL text.
 */
function insertStatements(config: TableConfig, list: CheckedList, table = config.table): SqlStatement[] {
  const width = config.columns.length;
  const group = `(${config.columns.map(() => '?').join(',')})`;
  const head = `INSERT OR REPLACE INTO ${table} (${config.columns.join(',')}) VALUES `;
  const sql = (rows: number) => head + new Array<string>(rows).fill(group).join(',');
  const full = sql(ROWS_PER_STATEMENT);
  const out: SqlStatement[] = [];
  for (let at = 0; at < list.rows; at += ROWS_PER_STATEMENT) {
    const rows = Math.min(ROWS_PER_STATEMENT, list.rows - at);
    out.push({
      sql: rows === ROWS_PER_STATEMENT ? full : sql(rows),
      args: list.values.slice(at * width, (at + rows) * width),
    });
  }
  return out;
}

export interface ReferenceUpdateRepoOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * Brings the six reference lists up to date: one query for every row above
 * the version the device has, written in statements of 100 rows.
 */
export class ReferenceUpdateRepo {
  private readonly _now: () => number;

  constructor(
    private readonly _db: LocalDb,
    private readonly _settings: SettingsRepo,
    private readonly _client: GraphQLClient,
    options: ReferenceUpdateRepoOptions = {},
  ) {
    this._now = options.now ?? (() => Date.now());
  }

  get settings(): SettingsRepo {
    return this._settings;
  }

  /** Writes every new row and yields how many; fails with the query's, the check's or the database's error. */
  async updateAll(onProgress: (percent: number, message: string) => void): Promise<number> {
    onProgress(0, DOWNLOADING_MESSAGE);
    // A closed "refs" answers reads with no rows, which would pass for an empty, updated table.
    if (!this._db.isOpen('refs')) throw new StateError('Die Referenzlisten sind nicht geöffnet');
    await this._db.exec('SELECT 1 FROM reference_species LIMIT 1', [], 'refs');

    const variables: Record<string, number> = {};
    for (const config of REFERENCE_TABLES) {
      variables[VERSION_VARIABLES[config.table]!] = await this._maxVersion(config.table);
    }
    const result = await this._client.query<Record<string, unknown>>({
      document: REFERENCE_QUERY,
      operationName: 'ReferenceQuery',
      variables,
    });
    if (result.exception) throw result.exception;
    const received = checkedLists(result.data);

    let totalBatches = 0;
    for (const list of received.values()) totalBatches += Math.ceil(list.rows / ROWS_PER_STATEMENT);
    let batchesDone = 0;
    let written = 0;
    for (const config of REFERENCE_TABLES) {
      const list = received.get(config);
      if (!list || list.rows === 0) continue;
      const report = () => {
        batchesDone += 1;
        onProgress(totalBatches < 1 ? 100 : Math.round((batchesDone / totalBatches) * 100), config.message);
      };
      const write = async () => {
        await this._applyRows(config, list, report);
        if (list.version > 0) await this._settings.set(MAX_VERSION_PREFIX + config.table, String(list.version));
      };
      // Species rows and their version key are written in one piece with respect to the
      // other species writes (the reset to the shipped lists) and the search index's build.
      await (config.table === 'reference_species' ? withSpeciesWrites(this._db, write) : write());
      written += list.rows;
    }
    await this._settings.set(LAST_UPDATED_KEY, String(this._now()));
    onProgress(100, FINISHED_MESSAGE);
    return written;
  }

  /**
   * Resolves once the species search's index is complete again: a large
   * species list leaves it to be built after `updateAll` has ended.
   */
  searchIndexSettled(): Promise<void> {
    return speciesWritesSettled(this._db);
  }

  /**
   * The one place where a table's received rows reach references.db, in
   * statements of 100 rows; `report` follows each slice once it is stored (for a
   * single transaction, once it has committed). A failure leaves the table as
   * it was, so its version key is never ahead of what is stored.
   *
   * Species lists of more than one slice are written staged (see
   * `writeSpeciesStaged`): kept in step row by row, their search index costs
   * far more than the rows themselves, and one transaction over thousands of
   * species would hold up every species search for its whole length. Their
   * index is built again after the update, while the search answers without
   * it. The other lists are a few hundred rows at most and go as one transaction.
   */
  private async _applyRows(config: TableConfig, list: CheckedList, report: () => void): Promise<void> {
    if (config.table === 'reference_species' && list.rows > ROWS_PER_STATEMENT) {
      await writeSpeciesStaged(this._db, insertStatements(config, list, STAGED_SPECIES_TABLES.species), report);
      return;
    }
    const statements = insertStatements(config, list);
    await this._db.batch(statements, 'refs');
    statements.forEach(report);
  }

  /** The highest version known for the table; 0 (ask for everything) when it cannot be found. */
  private async _maxVersion(table: string): Promise<number> {
    const key = MAX_VERSION_PREFIX + table;
    const stored = await this._settings.getInt(key);
    if (stored > 0) return stored;
    try {
      const rows = await this._db.exec(`SELECT MAX(ID_Version) AS m FROM ${table}`, [], 'refs');
      const m = rows[0]?.m;
      const version = typeof m === 'number' ? Math.trunc(m) : typeof m === 'bigint' ? Number(m) : 0;
      if (version > 0) await this._settings.set(key, String(version));
      return version > 0 ? version : 0;
    } catch {
      return 0;
    }
  }

  /** Whether the data service can be reached; never fails. */
  static async isOnline(probe: OnlineProbe): Promise<boolean> {
    try {
      return await probe.isOnline();
    } catch {
      return false;
    }
  }

  /** More than 24 hours since the last update. */
  static isUpdateDue(last: number, now: number): boolean {
    return now - last > DAY_MS;
  }
}
