/*
 * Checks that decoding keeps number literals exact and refuses malformed text, whichever of the
 * native or strict parse serves it. Some rows compare decoded values; others write the value back
 * with `stringifyJson` and compare text, which also exposes a lost digit or fraction.
 */
import { JsonNumber, parseJson, stringifyJson } from './json_value';

describe('parseJson', () => {
  // The native parse serves texts whose numbers it keeps; the rest must still come out exact.
  it.each([
    ['{"a":720.0}', { a: new JsonNumber('720.0') }],
    ['[ 1e2 ,\n-5.25]', [new JsonNumber('1e2'), new JsonNumber('-5.25')]],
    ['[-0]', [new JsonNumber('-0')]],
    ['[12345678901234567,-9007199254740993]', [12345678901234567n, -9007199254740993n]],
    ['{"t":"x,1.5","n":[1,2]}', { t: 'x,1.5', n: [1, 2] }],
    ['{"title":"a: 1.5 [2e3"}', { title: 'a: 1.5 [2e3' }],
    ['[9007199254740991,0,-1]', [9007199254740991, 0, -1]],
  ])('decodes %s exactly', (text, value) => {
    expect(parseJson(text)).toEqual(value);
  });

  // None of these holds a lossy literal, so the native parse runs first; when it throws, the
  // strict parser rescans and supplies the position.
  it.each(['[1,]', '{"a":1', '[01]', '"\u0001"'])('refuses %s with its position', (text) => {
    expect(() => parseJson(text)).toThrow(/at position \d+/);
  });

  // Lossy literals go to the native parse as marked strings; these are its edges.
  it.each([
    [
      '{"__proto__":1.5,"a":[1e5,12345678901234567]}',
      '{"__proto__":1.5,"a":[1e5,12345678901234567]}',
    ],
    ['{"t":"x: 1.5, [2e3","n":2.5}', '{"t":"x: 1.5, [2e3","n":2.5}'],
    ['{"s":"\\u0000","n":1.5}', '{"s":"\\u0000","n":1.5}'],
    ['[ 1.5 ,\n-0\t, 7]', '[1.5,-0,7]'],
    ['{"x":-0.0e-0}', '{"x":-0.0e-0}'],
  ])('keeps %s exactly', (text, written) => {
    const value = parseJson(text);
    expect(stringifyJson(value)).toBe(written);
    // Assigning the `__proto__` row's 1.5, a `JsonNumber` object, would replace the prototype
    // instead of adding a key.
    expect(Object.getPrototypeOf(value)).toBe(
      Array.isArray(value) ? Array.prototype : Object.prototype,
    );
  });

  // The last row's 1.5 is valid, so only the native parse of the marked text rejects it; the
  // others fail the literal check before that.
  it.each(['[1.]', '{"a":-1.}', '[1.5.3]', '[-01.5]', '[1.5e]', '{"a":1.5 "b":2}'])(
    'refuses the malformed number in %s, as V8 does',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it('writes an integer beyond 2^53 back as it was sent', () => {
    // As a double the itag would round to 9223372036854775808, and -5.0 would come back as -5.
    const text = '{"itag":9223372036854775807,"loudnessDb":-5.0}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});
