import type { SqlRow } from '../db/sqlite_driver';

/** One entry of a reference list other than species (identification methods, units, …). */
export class ReferenceItem {
  constructor(
    readonly id: number,
    readonly label: string,
  ) {}

  /** The row's id column as an integer and its label column as text ("" when null). */
  static fromRow(row: SqlRow, idColumn: string, labelColumn: string): ReferenceItem {
    const id = Object.hasOwn(row, idColumn) ? row[idColumn] : undefined;
    if (typeof id !== 'number' && typeof id !== 'bigint') {
      throw new TypeError(`ReferenceItem: Spalte ${idColumn} ist keine Zahl`);
    }
    const label = Object.hasOwn(row, labelColumn) ? row[labelColumn] : null;
    return new ReferenceItem(
      typeof id === 'bigint' ? Number(id) : Math.trunc(id),
      label === null || label === undefined ? '' : String(label),
    );
  }
}
