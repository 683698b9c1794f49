// The key in every form a service may echo it in: as sent, escaped in JSON (however the
// encoder escapes "/"), and percent-encoded in either case.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { keyScrubber } from '../src/key_scrub';

/**
 * The key holds "/", "+" and "=", which percent-encoding rewrites and a JSON encoder may escape;
 * with letters alone the forms below would mostly be the same text.
 */
const KEY = 'Ab/cd+ef=gh';
const scrub = keyScrubber(KEY);
const bytesOf = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('the key scrubber', () => {
  const forms: [string, string][] = [
    ['as sent', KEY],
    ['in JSON', JSON.stringify(KEY).slice(1, -1)],
    ['in JSON with "/" escaped', 'Ab\\/cd+ef=gh'],
    ['in JSON with \\u escapes', 'Ab\\u002fcd\\u002Bef\\u003dgh'],
    ['percent-encoded', encodeURIComponent(KEY)],
    ['percent-encoded in lower case', 'Ab%2fcd%2bef%3dgh'],
    ['in mixed forms', 'Ab%2Fcd\\u002bef=gh'],
  ];
  for (const [name, form] of forms)
    it(`finds it ${name}`, () => {
      const echo = `{"message":"The key ${form} is not valid."}`;
      assert.equal(scrub.text(echo), '{"message":"The key <redacted> is not valid."}');
      // Text and bytes are scrubbed through separate methods, so both must give the same result
      // for every form.
      assert.equal(textOf(scrub.bytes(bytesOf(echo))), scrub.text(echo));
    });

  it('leaves a body without the key as it is, the same bytes', () => {
    const body = bytesOf('{"formats":[{"url":"https://example.test/Ab/cd+ef"}]}');
    // On objects the strict equal compares identity, so a body without the key must come back as
    // the very same array, not as an equal copy.
    assert.equal(scrub.bytes(body), body);
    // One character short of the key: a partial match must stay untouched.
    assert.equal(scrub.text('Ab/cd+ef=g'), 'Ab/cd+ef=g');
  });
});
