// Successful upstream answers by video id, for a short while: the media addresses in them
// expire, so an entry never outlives the configured time. In memory the cache is bounded by
// entries and bytes, the least recently used answer going first.
import { LruMap, type LruLimits } from './lru_map';

export interface UpstreamAnswer {
  status: number;
  contentType: string | null;
  /** The body as it came, with the key scrubbed from it. */
  body: Uint8Array<ArrayBuffer>;
}

export interface AnswerCache {
  get(id: string, nowMs: number): Promise<UpstreamAnswer | null>;
  set(id: string, answer: UpstreamAnswer, nowMs: number): Promise<void>;
}

/**
 * Only an answer the app can use is worth keeping: a 200 whose body is a JSON object with a
 * non-empty "formats" list. A 200 that carries an error instead is asked again next time.
 */
export function isCacheable(answer: UpstreamAnswer): boolean {
  if (answer.status !== 200) return false;
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(answer.body));
  } catch {
    return false;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const formats = (body as { formats?: unknown }).formats;
  return Array.isArray(formats) && formats.length > 0;
}

/**
 * What an entry keeps alive, near enough: the whole buffer under its body (a view keeps all of
 * it), its strings, and a little for the record.
 */
function entryBytes(id: string, answer: UpstreamAnswer): number {
  return answer.body.buffer.byteLength + 2 * (id.length + (answer.contentType?.length ?? 0)) + 128;
}

/** The answer over a buffer of its own when its body is a view into a larger one. */
function compact(answer: UpstreamAnswer): UpstreamAnswer {
  const { body } = answer;
  if (body.byteLength === body.buffer.byteLength) return answer;
  return { ...answer, body: body.slice() };
}

export class MemoryAnswerCache implements AnswerCache {
  private readonly _entries: LruMap<{ answer: UpstreamAnswer; expiresAt: number }>;

  constructor(
    private readonly _ttlMs: number,
    limits: LruLimits,
  ) {
    this._entries = new LruMap(limits);
  }

  async get(id: string, nowMs: number): Promise<UpstreamAnswer | null> {
    const entry = this._entries.get(id);
    if (entry === undefined) return null;
    if (nowMs >= entry.expiresAt) {
      this._entries.delete(id);
      return null;
    }
    return entry.answer;
  }

  async set(id: string, answer: UpstreamAnswer, nowMs: number): Promise<void> {
    if (this._ttlMs <= 0) return;
    const kept = compact(answer);
    this._entries.set(id, { answer: kept, expiresAt: nowMs + this._ttlMs }, entryBytes(id, kept));
  }
}
