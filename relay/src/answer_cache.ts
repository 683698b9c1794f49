// Successful upstream answers by video id, for a short while: the media addresses in them
// expire, so an entry never outlives the configured time.

export interface UpstreamAnswer {
  status: number;
  contentType: string | null;
  /** The body exactly as it came. */
  body: Uint8Array<ArrayBuffer>;
}

export interface AnswerCache {
  get(id: string, nowMs: number): Promise<UpstreamAnswer | null>;
  set(id: string, answer: UpstreamAnswer, nowMs: number): Promise<void>;
}

export class MemoryAnswerCache implements AnswerCache {
  private readonly _entries = new Map<string, { answer: UpstreamAnswer; expiresAt: number }>();

  constructor(private readonly _ttlMs: number) {}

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
    for (const [key, entry] of this._entries) {
      if (nowMs >= entry.expiresAt) this._entries.delete(key);
    }
    this._entries.set(id, { answer, expiresAt: nowMs + this._ttlMs });
  }
}
