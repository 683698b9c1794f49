// The engine's decisions as plain functions over numbers and headers: how a file is cut into
// chunks, how long to wait before a retry, what an answer means. No I/O here.
import { HttpStatusError } from '../models/http_status_error';

/** One piece of the file: bytes `start`..`end` inclusive; `next` is the first not yet written. */
export interface Chunk {
  start: number;
  end: number;
  next: number;
}

/** What identifies one version of the file on the server. */
export interface FileIdentity {
  /** Sent as If-Range: a strong ETag, else Last-Modified; null when the server gave neither. */
  validator: string | null;
  /** The ETag as given (weak ones included), to notice another version. */
  etag: string | null;
  /** Last-Modified as given, to notice another version where there is no ETag. */
  lastModified?: string | null;
  total: number;
}

export const DEFAULT_CHUNK_BYTES = 8 * 1024 * 1024;
/** A file at least this big is spread over every connection, in chunks of at least MIN_CHUNK_BYTES. */
export const SPREAD_FROM_BYTES = 2 * 1024 * 1024;
export const MIN_CHUNK_BYTES = 1024 * 1024;
/** Bytes already on disk that a resumed request asks for again, to compare with the disk. */
export const OVERLAP_BYTES = 16 * 1024;
/** Tries of one chunk that bring no byte, one after another, before the download fails. */
export const MAX_FAILURES_IN_A_ROW = 6;
/** A connection silent this long is dropped and retried. */
export const CONNECTION_SILENCE_MS = 30_000;
/** After the tries are used up without any answer, the first wait for the network… */
export const OFFLINE_FIRST_WAIT_MS = 30_000;
/** …doubling up to this. */
export const OFFLINE_LONGEST_WAIT_MS = 5 * 60_000;
/** Waiting for the network this long fails the download. */
export const OFFLINE_GIVE_UP_MS = 24 * 60 * 60_000;

/** Raised for a file bigger than the engine takes (or than a number can count). */
export class FileTooLargeError extends Error {
  constructor(size: string, limit: number) {
    super('The file is too large: ' + size + ' bytes (at most ' + limit + ')');
    this.name = 'FileTooLargeError';
  }
}

/**
 * `bytes a-b/T` → { start, end, total }; total null for "*"; null when unreadable. A number
 * past Number.MAX_SAFE_INTEGER comes back as Infinity, so that nobody counts with it.
 */
export function parseContentRange(
  value: string | null,
): { start: number; end: number; total: number | null } | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (match === null) return null;
  const [, startDigits, endDigits, totalDigits] = match;
  if (startDigits === undefined || endDigits === undefined || totalDigits === undefined)
    return null;
  const start = countOf(startDigits);
  const end = countOf(endDigits);
  const total = totalDigits === '*' ? null : countOf(totalDigits);
  if (end < start || (total !== null && end >= total)) return null;
  return { start, end, total };
}

/** Digits as a number, Infinity past the safe integers. */
function countOf(digits: string): number {
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : Infinity;
}

/** The total of a `bytes * /T` answer (to a range past the end), or null. */
export function unsatisfiedTotal(value: string | null): number | null {
  const match = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(value ?? '');
  const digits = match?.[1];
  return digits === undefined ? null : countOf(digits);
}

/**
 * Cuts `total` bytes into chunks of about `chunkBytes`; a small file stays one chunk, but one of
 * SPREAD_FROM_BYTES or more gets a chunk per connection (of MIN_CHUNK_BYTES at least).
 */
export function planChunks(
  total: number,
  chunkBytes = DEFAULT_CHUNK_BYTES,
  connections = 1,
): Chunk[] {
  if (total <= 0) return [];
  const spread =
    total >= SPREAD_FROM_BYTES ? Math.min(connections, Math.floor(total / MIN_CHUNK_BYTES)) : 1;
  const count = Math.max(1, Math.round(total / chunkBytes), spread);
  const size = Math.ceil(total / count);
  const chunks: Chunk[] = [];
  for (let start = 0; start < total; start += size) {
    chunks.push({ start, end: Math.min(total, start + size) - 1, next: start });
  }
  return chunks;
}

/** Wait before the next try after `failures` tries in a row brought nothing: 1 s, 2 s, 4 s … */
export function backoffMs(failures: number): number {
  return 1000 * 2 ** Math.min(Math.max(failures, 1) - 1, 6);
}

/** The version markers of an answer. */
export function identityOf(header: (name: string) => string | null, total: number): FileIdentity {
  const etag = header('etag');
  const strong = etag !== null && !/^W\//.test(etag) ? etag : null;
  const lastModified = header('last-modified');
  return { validator: strong ?? lastModified, etag, lastModified, total };
}

/** Content-Length, or -1 when absent or when it counts encoded rather than delivered bytes. */
export function deliveredLength(header: (name: string) => string | null): number {
  const encoding = header('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const text = header('content-length')?.trim() ?? '';
  return /^\d+$/.test(text) ? countOf(text) : -1;
}

/** Raised when the media address no longer serves the file (403/410). */
export class LinkExpiredError extends Error {
  constructor(readonly status: number) {
    super('The download link has expired (HTTP ' + status + ')');
    this.name = 'LinkExpiredError';
  }
}

export type StatusVerdict =
  | { kind: 'expired'; status: number }
  | { kind: 'retry'; error: Error }
  | { kind: 'fatal'; error: Error };

/** An answer outside 2xx: expired, worth another try, or final. */
function failedStatus(status: number): StatusVerdict {
  if (status === 403 || status === 410) return { kind: 'expired', status };
  if (status >= 500 || status === 408 || status === 429)
    return { kind: 'retry', error: new HttpStatusError(status) };
  return { kind: 'fatal', error: new HttpStatusError(status) };
}

/** What the first answer (to `Range: bytes=0-`) says about the server and the file. */
export type ProbeVerdict =
  | { kind: 'ranged'; identity: FileIdentity }
  /** A file of no bytes (a 416 saying so). */
  | { kind: 'empty' }
  /** One stream from byte 0; `total` is -1 when unknown. */
  | { kind: 'whole'; total: number; identity: FileIdentity | null }
  /** A 2xx other than 200/206: nothing is saved. */
  | { kind: 'refused'; status: number }
  | StatusVerdict;

export function judgeProbe(status: number, header: (name: string) => string | null): ProbeVerdict {
  if (status === 200) {
    const total = deliveredLength(header);
    return { kind: 'whole', total, identity: total >= 0 ? identityOf(header, total) : null };
  }
  if (status === 206) {
    const range = parseContentRange(header('content-range'));
    // A 206 that is not the file from byte 0 is a 2xx we cannot use, as any other.
    if (range === null || range.start !== 0) return { kind: 'refused', status };
    if (range.total === null) return { kind: 'whole', total: -1, identity: null };
    return { kind: 'ranged', identity: identityOf(header, range.total) };
  }
  if (status >= 200 && status <= 299) return { kind: 'refused', status };
  if (status === 416 && unsatisfiedTotal(header('content-range')) === 0) return { kind: 'empty' };
  return failedStatus(status);
}

/** What the answer to a `Range: bytes=K-END` request (with If-Range) means. */
export type RangeVerdict =
  /** `end` is where the answer stops: a server may cap each answer short of what was asked. */
  | { kind: 'ok'; end: number }
  /** The whole file from byte 0, shown to be the same one by its strong ETag and length. */
  | { kind: 'whole' }
  | { kind: 'changed'; why: string }
  | StatusVerdict;

export function judgeRange(
  status: number,
  header: (name: string) => string | null,
  wanted: { start: number; end: number },
  known: FileIdentity,
): RangeVerdict {
  // A 200 to a ranged request is the whole file again: the file changed (If-Range), the server
  // stopped serving ranges, or a cache missed. The same strong ETag and length show the last:
  // its bytes are the file's. Otherwise they must not be spliced in.
  if (status === 200) {
    const etag = header('etag');
    const same =
      known.validator !== null &&
      known.validator === known.etag &&
      etag === known.etag &&
      deliveredLength(header) === known.total;
    return same
      ? { kind: 'whole' }
      : { kind: 'changed', why: 'the server sent the whole file again' };
  }
  if (status === 416) return { kind: 'changed', why: 'the range is past the end of the file' };
  if (status === 206) {
    const range = parseContentRange(header('content-range'));
    if (range === null || range.start !== wanted.start)
      return { kind: 'changed', why: 'another range arrived: ' + header('content-range') };
    if (range.total !== known.total) return { kind: 'changed', why: 'another total size' };
    const etag = header('etag');
    if (known.etag !== null && etag !== null && etag !== known.etag)
      return { kind: 'changed', why: 'another ETag' };
    const modified = header('last-modified');
    const knownModified = known.lastModified ?? null;
    if (knownModified !== null && modified !== null && modified !== knownModified)
      return { kind: 'changed', why: 'another Last-Modified' };
    return { kind: 'ok', end: Math.min(range.end, wanted.end) };
  }
  if (status >= 200 && status <= 299) return { kind: 'fatal', error: new HttpStatusError(status) };
  return failedStatus(status);
}

/** Bytes written so far over all chunks. */
export function writtenBytes(chunks: readonly Chunk[]): number {
  let sum = 0;
  for (const chunk of chunks) sum += chunk.next - chunk.start;
  return sum;
}

/** The wait before the next try for the network after `waits` earlier ones: 30 s, 60 s … 5 min. */
export function offlineWaitMs(waits: number): number {
  return Math.min(OFFLINE_LONGEST_WAIT_MS, OFFLINE_FIRST_WAIT_MS * 2 ** Math.min(waits, 10));
}

/** Chunk `index`, which the caller's bounds already hold: a missing one is a fault here. */
export function chunkAt<C extends Chunk>(chunks: readonly C[], index: number): C {
  const chunk = chunks[index];
  if (chunk === undefined) throw new Error(`No chunk ${index} among ${chunks.length}`);
  return chunk;
}

/** Where a resumed request starts: up to OVERLAP_BYTES before `next`, over written bytes only. */
export function overlapStart(chunks: readonly Chunk[], index: number): number {
  const chunk = chunkAt(chunks, index);
  const before = chunks[index - 1];
  let from = chunk.start;
  // A chunk not begun reaches back into the one before, if that one is whole.
  if (chunk.next === chunk.start && before !== undefined && before.next > before.end)
    from = before.start;
  return Math.max(from, chunk.next - OVERLAP_BYTES);
}

/**
 * What of a saved state a partial file of `size` bytes still bears out: no chunk claims a
 * byte at or past the file's end. Returns the chunks trimmed (copies).
 */
export function trimToSize(chunks: readonly Chunk[], size: number): Chunk[] {
  return chunks.map((c) => ({ ...c, next: c.next > size ? Math.max(c.start, size) : c.next }));
}
