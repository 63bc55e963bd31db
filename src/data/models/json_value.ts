/**
 * JSON values as the stored documents hold them, and the strict readers the
 * models use on them. Members the app does not interpret are kept in `Map`s:
 * a `Map` keeps the stored order and takes any key, where assigning to a plain
 * object would turn a member named "__proto__" into a prototype change and lose it.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Members of an object, in stored order. */
export type JsonMembers = Map<string, JsonValue>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

/** The object's own members, in its order, without the given keys. */
export function membersWithout(object: JsonObject, skip: readonly string[]): JsonMembers {
  const members: JsonMembers = new Map();
  for (const [key, value] of Object.entries(object)) {
    if (!skip.includes(key)) members.set(key, value);
  }
  return members;
}

/** Builds an object from members; `Object.fromEntries` defines own properties, so "__proto__" stays a member. */
export function objectOf(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
  return Object.fromEntries(entries) as JsonObject;
}

/** Whether a member holds a value: present and not null. */
export function hasValue(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key) && object[key] !== null;
}

/** The member's value when present; undefined when absent (also for inherited names like "constructor"). */
export function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * Decimal integer text: optional sign and digits, white space around allowed.
 * Stricter than `parseInt` ("2-beta" is 2 there) and `Number` ("" is 0, "0x10" is 16).
 */
export function parseDecimalInteger(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** Decimal real text ("8.5", "-.5", "1e3", white space around allowed); null for anything else, "" included. */
export function parseDecimalReal(text: string): number | null {
  if (!/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** A number truncated toward zero, or null when it is not finite. */
export function truncateNumber(value: number): number | null {
  return Number.isFinite(value) ? Math.trunc(value) + 0 : null;
}

/** An integer from a JSON number (truncated) or decimal integer text; null for anything else. */
export function lenientInteger(value: JsonValue | undefined): number | null {
  if (typeof value === 'number') return truncateNumber(value);
  if (typeof value === 'string') return parseDecimalInteger(value);
  return null;
}

export function describeJsonType(value: JsonValue | undefined): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The read error of a member whose JSON type the model cannot take. */
export function jsonTypeError(where: string, key: string, expected: string, value: JsonValue | undefined): TypeError {
  return new TypeError(`${where}: "${key}" muss ${expected} sein, ist aber ${describeJsonType(value)}`);
}

/** Text or none; fails the read for another JSON type. */
export function readOptionalText(object: JsonObject, key: string, where: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw jsonTypeError(where, key, 'Text', value);
  return value;
}
