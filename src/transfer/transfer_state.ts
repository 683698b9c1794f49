// The small state file kept beside a paused (or interrupted) partial file, so that the
// download can go on through ranges later, after a restart of the app too.
import type { Chunk, FileIdentity } from './transfer_plan';

/** What a partial file needs to be resumed, plus the caller's own description of it. */
export interface SavedTransfer {
  url: string;
  identity: FileIdentity;
  chunks: Chunk[];
  /** Set by the caller (the coordinator keeps title, link and notification id here). */
  meta: Record<string, string | number>;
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
    total: saved.identity.total,
    chunks: saved.chunks.map((c) => [c.start, c.end, c.next]),
    meta: saved.meta,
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
  if (o.version !== 1 || typeof o.url !== 'string' || !isCount(o.total) || o.total === 0)
    return null;
  if (!textOrNull(o.validator) || !textOrNull(o.etag) || !Array.isArray(o.chunks)) return null;
  const total = o.total;
  const chunks: Chunk[] = [];
  let expectedStart = 0;
  for (const entry of o.chunks as unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 3 || !entry.every(isCount)) return null;
    const [start, end, next] = entry as number[];
    // The chunks must tile the file exactly, each written from its own start.
    if (start !== expectedStart || end < start || next < start || next > end + 1) return null;
    chunks.push({ start, end, next });
    expectedStart = end + 1;
  }
  if (expectedStart !== total) return null;
  const meta: Record<string, string | number> = {};
  if (o.meta !== null && typeof o.meta === 'object') {
    for (const [key, value] of Object.entries(o.meta as Record<string, unknown>)) {
      if (typeof value === 'string' || typeof value === 'number') meta[key] = value;
    }
  }
  return { url: o.url, identity: { validator: o.validator, etag: o.etag, total }, chunks, meta };
}
