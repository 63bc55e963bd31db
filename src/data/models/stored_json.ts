import { entriesOf, isJsonObject, JsonNumber, keepMemberOrder, type JsonObject, type JsonValue } from './json_value';

/**
 * JSON text to values and back without losing what `JSON.parse` and
 * `JSON.stringify` lose: a number that a JS number would write differently
 * (beyond 2^53, "512.0", "1e400", "-0") is read as a `JsonNumber` with its
 * text, and an object keeps the order of its members whatever their names.
 * Everything else reads as `JSON.parse` reads it (the last of repeated member
 * names wins, at the place of the first), and bad text fails with a
 * SyntaxError.
 */
export function parseStoredJson(text: string): JsonValue {
  const reader = new Reader(text);
  reader.skipSpace();
  const value = reader.value();
  reader.skipSpace();
  if (reader.pos < text.length) reader.fail('Ende erwartet');
  return value;
}

/** Writes a value as compact JSON: `JsonNumber`s as their text, objects in their member order. */
export function stringifyStoredJson(value: JsonValue): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

/** Parses stored text that must hold a JSON object. */
export function parseStoredObject(text: string): JsonObject {
  const value = parseStoredJson(text);
  if (!isJsonObject(value)) throw new TypeError('gespeicherte Daten sind kein JSON-Objekt');
  return value;
}

// Control characters must be escaped inside JSON text, so they end a match.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  pos = 0;

  constructor(private readonly _text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} an Position ${this.pos}`);
  }

  skipSpace(): void {
    const text = this._text;
    let pos = this.pos;
    for (;;) {
      const ch = text.charCodeAt(pos);
      if (ch !== 0x20 && ch !== 0x0a && ch !== 0x0d && ch !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  value(): JsonValue {
    const text = this._text;
    const ch = text.charCodeAt(this.pos);
    if (ch === 0x7b /* { */) return this._object();
    if (ch === 0x5b /* [ */) return this._array();
    if (ch === 0x22 /* " */) return this._string();
    if (ch === 0x2d /* - */ || (ch >= 0x30 && ch <= 0x39)) return this._number();
    if (text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.fail(this.pos >= text.length ? 'unerwartetes Ende' : 'Wert erwartet');
  }

  private _string(): string {
    const text = this._text;
    const end = text.indexOf('"', this.pos + 1);
    if (end > 0) {
      // Most texts hold no escape: the next quote ends them.
      const inner = text.slice(this.pos + 1, end);
      if (!inner.includes('\\') && !CONTROL.test(inner)) {
        this.pos = end + 1;
        return inner;
      }
    }
    STRING.lastIndex = this.pos;
    const match = STRING.exec(text);
    if (!match) return this.fail('ungültiger Text');
    this.pos = STRING.lastIndex;
    return JSON.parse(match[0]) as string;
  }

  private _number(): number | JsonNumber {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this._text);
    if (!match) return this.fail('ungültige Zahl');
    this.pos = NUMBER.lastIndex;
    const text = match[0];
    const n = Number(text);
    // A JS number serves only when writing it gives back the same text.
    return String(n) === text ? n : new JsonNumber(text);
  }

  private _array(): JsonValue[] {
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this._text.charCodeAt(this.pos) === 0x5d /* ] */) {
      this.pos++;
      return items;
    }
    for (;;) {
      this.skipSpace();
      items.push(this.value());
      this.skipSpace();
      const ch = this._text.charCodeAt(this.pos);
      this.pos++;
      if (ch === 0x2c /* , */) continue;
      if (ch === 0x5d /* ] */) return items;
      this.pos--;
      return this.fail('"," oder "]" erwartet');
    }
  }

  private _object(): JsonObject {
    this.pos++;
    const object: JsonObject = {};
    // The names in read order, kept only once a name JS would list first (an integer) turns up.
    let keys: string[] | null = null;
    const seen: string[] = [];
    this.skipSpace();
    if (this._text.charCodeAt(this.pos) === 0x7d /* } */) {
      this.pos++;
      return object;
    }
    for (;;) {
      this.skipSpace();
      if (this._text.charCodeAt(this.pos) !== 0x22) this.fail('Name erwartet');
      const key = this._string();
      this.skipSpace();
      if (this._text.charCodeAt(this.pos) !== 0x3a /* : */) this.fail('":" erwartet');
      this.pos++;
      this.skipSpace();
      const value = this.value();
      if (key === '__proto__') {
        // An own member, as JSON.parse makes it, not the prototype.
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      seen.push(key);
      if (keys === null && isDigit(key.charCodeAt(0))) keys = seen;
      this.skipSpace();
      const ch = this._text.charCodeAt(this.pos);
      this.pos++;
      if (ch === 0x2c /* , */) continue;
      if (ch === 0x7d /* } */) break;
      this.pos--;
      this.fail('"," oder "}" erwartet');
    }
    if (keys !== null) keepMemberOrder(object, keys);
    return object;
  }
}

function isDigit(ch: number): boolean {
  return ch >= 0x30 && ch <= 0x39;
}

function write(value: JsonValue | undefined, out: string[]): void {
  if (value === null || value === undefined) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    // As JSON.stringify: NaN and the infinities have no JSON form.
    out.push(Number.isFinite(value) ? String(value) : 'null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (value instanceof JsonNumber) {
    out.push(value.text);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const [key, member] of entriesOf(value)) {
      // As JSON.stringify: a member set to undefined is left out.
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(member, out);
    }
    out.push('}');
  }
}
