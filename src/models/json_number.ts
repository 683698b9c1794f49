// The values JSON text decodes to (see json_value.ts): an integer literal within the safe
// range is a plain number, a larger one a bigint, every other number literal a JsonNumber
// holding its text.

export type JsonValue =
  null | boolean | number | bigint | string | JsonNumber | JsonValue[] | JsonObject;

/** A signed 64-bit integer: a plain number while it is safe, a `bigint` beyond that. */
export type Int64 = number | bigint;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** A number literal that is not an integer: one with a fraction or exponent, or -0. */
export class JsonNumber {
  constructor(readonly literal: string) {}

  /** Written without fraction or exponent. */
  get isInteger(): boolean {
    return !/[.eE]/.test(this.literal);
  }

  /** The nearest double. */
  get value(): number {
    return Number(this.literal);
  }

  toJSON(): number {
    return this.value;
  }
}
