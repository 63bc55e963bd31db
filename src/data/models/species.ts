import type { SqlRow, SqlValue } from '../db/sqlite_driver';
import {
  isJsonObject,
  lenientInteger,
  member,
  membersWithout,
  numberValue,
  objectOf,
  type JsonMembers,
  type JsonObject,
  type JsonValue,
} from './json_value';

const KEYS = [
  'ID_Art',
  'Art_Deutsch',
  'Art_Wissenschaftlich',
  'Autor',
  'ID_TaxaStatus',
  'ID_Version',
  'Flag_Deleted',
  'ID_ArtenTyp',
  'ID_Kategorie',
] as const;

export interface SpeciesInit {
  idArt?: number;
  artDeutsch?: string | null;
  artWissenschaftlich?: string | null;
  autor?: string | null;
  idTaxaStatus?: number | null;
  idVersion?: number | null;
  flagDeleted?: boolean;
  rawFlagDeleted?: JsonValue;
  idArtenTyp?: number | null;
  idKategorie?: number | null;
  extra?: JsonMembers;
}

/**
 * A row of reference_species, and the taxon stored in an observation's "_meta".
 * Every other column or member rides along in `extra`, so a taxon picked from
 * the list carries the whole row into the document.
 */
export class Species {
  idArt: number;
  artDeutsch: string | null;
  artWissenschaftlich: string | null;
  autor: string | null;
  idTaxaStatus: number | null;
  idVersion: number | null;
  flagDeleted: boolean;
  /** Flag_Deleted as read (true, 1, "1", 0, …); written back as it was. */
  rawFlagDeleted: JsonValue;
  idArtenTyp: number | null;
  idKategorie: number | null;
  extra: JsonMembers;

  constructor(init: SpeciesInit = {}) {
    this.idArt = init.idArt ?? 0;
    this.artDeutsch = init.artDeutsch ?? null;
    this.artWissenschaftlich = init.artWissenschaftlich ?? null;
    this.autor = init.autor ?? null;
    this.idTaxaStatus = init.idTaxaStatus ?? null;
    this.idVersion = init.idVersion ?? null;
    this.flagDeleted = init.flagDeleted ?? false;
    this.rawFlagDeleted = init.rawFlagDeleted ?? null;
    this.idArtenTyp = init.idArtenTyp ?? null;
    this.idKategorie = init.idKategorie ?? null;
    this.extra = init.extra ?? new Map();
  }

  static fromJson(json: JsonObject): Species {
    if (!isJsonObject(json)) throw new TypeError('Species: ein JSON-Objekt wird erwartet');
    const flag = member(json, 'Flag_Deleted');
    return new Species({
      idArt: lenientInteger(member(json, 'ID_Art')) ?? 0,
      artDeutsch: textOrNull(member(json, 'Art_Deutsch')),
      artWissenschaftlich: textOrNull(member(json, 'Art_Wissenschaftlich')),
      autor: textOrNull(member(json, 'Autor')),
      idTaxaStatus: lenientInteger(member(json, 'ID_TaxaStatus')),
      idVersion: lenientInteger(member(json, 'ID_Version')),
      flagDeleted: flag === true || numberValue(flag) === 1 || flag === '1',
      rawFlagDeleted: flag ?? null,
      idArtenTyp: lenientInteger(member(json, 'ID_ArtenTyp')),
      idKategorie: lenientInteger(member(json, 'ID_Kategorie')),
      extra: membersWithout(json, KEYS),
    });
  }

  /** A row as `LocalDb.exec` returns it; the computed match_rank of the search stays in `extra`. */
  static fromRow(row: SqlRow): Species {
    return Species.fromJson(objectOf(Object.entries(row).map(([k, v]) => [k, sqlToJson(v)] as const)));
  }

  toJson(): JsonObject {
    return objectOf([
      ['ID_Art', this.idArt],
      ['Art_Deutsch', this.artDeutsch],
      ['Art_Wissenschaftlich', this.artWissenschaftlich],
      ['Autor', this.autor],
      ['ID_TaxaStatus', this.idTaxaStatus],
      ['ID_Version', this.idVersion],
      ['Flag_Deleted', this.rawFlagDeleted !== null ? this.rawFlagDeleted : this.flagDeleted],
      ['ID_ArtenTyp', this.idArtenTyp],
      ['ID_Kategorie', this.idKategorie],
      ...this.extra,
    ]);
  }
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** A column value as JSON: integers beyond the safe range keep their digits as text; blobs have no JSON form. */
function sqlToJson(value: SqlValue): JsonValue {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return null;
  return value;
}
