/*
 * Pins down the pure decisions of a transfer with tables of inputs and expected results, without a
 * network or a disk: how a file is cut into chunks, how long to wait between tries, what an
 * answer's status and headers mean, and which saved state may be resumed. Byte ranges are
 * inclusive at both ends throughout, so a file of 100 bytes ends at 99. The cases share only
 * constant fixtures and can run in any order.
 */
import {
  backoffMs,
  identityOf,
  judgeProbe,
  judgeRange,
  parseContentRange,
  planChunks,
  type FileIdentity,
} from './transfer_plan';
import { decodeSavedTransfer, encodeSavedTransfer } from './transfer_state';

/**
 * Only the name asked for is lowercased, so the keys in the tables below must be written in lower
 * case or they read as absent (null).
 */
const headersOf =
  (map: Record<string, string>) =>
  (name: string): string | null =>
    map[name.toLowerCase()] ?? null;

describe('planChunks', () => {
  it.each([
    [0, 8, []],
    [5, 8, [[0, 4]]],
    // About the chunk size, never a sliver at the end.
    [
      17,
      8,
      [
        [0, 8],
        [9, 16],
      ],
    ],
    [
      24,
      8,
      [
        [0, 7],
        [8, 15],
        [16, 23],
      ],
    ],
    [11, 8, [[0, 10]]],
  ])('%d bytes in chunks of about %d', (total, size, expected) => {
    const chunks = planChunks(total, size);
    expect(chunks.map((c) => [c.start, c.end])).toEqual(expected);
    // `next` is the first byte still to be fetched, so a fresh chunk has it at its start.
    expect(chunks.every((c) => c.next === c.start)).toBe(true);
  });

  const MIB = 1024 * 1024;
  it.each([
    // A Short gets a chunk per connection, none under 1 MiB; below 2 MiB it stays whole.
    [6_000_000, 4, 4],
    [3 * MIB, 4, 3],
    [2 * MIB - 1, 4, 1],
    [96 * MIB, 4, 12],
  ])('%d bytes over %d connections: %d chunks', (total, connections, count) => {
    // With 8 MiB chunks, 6,000,000 bytes would make a single one; the four connections raise that
    // to 4, while 96 MiB gives 12 by size alone.
    const chunks = planChunks(total, 8 * MIB, connections);
    expect(chunks).toHaveLength(count);
    expect(chunks.at(-1)?.end).toBe(total - 1);
  });
});

describe('backoffMs', () => {
  it('doubles from one second', () => {
    // `map` also passes the index and the array, so a second parameter added to `backoffMs` would
    // receive them here.
    expect([1, 2, 3, 4, 5].map(backoffMs)).toEqual([1000, 2000, 4000, 8000, 16000]);
  });
});

describe('parseContentRange', () => {
  // The end must lie below the total: 0-99 of 100 is valid, 0-100 is not. An unknown total (`*`)
  // is accepted as null.
  it.each([
    ['bytes 0-99/100', { start: 0, end: 99, total: 100 }],
    ['bytes 10-19/*', { start: 10, end: 19, total: null }],
    ['bytes 0-100/100', null],
    ['bytes 5-4/100', null],
    ['bytes */100', null],
    [null, null],
  ])('%j', (value, expected) => {
    expect(parseContentRange(value)).toEqual(expected);
  });
});

describe('judgeProbe', () => {
  it.each([
    [206, { 'content-range': 'bytes 0-99/100', etag: '"a"' }, 'ranged'],
    [206, { 'content-range': 'bytes 0-99/*' }, 'whole'],
    [206, {}, 'refused'],
    [206, { 'content-range': 'bytes 5-99/100' }, 'refused'],
    [200, { 'content-length': '100' }, 'whole'],
    [416, { 'content-range': 'bytes */0' }, 'empty'],
    [416, { 'content-range': 'bytes */100' }, 'fatal'],
    [203, {}, 'refused'],
    [403, {}, 'expired'],
    [410, {}, 'expired'],
    [503, {}, 'retry'],
    [404, {}, 'fatal'],
  ])('%i %j → %s', (status, headers, kind) => {
    expect(judgeProbe(status, headersOf(headers)).kind).toBe(kind);
  });

  // A weak ETag (`W/`) vouches for equivalent content, not identical bytes, so it can't guard the
  // joining of ranges.
  it('takes a strong ETag as the validator, else Last-Modified', () => {
    const lm = 'Wed, 21 Oct 2015 07:28:00 GMT';
    expect(identityOf(headersOf({ etag: '"x"', 'last-modified': lm }), 5).validator).toBe('"x"');
    expect(identityOf(headersOf({ etag: 'W/"x"', 'last-modified': lm }), 5).validator).toBe(lm);
    expect(identityOf(headersOf({}), 5).validator).toBeNull();
  });
});

describe('judgeRange', () => {
  const lm = 'Wed, 21 Oct 2015 07:28:00 GMT';
  const known: FileIdentity = { validator: '"a"', etag: '"a"', lastModified: lm, total: 100 };
  const wanted = { start: 40, end: 79 };
  // An answer may run past the wanted end or stop short of it, but one starting at 0 instead of 40
  // counts as changed. A missing ETag is no mismatch; a differing one is.
  it.each([
    [206, { 'content-range': 'bytes 40-79/100', etag: '"a"' }, 'ok'],
    [206, { 'content-range': 'bytes 40-99/100' }, 'ok'],
    // A server capping its answers: taken as far as it goes.
    [206, { 'content-range': 'bytes 40-59/100' }, 'ok'],
    [
      206,
      { 'content-range': 'bytes 40-79/100', 'last-modified': 'Thu, 22 Oct 2015 07:28:00 GMT' },
      'changed',
    ],
    [200, {}, 'changed'],
    [206, { 'content-range': 'bytes 40-79/120' }, 'changed'],
    [206, { 'content-range': 'bytes 40-79/100', etag: '"b"' }, 'changed'],
    [206, { 'content-range': 'bytes 0-79/100' }, 'changed'],
    [416, {}, 'changed'],
    [410, {}, 'expired'],
    [500, {}, 'retry'],
    [404, {}, 'fatal'],
  ])('%i %j → %s', (status, headers, kind) => {
    expect(judgeRange(status, headersOf(headers), wanted, known).kind).toBe(kind);
  });
});

describe('the state file', () => {
  // A finished chunk has `next` one past its end, here 15; the begun one holds bytes 15 to 19. The
  // highest valid `next` for it is therefore 30, which is why 31 is refused below.
  const whole = { start: 0, end: 14, next: 15 };
  const begun = { start: 15, end: 29, next: 20 };
  const saved = {
    url: 'http://127.0.0.1:1/media/a.mp4',
    identity: { validator: '"v"', etag: '"v"', lastModified: null, total: 30 },
    chunks: [whole, begun],
    meta: { title: 'A', notificationId: 1234 },
  };

  it('reads back what it wrote', () => {
    expect(decodeSavedTransfer(encodeSavedTransfer(saved))).toEqual(saved);
  });

  it.each([
    ['not JSON', 'nope'],
    ['chunks that leave a gap', encodeSavedTransfer({ ...saved, chunks: [begun] })],
    [
      'a chunk written past its end',
      encodeSavedTransfer({
        ...saved,
        chunks: [whole, { start: 15, end: 29, next: 31 }],
      }),
    ],
    ['another version', encodeSavedTransfer(saved).replace('"version":1', '"version":2')],
  ])('refuses %s', (_name, text) => {
    // Unusable text must give null, not an exception, even when it isn't JSON. The version row
    // relies on the encoder writing `"version":1` without spaces; otherwise the replacement
    // changes nothing and the state decodes normally.
    expect(decodeSavedTransfer(text)).toBeNull();
  });
});
