/**
 * JSON values that keep what the sender wrote for numbers.
 *
 * `JSON.parse` turns `720.0` into 720, so an integer field could not tell it from `720`, and it
 * rounds integers beyond 2^53 without a word. Here an integer literal (no fraction, no exponent)
 * within the safe range is a plain JS number, a larger one a `bigint` (exact); every other number
 * literal is a `JsonNumber` holding its text. Strings, booleans, null, arrays and objects are the
 * plain JS values.
 */

import { JsonNumber, type Int64, type JsonObject, type JsonValue } from './json_number';
import { parseMarked } from './json_marked';

export { JsonNumber, type Int64, type JsonObject, type JsonValue } from './json_number';

// Built from text: a transpiler may turn `**` into Math.pow, which refuses a bigint.
const INT64_MIN = BigInt('-9223372036854775808');
const INT64_MAX = BigInt('9223372036854775807');

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumber)
  );
}

// ---------------------------------------------------------------------------------------------
// Decoding

const Q = 0x22; // "
const CONTROL = /[\u0000-\u001f]/g;
const ESCAPES: Record<number, string> = {
  0x22: '"',
  0x5c: '\\',
  0x2f: '/',
  0x62: '\b',
  0x66: '\f',
  0x6e: '\n',
  0x72: '\r',
  0x74: '\t',
};

/**
 * A single-pass scanner. Strings are found with indexOf, and the positions of the next backslash
 * and the next control character are remembered, so a string without escapes costs one native
 * search and one slice.
 */
class Parser {
  pos = 0;
  private nextBackslash = -1;
  private nextControl = -1;

  constructor(private readonly text: string) {}

  parse(): JsonValue {
    const value = this.value();
    if (this.skipSpace() !== -1) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private fail(message: string): never {
    throw new SyntaxError(`${message} at position ${this.pos}`);
  }

  /** Skips whitespace; gives the code unit at the new position, or -1 at the end. */
  private skipSpace(): number {
    const text = this.text;
    let pos = this.pos;
    let c = pos < text.length ? text.charCodeAt(pos) : -1;
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
      c = ++pos < text.length ? text.charCodeAt(pos) : -1;
    }
    this.pos = pos;
    return c;
  }

  private value(): JsonValue {
    const c = this.skipSpace();
    switch (c) {
      case 0x7b:
        return this.object();
      case 0x5b:
        return this.array();
      case Q:
        return this.string();
      case 0x74:
        return this.word('true', true);
      case 0x66:
        return this.word('false', false);
      case 0x6e:
        return this.word('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(c === -1 ? 'Unexpected end of JSON input' : 'Unexpected character');
    }
  }

  private word<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  private object(): JsonObject {
    const object: JsonObject = {};
    this.pos++;
    let c = this.skipSpace();
    if (c === 0x7d) {
      this.pos++;
      return object;
    }
    for (;;) {
      if (c !== Q) this.fail('Expected a string key');
      const key = this.string();
      if (this.skipSpace() !== 0x3a) this.fail("Expected ':'");
      this.pos++;
      const value = this.value();
      if (key === '__proto__') {
        // A plain assignment would replace the prototype instead of adding a key.
        Object.defineProperty(object, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        object[key] = value;
      }
      c = this.skipSpace();
      if (c === 0x2c) {
        this.pos++;
        c = this.skipSpace();
      } else if (c === 0x7d) {
        this.pos++;
        return object;
      } else {
        this.fail("Expected ',' or '}'");
      }
    }
  }

  private array(): JsonValue[] {
    const array: JsonValue[] = [];
    this.pos++;
    if (this.skipSpace() === 0x5d) {
      this.pos++;
      return array;
    }
    for (;;) {
      array.push(this.value());
      const c = this.skipSpace();
      if (c === 0x2c) {
        this.pos++;
      } else if (c === 0x5d) {
        this.pos++;
        return array;
      } else {
        this.fail("Expected ',' or ']'");
      }
    }
  }

  private string(): string {
    const text = this.text;
    let start = this.pos + 1;
    let result = '';
    for (;;) {
      const end = text.indexOf('"', start);
      if (end === -1) {
        this.pos = text.length;
        this.fail('Unterminated string');
      }
      if (this.nextBackslash !== -2 && this.nextBackslash < start) {
        const found = text.indexOf('\\', start);
        this.nextBackslash = found === -1 ? -2 : found;
      }
      if (this.nextControl !== -2 && this.nextControl < start) {
        CONTROL.lastIndex = start;
        const found = CONTROL.exec(text);
        this.nextControl = found === null ? -2 : found.index;
      }
      const backslash = this.nextBackslash === -2 ? Infinity : this.nextBackslash;
      const control = this.nextControl === -2 ? Infinity : this.nextControl;
      if (control < end && control < backslash) {
        this.pos = control;
        this.fail('Bad control character in string');
      }
      if (backslash > end) {
        this.pos = end + 1;
        return result === '' ? text.slice(start, end) : result + text.slice(start, end);
      }
      result += text.slice(start, backslash) + this.escape(backslash);
      start = this.pos;
    }
  }

  /** Decodes the escape at `at` (a backslash) and leaves `pos` after it. */
  private escape(at: number): string {
    const text = this.text;
    const c = text.charCodeAt(at + 1);
    if (c === 0x75) {
      const hex = text.slice(at + 2, at + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
        this.pos = at;
        this.fail('Bad Unicode escape in string');
      }
      this.pos = at + 6;
      return String.fromCharCode(parseInt(hex, 16));
    }
    const decoded = ESCAPES[c];
    if (decoded === undefined) {
      this.pos = at;
      this.fail('Bad escape in string');
    }
    this.pos = at + 2;
    return decoded;
  }

  private number(): number | bigint | JsonNumber {
    const text = this.text;
    const length = text.length;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    if (c === 0x2d) c = ++pos < length ? text.charCodeAt(pos) : -1;
    let integer = 0;
    if (c === 0x30) {
      c = ++pos < length ? text.charCodeAt(pos) : -1;
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        integer = integer * 10 + (c - 0x30);
        c = ++pos < length ? text.charCodeAt(pos) : -1;
      } while (c >= 0x30 && c <= 0x39);
    } else {
      this.pos = pos;
      this.fail('No digits in number');
    }
    let plain = true;
    if (c === 0x2e) {
      plain = false;
      c = ++pos < length ? text.charCodeAt(pos) : -1;
      if (!(c >= 0x30 && c <= 0x39)) {
        this.pos = pos;
        this.fail('No digits after the decimal point');
      }
      do c = ++pos < length ? text.charCodeAt(pos) : -1;
      while (c >= 0x30 && c <= 0x39);
    }
    if (c === 0x65 || c === 0x45) {
      plain = false;
      c = ++pos < length ? text.charCodeAt(pos) : -1;
      if (c === 0x2b || c === 0x2d) c = ++pos < length ? text.charCodeAt(pos) : -1;
      if (!(c >= 0x30 && c <= 0x39)) {
        this.pos = pos;
        this.fail('No digits in exponent');
      }
      do c = ++pos < length ? text.charCodeAt(pos) : -1;
      while (c >= 0x30 && c <= 0x39);
    }
    this.pos = pos;
    // Digits were summed exactly while below 2^53; beyond that the sum is at least 2^53 too.
    if (plain && integer <= Number.MAX_SAFE_INTEGER) {
      if (text.charCodeAt(start) !== 0x2d) return integer;
      if (integer !== 0) return -integer;
    }
    if (plain && integer !== 0) return BigInt(text.slice(start, pos));
    return new JsonNumber(text.slice(start, pos));
  }
}

/** Decodes JSON text strictly (as JSON.parse would accept it); throws SyntaxError otherwise. */
export function parseJson(text: string): JsonValue {
  // Without an interpreter-friendly JIT (Hermes), scanning token by token in JS costs over ten
  // times the native parse. The native parse is exact whenever no number literal would change,
  // and otherwise once each such literal is handed to it as a marked string.
  if (NUMBER_FIRST.test(text)) return new Parser(text).parse();
  const marked = parseMarked(text);
  if (marked === 'exact') return parseJsonNative(text);
  return marked ?? new Parser(text).parse();
}

/** A text that is one number (or starts as one): rare enough for the strict parser. */
const NUMBER_FIRST = /^[\t\n\r ]*[-\d]/;

/**
 * The native parse, for text where the caller has made sure that no number literal matters;
 * bad text still fails with our parser's error and position.
 */
export function parseJsonNative(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return new Parser(text).parse();
  }
}

// ---------------------------------------------------------------------------------------------
// Encoding

/** Compact JSON text. `JsonNumber`s are written as they were sent; keys set to undefined are left out. */
export function stringifyJson(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Cannot write ${value} as JSON`);
      return String(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return String(value);
  }
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.literal;
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      const item = value[i];
      out += item === undefined ? 'null' : stringifyJson(item);
    }
    return out + ']';
  }
  let out = '{';
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (item === undefined) continue;
    if (out.length > 1) out += ',';
    out += JSON.stringify(key) + ':' + stringifyJson(item);
  }
  return out + '}';
}

// ---------------------------------------------------------------------------------------------
// Typed reads of decoded records

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (typeof value === 'bigint') return 'an integer beyond 2^53';
  if (value instanceof JsonNumber) return value.isInteger ? 'an unsafe integer' : 'a fraction';
  return Array.isArray(value) ? 'an array' : 'an object';
}

/** A value of the wrong JSON kind; `path` leads from the decoded root to it (`formats[2].itag`). */
export class JsonKindError extends TypeError {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`Expected ${expected}${path === '' ? '' : ' at ' + path} but found ${found}`);
  }

  static wrong(path: string, expected: string, value: JsonValue): JsonKindError {
    return new JsonKindError(path, expected, kindOf(value));
  }

  /** The same error seen from one level up; other errors pass through unchanged. */
  static within(prefix: string, error: unknown): unknown {
    if (!(error instanceof JsonKindError)) return error;
    const path =
      error.path === ''
        ? prefix
        : error.path[0] === '['
          ? prefix + error.path
          : prefix + '.' + error.path;
    return new JsonKindError(path, error.expected, error.found);
  }
}

/** The value itself, which must be an object. */
export function asObject(value: JsonValue, path = ''): JsonObject {
  if (!isJsonObject(value)) throw JsonKindError.wrong(path, 'an object', value);
  return value;
}

/** The value itself, which must be an array. */
export function asArray(value: JsonValue, path = ''): JsonValue[] {
  if (!Array.isArray(value)) throw JsonKindError.wrong(path, 'an array', value);
  return value;
}

// Each reader gives undefined for a missing or null key and throws for any other wrong kind.

export function readText(object: JsonObject, key: string): string | undefined {
  const value = object[key] as JsonValue | undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw JsonKindError.wrong(key, 'a string', value);
  return value;
}

export function readBool(object: JsonObject, key: string): boolean | undefined {
  const value = object[key] as JsonValue | undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw JsonKindError.wrong(key, 'a boolean', value);
  return value;
}

/** An integer written without fraction or exponent, within signed 64 bits; exact beyond 2^53. */
export function readInt(object: JsonObject, key: string): Int64 | undefined {
  const value = object[key] as JsonValue | undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw JsonKindError.wrong(key, 'an integer', value);
    return value + 0; // -0 becomes 0
  }
  if (typeof value === 'bigint') {
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new JsonKindError(key, 'a 64-bit integer', String(value));
    }
    return value;
  }
  if (value instanceof JsonNumber && value.isInteger) return 0; // -0
  throw JsonKindError.wrong(key, 'an integer', value);
}

/** Any number, as a double. */
export function readReal(object: JsonObject, key: string): number | undefined {
  const value = object[key] as JsonValue | undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonNumber) return value.value;
  throw JsonKindError.wrong(key, 'a number', value);
}

export function readObject(object: JsonObject, key: string): JsonObject | undefined {
  const value = object[key] as JsonValue | undefined;
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw JsonKindError.wrong(key, 'an object', value);
  return value;
}

export function readArray(object: JsonObject, key: string): JsonValue[] | undefined {
  const value = object[key] as JsonValue | undefined;
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw JsonKindError.wrong(key, 'an array', value);
  return value;
}
