// The small state file kept beside a paused (or interrupted) partial file, so that the
// download can go on through ranges later, after a restart of the app too.
import type { Chunk, FileIdentity } from './transfer_plan';
import type { TransferFiles, TransferClock as Clock } from './transfer_ports';

/** How often at most the state file is rewritten while bytes arrive. */
export const STATE_SAVE_INTERVAL_MS = 2_000;

/**
 * What a partial file needs to be resumed, plus the caller's own description of it. A transfer
 * stopped before it knew the file (or streaming from a server without ranges) is saved with a
 * total of -1 and no chunks: resuming it asks for the file from its start again.
 */
export interface SavedTransfer {
  url: string;
  identity: FileIdentity;
  chunks: Chunk[];
  /** Set by the caller (the coordinator keeps title, link and notification id here). */
  meta: Record<string, string | number>;
  /** When the address stops working, where its answer said (milliseconds since 1970). */
  expiresAtMs?: number;
}

/** The state file's name beside a partial file. */
export function statePathOf(partPath: string): string {
  return partPath + '.state';
}

export function encodeSavedTransfer(saved: SavedTransfer): string {
  return JSON.stringify({
    version: 1,
    url: saved.url,
    validator: saved.identity.validator,
    etag: saved.identity.etag,
    lastModified: saved.identity.lastModified ?? null,
    total: saved.identity.total,
    chunks: saved.chunks.map((c) => [c.start, c.end, c.next]),
    meta: saved.meta,
    ...(saved.expiresAtMs !== undefined ? { expiresAtMs: saved.expiresAtMs } : {}),
  });
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function textOrNull(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** The saved state, or null when the text is not one this version wrote or does not add up. */
export function decodeSavedTransfer(text: string): SavedTransfer | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (raw === null || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  if (o.version !== 1 || typeof o.url !== 'string') return null;
  const unprobed = o.total === -1 && Array.isArray(o.chunks) && o.chunks.length === 0;
  if (!unprobed && (!isCount(o.total) || o.total === 0)) return null;
  const lastModified = o.lastModified ?? null;
  if (!textOrNull(o.validator) || !textOrNull(o.etag) || !textOrNull(lastModified)) return null;
  if (!Array.isArray(o.chunks)) return null;
  const total = o.total as number;
  const chunks: Chunk[] = [];
  let expectedStart = 0;
  for (const entry of o.chunks as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 3 || !entry.every(isCount)) return null;
    const [start, end, next] = entry as [number, number, number];
    // The chunks must tile the file exactly, each written from its own start.
    if (start !== expectedStart || end < start || next < start || next > end + 1) return null;
    chunks.push({ start, end, next });
    expectedStart = end + 1;
  }
  if (!unprobed && expectedStart !== total) return null;
  const meta: Record<string, string | number> = {};
  if (o.meta !== null && typeof o.meta === 'object') {
    for (const [key, value] of Object.entries(o.meta as Record<string, unknown>)) {
      if (typeof value === 'string' || typeof value === 'number') meta[key] = value;
    }
  }
  return {
    url: o.url,
    identity: { validator: o.validator, etag: o.etag, lastModified, total },
    chunks,
    meta,
    ...(isCount(o.expiresAtMs) ? { expiresAtMs: o.expiresAtMs } : {}),
  };
}

/** The identity of a transfer saved before it knew its file. */
export const UNPROBED: FileIdentity = {
  validator: null,
  etag: null,
  lastModified: null,
  total: -1,
};

/** True for a saved transfer that must ask for its file from the start again. */
export function isUnprobed(saved: SavedTransfer): boolean {
  return saved.identity.total < 0 || saved.chunks.length === 0;
}

/**
 * Keeps a transfer's state file current: rewritten at most every STATE_SAVE_INTERVAL_MS while
 * bytes arrive, or at once when asked. The state is taken before the writer's pending writes
 * are waited for, so it never claims a byte whose write has not completed; the adapter's
 * `writeText` replaces the file whole, so a kill at any moment leaves the old state or the new.
 */
export class StateSaver {
  private _chain: Promise<void> = Promise.resolve();
  private _queued = false;
  private _last = -Infinity;
  private _stopped = false;
  private _timer: unknown = null;

  constructor(
    private readonly _files: TransferFiles,
    private readonly _path: string,
    private readonly _clock: Clock,
    /** The state to save now, or null when there is nothing to save. */
    private readonly _snapshot: () => SavedTransfer | null,
    /** Resolves once the writes handed over so far have completed. */
    private readonly _settle: () => Promise<void>,
  ) {}

  /**
   * Saves when the last save is old enough, else once it is: bytes that arrive just before a
   * silence are saved too.
   */
  nowAndThen(): void {
    const sinceMs = (this._clock.nowMicros() - this._last) / 1000;
    if (sinceMs >= STATE_SAVE_INTERVAL_MS) void this.save();
    else
      this._timer ??= this._clock.setTimeout(() => {
        this._timer = null;
        void this.save();
      }, STATE_SAVE_INTERVAL_MS - sinceMs);
  }

  /** Saves at once (after a write in progress); resolves once written. Never rejects. */
  save(): Promise<void> {
    if (this._stopped) return this._chain;
    this._disarm();
    this._last = this._clock.nowMicros();
    if (this._queued) return this._chain;
    this._queued = true;
    this._chain = this._chain
      .then(async () => {
        this._queued = false;
        if (this._stopped) return;
        const saved = this._snapshot();
        if (saved === null) return;
        const text = encodeSavedTransfer(saved);
        await this._settle();
        if (!this._stopped) await this._files.writeText(this._path, text);
      })
      .catch(() => {});
    return this._chain;
  }

  /** No more saves; resolves once the one in progress is written. */
  stop(): Promise<void> {
    this._stopped = true;
    this._disarm();
    return this._chain;
  }

  private _disarm(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
