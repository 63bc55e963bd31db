import { AttachmentMeta } from './attachment';
import { CloudUploadStatus } from './cloud_upload_status';
import { GeoPoint } from './geo_json';
import {
  entriesOf,
  hasValue,
  isJsonObject,
  jsonTypeError,
  lenientInteger,
  member,
  membersWithout,
  numberValue,
  objectOf,
  parseDecimalInteger,
  parseDecimalReal,
  type JsonMembers,
  type JsonObject,
  type JsonValue,
} from './json_value';
import { Species } from './species';
import { parseStoredObject } from './stored_json';

export interface ObservationMetaInit {
  taxon?: Species | null;
  location?: GeoPoint | null;
  isStaleLocation?: boolean | null;
  cloudUploadStatus?: Map<number, CloudUploadStatus>;
  extra?: JsonMembers;
  rawTaxon?: JsonValue;
  writeNullTaxon?: boolean;
  rawLocation?: JsonObject;
}

const META_KEYS = ['taxon', 'location', 'isStaleLocation', 'cloudUploadStatus'] as const;

/** What the app knows about an observation beyond the data service's fields: the "_meta" member. */
export class ObservationMeta {
  taxon: Species | null;
  /** A stored "taxon" that is not a usable species (no ID_Art), kept verbatim; undefined when there was none. */
  rawTaxon: JsonValue | undefined;
  /** The stored "_meta" had "taxon": null, which is written back as such. */
  writeNullTaxon: boolean;
  /**
   * A stored "location" feature without usable coordinates, kept verbatim and
   * read as no position; undefined when there was none. Setting `location`
   * replaces it.
   */
  rawLocation: JsonObject | undefined;
  private _location: GeoPoint | null;
  isStaleLocation: boolean | null;
  cloudUploadStatus: Map<number, CloudUploadStatus>;
  extra: JsonMembers;

  constructor(init: ObservationMetaInit = {}) {
    this.taxon = init.taxon ?? null;
    this.rawTaxon = init.rawTaxon ?? undefined;
    this.writeNullTaxon = init.writeNullTaxon ?? false;
    this._location = init.location ?? null;
    this.rawLocation = init.location ? undefined : init.rawLocation;
    this.isStaleLocation = init.isStaleLocation ?? null;
    this.cloudUploadStatus = init.cloudUploadStatus ?? new Map();
    this.extra = init.extra ?? new Map();
  }

  get location(): GeoPoint | null {
    return this._location;
  }
  set location(value: GeoPoint | null) {
    this._location = value;
    this.rawLocation = undefined;
  }

  static fromJson(json: JsonObject): ObservationMeta {
    const where = 'ObservationMeta';
    const taxonValue = member(json, 'taxon');
    const locationValue = member(json, 'location');
    const statusValue = member(json, 'cloudUploadStatus');
    for (const [key, value] of [
      ['taxon', taxonValue],
      ['location', locationValue],
      ['cloudUploadStatus', statusValue],
    ] as const) {
      if (value !== undefined && value !== null && !isJsonObject(value))
        throw jsonTypeError(where, key, 'ein Objekt', value);
    }
    const usableTaxon = isJsonObject(taxonValue) && hasValue(taxonValue, 'ID_Art');
    const stale = member(json, 'isStaleLocation');
    const statuses = new Map<number, CloudUploadStatus>();
    if (isJsonObject(statusValue)) {
      for (const [key, value] of entriesOf(statusValue)) {
        const cloudId = parseDecimalInteger(key);
        if (cloudId !== null && isJsonObject(value)) statuses.set(cloudId, CloudUploadStatus.fromJson(value));
      }
    }
    const location = isJsonObject(locationValue) ? GeoPoint.tryFromJson(locationValue) : null;
    return new ObservationMeta({
      taxon: usableTaxon ? Species.fromJson(taxonValue) : null,
      rawTaxon: usableTaxon || taxonValue === null ? undefined : taxonValue,
      writeNullTaxon: Object.hasOwn(json, 'taxon') && taxonValue === null,
      location,
      // Read as (0, 0) it would show and upload a position the user never had.
      rawLocation: location === null && isJsonObject(locationValue) ? locationValue : undefined,
      isStaleLocation: typeof stale === 'boolean' ? stale : null,
      cloudUploadStatus: statuses,
      extra: membersWithout(json, META_KEYS),
    });
  }

  toJson(): JsonObject {
    const entries: [string, JsonValue][] = [...this.extra];
    if (this.taxon) entries.push(['taxon', this.taxon.toJson()]);
    else if (this.rawTaxon !== undefined) entries.push(['taxon', this.rawTaxon]);
    else if (this.writeNullTaxon) entries.push(['taxon', null]);
    if (this._location) entries.push(['location', this._location.toJson()]);
    else if (this.rawLocation !== undefined) entries.push(['location', this.rawLocation]);
    if (this.isStaleLocation !== null) entries.push(['isStaleLocation', this.isStaleLocation]);
    if (this.cloudUploadStatus.size > 0) {
      entries.push([
        'cloudUploadStatus',
        objectOf([...this.cloudUploadStatus].map(([id, status]) => [String(id), status.toJson()] as const)),
      ]);
    }
    return objectOf(entries);
  }
}

export interface ObservationDocumentInit {
  raw?: JsonMembers;
  meta?: ObservationMeta;
  attachments?: Map<string, AttachmentMeta>;
}

/**
 * One observation as stored: the data service's fields under their own key
 * names in `raw`, plus "_meta" and "_attachments". Older and newer app
 * versions write members this one does not know, so everything not read into
 * a typed field is written back exactly as it came.
 */
export class ObservationDocument {
  /** Every top-level member except "_meta" and "_attachments", in stored order. */
  raw: JsonMembers;
  meta: ObservationMeta;
  /** Attachment key (lowercase hex SHA-1 of the bytes) → description, in order. */
  attachments: Map<string, AttachmentMeta>;

  constructor(init: ObservationDocumentInit = {}) {
    this.raw = init.raw ?? new Map();
    this.meta = init.meta ?? new ObservationMeta();
    this.attachments = init.attachments ?? new Map();
  }

  static fromStored(json: JsonObject): ObservationDocument {
    if (!isJsonObject(json)) throw new TypeError('ObservationDocument: ein JSON-Objekt wird erwartet');
    const metaValue = member(json, '_meta');
    const attachmentsValue = member(json, '_attachments');
    for (const [key, value] of [
      ['_meta', metaValue],
      ['_attachments', attachmentsValue],
    ] as const) {
      if (value !== undefined && value !== null && !isJsonObject(value)) {
        throw jsonTypeError('ObservationDocument', key, 'ein Objekt', value);
      }
    }
    const attachments = new Map<string, AttachmentMeta>();
    if (isJsonObject(attachmentsValue)) {
      for (const [key, value] of entriesOf(attachmentsValue)) {
        if (isJsonObject(value)) attachments.set(key, AttachmentMeta.fromJson(value));
      }
    }
    return new ObservationDocument({
      raw: membersWithout(json, ['_meta', '_attachments']),
      meta: isJsonObject(metaValue) ? ObservationMeta.fromJson(metaValue) : new ObservationMeta(),
      attachments,
    });
  }

  toStoredJson(): JsonObject {
    return objectOf([
      ...this.raw,
      ['_meta', this.meta.toJson()],
      ['_attachments', objectOf([...this.attachments].map(([key, a]) => [key, a.toJson()] as const))],
    ]);
  }

  // Typed getters read leniently: older data hold counts as text ("3") and the
  // like, and a getter that threw would keep the observation from opening at
  // all. The stored value stays as it is until the user edits the field.

  get guidDaten(): string {
    const value = this.raw.get('GUID_Daten');
    return typeof value === 'string' ? value : '';
  }
  set guidDaten(value: string) {
    this.raw.set('GUID_Daten', value);
  }

  get datum(): string | null {
    return this._text('Datum');
  }
  set datum(value: string | null | undefined) {
    this._setOrRemove('Datum', value);
  }

  get idArt(): number | null {
    return this._int('ID_Art');
  }
  set idArt(value: number | null | undefined) {
    this._setOrRemove('ID_Art', value);
  }

  get idArtNegativnachweis(): number | null {
    return this._int('ID_Art_Negativnachweis');
  }
  set idArtNegativnachweis(value: number | null | undefined) {
    this._setOrRemove('ID_Art_Negativnachweis', value);
  }

  get idNachweistyp(): number | null {
    return this._int('ID_Nachweistyp');
  }
  set idNachweistyp(value: number | null | undefined) {
    this._setOrRemove('ID_Nachweistyp', value);
  }

  get idEinheit(): number | null {
    return this._int('ID_Einheit');
  }
  set idEinheit(value: number | null | undefined) {
    this._setOrRemove('ID_Einheit', value);
  }

  get idVerhalten(): number | null {
    return this._int('ID_Verhalten');
  }
  set idVerhalten(value: number | null | undefined) {
    this._setOrRemove('ID_Verhalten', value);
  }

  get idReproduktion(): number | null {
    return this._int('ID_Reproduktion');
  }
  set idReproduktion(value: number | null | undefined) {
    this._setOrRemove('ID_Reproduktion', value);
  }

  get anzahlMin(): number | null {
    return this._int('Anzahl_Min');
  }
  set anzahlMin(value: number | null | undefined) {
    this.raw.set('Anzahl_Min', value ?? null);
  }

  get anzahlBluehend(): number | null {
    return this._int('AnzahlBluehend');
  }
  set anzahlBluehend(value: number | null | undefined) {
    this.raw.set('AnzahlBluehend', value ?? null);
  }

  get anzahlNichtBluehend(): number | null {
    return this._int('AnzahlNichtBluehend');
  }
  set anzahlNichtBluehend(value: number | null | undefined) {
    this.raw.set('AnzahlNichtBluehend', value ?? null);
  }

  get anzahlMaennl(): number | null {
    return this._int('AnzahlMaennl');
  }
  set anzahlMaennl(value: number | null | undefined) {
    this.raw.set('AnzahlMaennl', value ?? null);
  }

  get anzahlWeibl(): number | null {
    return this._int('AnzahlWeibl');
  }
  set anzahlWeibl(value: number | null | undefined) {
    this.raw.set('AnzahlWeibl', value ?? null);
  }

  /** Write-only: the app always stores 256. */
  set idGenauigkeitAnzahl(value: number) {
    this.raw.set('ID_GenauigkeitAnzahl', value);
  }

  /** Longitude. */
  get xWGS84(): number | null {
    return this._real('xWGS84');
  }
  set xWGS84(value: number | null | undefined) {
    this._setOrRemove('xWGS84', value);
  }

  /** Latitude. */
  get yWGS84(): number | null {
    return this._real('yWGS84');
  }
  set yWGS84(value: number | null | undefined) {
    this._setOrRemove('yWGS84', value);
  }

  get bemerkung(): string | null {
    return this._text('Bemerkung');
  }
  set bemerkung(value: string | null | undefined) {
    this._setOrRemove('Bemerkung', value);
  }

  get ortsbezeichnung(): string | null {
    return this._text('Ortsbezeichnung');
  }
  set ortsbezeichnung(value: string | null | undefined) {
    this._setOrRemove('Ortsbezeichnung', value);
  }

  private _int(key: string): number | null {
    const value = this.raw.get(key);
    if (typeof value === 'string') {
      const real = parseDecimalReal(value);
      return real === null ? null : Math.trunc(real) + 0;
    }
    return lenientInteger(value);
  }

  private _real(key: string): number | null {
    const value = this.raw.get(key);
    const n = numberValue(value);
    if (n !== null) return n;
    if (typeof value === 'string') return parseDecimalReal(value);
    return null;
  }

  private _text(key: string): string | null {
    const value = this.raw.get(key);
    return typeof value === 'string' ? value : null;
  }

  private _setOrRemove(key: string, value: JsonValue | undefined): void {
    if (value === null || value === undefined) this.raw.delete(key);
    else this.raw.set(key, value);
  }
}

/**
 * Reads stored JSON text into a document, losing nothing of what the app does
 * not interpret; fails for text that is not a JSON object or has wrongly typed
 * app members.
 */
export function decodeStoredObservation(text: string): ObservationDocument {
  return ObservationDocument.fromStored(parseStoredObject(text));
}
