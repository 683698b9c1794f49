// JSON text through the engine's own parse, exactly: the number literals JSON.parse would
// change are handed to it as marked strings and turned back afterwards. Without an
// interpreter-friendly JIT (Hermes), the strict parser in JavaScript costs over ten times it.
import { JsonNumber, type JsonObject, type JsonValue } from './json_number';

/**
 * A number literal that `JSON.parse` would not keep as it was written (a fraction or exponent,
 * 16 digits and more, perhaps beyond 2^53, or -0), where a value may start: after '[', ':' or
 * ',' and whitespace. With it, whatever digits, points, exponents and signs follow. The same
 * characters inside a string only cause a false alarm (see parseMarked).
 */
const LOSSY_AT_VALUE = /[:,[][\t\n\r ]*(-?\d+(?:[.eE][\d.eE+-]*|\d{15}[\d.eE+-]*)|-0(?![\d.eE]))/g;
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * The native parse of the text with each lossy number literal turned into a string holding
 * U+0000 and the literal; "exact" when the text has no such literal (the native parse keeps
 * every number), undefined when it must go to the strict parser instead. A
 * literal matched inside a string splits that string and leaves a backslash outside any
 * string, so such text never parses: a false alarm only costs the strict parse. So does a
 * malformed number (Hermes's own JSON.parse takes "1.") and text that escapes U+0000.
 */
export function parseMarked(text: string): JsonValue | 'exact' | undefined {
  LOSSY_AT_VALUE.lastIndex = 0;
  const first = LOSSY_AT_VALUE.exec(text);
  if (first === null) return 'exact';
  if (text.includes('\\u0000')) return undefined;
  const parts: string[] = [];
  let from = 0;
  for (let match: RegExpExecArray | null = first; match !== null;) {
    const literal = match[1] ?? '';
    if (!JSON_NUMBER.test(literal)) return undefined;
    const at = match.index + match[0].length - literal.length;
    parts.push(text.slice(from, at), '"\\u0000', literal, '"');
    from = at + literal.length;
    match = LOSSY_AT_VALUE.exec(text);
  }
  parts.push(text.slice(from));
  try {
    return unmarked(JSON.parse(parts.join('')) as JsonValue);
  } catch {
    return undefined;
  }
}

/** The value of a valid number literal, as the strict parser gives it. */
function literalValue(literal: string): number | bigint | JsonNumber {
  if (/[.eE]/.test(literal)) return new JsonNumber(literal);
  const value = Number(literal);
  if (value === 0) return literal.startsWith('-') ? new JsonNumber(literal) : 0;
  return Math.abs(value) <= Number.MAX_SAFE_INTEGER ? value : BigInt(literal);
}

function unmarked(value: JsonValue): JsonValue {
  if (typeof value === 'string')
    return value.charCodeAt(0) === 0 ? literalValue(value.slice(1)) : value;
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) value[i] = unmarked(item);
  } else if (value !== null && typeof value === 'object') {
    const object = value as JsonObject;
    for (const key of Object.keys(object)) {
      const item = object[key];
      if (item === undefined) continue;
      const changed = unmarked(item);
      if (changed === item) continue;
      // Defined, not assigned: a "__proto__" key is data here, as in JSON.parse.
      if (key === '__proto__')
        Object.defineProperty(object, key, {
          value: changed,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      else object[key] = changed;
    }
  }
  return value;
}
