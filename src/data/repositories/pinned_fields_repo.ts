import type { PreferencesStore } from '../../platform/preferences/preferences_store';
import { isJsonObject, member, objectOf, type JsonObject, type JsonValue } from '../models/json_value';

/** One editor field whose value is carried into new observations. */
export interface PinnedField {
  readonly key: string;
  readonly label: string;
}

/** The pinnable fields, in the order the top bar and the editor list them. */
export const PINNABLE_FIELDS: readonly PinnedField[] = Object.freeze([
  { key: 'taxon', label: 'Taxon' },
  { key: 'ID_Nachweistyp', label: 'Nachweistyp' },
  { key: 'ID_Einheit', label: 'Einheit' },
  { key: 'ID_Reproduktion', label: 'Reproduktion' },
  { key: 'ID_Verhalten', label: 'Verhalten' },
  { key: 'Bemerkung', label: 'Bemerkung' },
  { key: 'Negativnachweis', label: 'Negativnachweis' },
  { key: 'location', label: 'Ort (Koordinaten)' },
  { key: 'Ortsbezeichnung', label: 'Ortsbezeichnung' },
]);

const KEY = 'pinnedFields';

/** The pinned editor fields and their remembered values, in the preferences key "pinnedFields". */
export class PinnedFieldsRepo {
  constructor(private readonly _preferences: PreferencesStore) {}

  get pinnedFields(): PinnedField[] {
    const stored = this._read();
    return PINNABLE_FIELDS.filter((field) => isPinnedEntry(member(stored, field.key)));
  }

  isPinned(key: string): boolean {
    return isPinnedEntry(member(this._read(), key));
  }

  /** The remembered value; undefined when the field has no entry. */
  getValue(key: string): JsonValue | undefined {
    const entry = member(this._read(), key);
    return isJsonObject(entry) ? member(entry, 'value') : undefined;
  }

  /** Remembers the value and keeps the pin; a field without an entry gets one, not pinned. */
  async setValue(key: string, value: JsonValue): Promise<void> {
    const stored = this._read();
    const entry = member(stored, key);
    if (entry !== undefined && !isJsonObject(entry)) {
      throw new TypeError(`PinnedFieldsRepo: Eintrag "${key}" ist kein Objekt`);
    }
    const pinned = entry !== undefined ? member(entry, 'pinned') : false;
    await this._write(
      stored,
      key,
      objectOf([
        ['pinned', pinned ?? false],
        ['value', value],
      ]),
    );
  }

  async togglePin(key: string, currentValue: JsonValue): Promise<void> {
    const stored = this._read();
    const next = isPinnedEntry(member(stored, key))
      ? objectOf([
          ['pinned', false],
          ['value', null],
        ])
      : objectOf([
          ['pinned', true],
          ['value', currentValue],
        ]);
    await this._write(stored, key, next);
  }

  /** Unpins the field and forgets its value (the top bar's menu). */
  async setPin(key: string): Promise<void> {
    await this._write(
      this._read(),
      key,
      objectOf([
        ['pinned', false],
        ['value', null],
      ]),
    );
  }

  async clearAll(): Promise<void> {
    await this._preferences.remove(KEY);
  }

  private async _write(stored: JsonObject, key: string, entry: JsonObject): Promise<void> {
    const next = objectOf([...Object.entries(stored), [key, entry]]);
    await this._preferences.setString(KEY, JSON.stringify(next));
  }

  /** Broken data reads as nothing pinned. */
  private _read(): JsonObject {
    const text = this._preferences.getString(KEY);
    if (text === null) return {};
    try {
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
}

function isPinnedEntry(entry: JsonValue | undefined): boolean {
  return isJsonObject(entry) && member(entry, 'pinned') === true;
}
