// The downloads waiting their turn, kept in the preferences so that they keep their place
// across restarts. One waiting download that had started has its partial file and state file
// too (found again by the leftover sweep); one that never started has only this entry.
import type { SaveAs } from './format_choice';
import type { Preferences } from '../platform/preferences.types';
import type { DownloadBoard } from './download_board';
import { decodeAbout, type DownloadAbout } from './download_details';
import { startOf } from './download_start';

export const downloadQueueKey = 'download_queue';

/** One waiting download: what its row shows and what starting it needs. */
export interface QueuedDownload {
  id: number;
  title: string;
  link: string;
  /** The media address chosen from the service's answer. */
  url: string;
  saveAs: SaveAs;
  /** With it, `url` is a picture without sound, and the two are joined. */
  soundUrl?: string;
  /** What its record is to say of it. */
  about?: DownloadAbout;
}

function decodeEntry(value: unknown): QueuedDownload | null {
  if (value === null || typeof value !== 'object') return null;
  const o = value as Record<string, unknown>;
  const { id, title, link, url, kind, extension, sound, about } = o;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof title !== 'string' || typeof link !== 'string' || typeof url !== 'string') return null;
  if ((kind !== 'video' && kind !== 'audio') || typeof extension !== 'string') return null;
  if (sound !== undefined && typeof sound !== 'string') return null;
  const entry: QueuedDownload = { id, title, link, url, saveAs: { kind, extension } };
  if (sound !== undefined) entry.soundUrl = sound;
  const described = decodeAbout(about);
  if (described !== undefined) entry.about = described;
  return entry;
}

/** The waiting downloads in their turn order; what cannot be read is left out. */
export function decodeQueue(text: string | null): QueuedDownload[] {
  if (text === null) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  return raw.map(decodeEntry).filter((entry): entry is QueuedDownload => entry !== null);
}

export function encodeQueue(queue: readonly QueuedDownload[]): string {
  return JSON.stringify(
    queue.map(({ id, title, link, url, saveAs, soundUrl, about }) => ({
      id,
      title,
      link,
      url,
      kind: saveAs.kind,
      extension: saveAs.extension,
      ...(soundUrl !== undefined ? { sound: soundUrl } : {}),
      ...(about !== undefined ? { about } : {}),
    })),
  );
}

/** The board's waiting downloads (queued or waiting for Wi-Fi) that have a turn, in its order. */
export function waitingOf(
  board: DownloadBoard,
  orderOf: (id: number) => number | undefined,
): QueuedDownload[] {
  const waiting: (QueuedDownload & { order: number })[] = [];
  for (const { id, title, link, state } of board.rows) {
    const entry = board.entry(id);
    const order = orderOf(id);
    const from = entry === undefined ? null : startOf(entry);
    if (order === undefined || from === null || (state !== 'queued' && state !== 'wifi')) continue;
    const { fileUrl: url, saveAs, soundUrl, about } = from;
    const extra = { ...(soundUrl !== undefined ? { soundUrl } : {}), ...(about ? { about } : {}) };
    waiting.push({ id, title, link, url, saveAs, ...extra, order });
  }
  return waiting.sort((a, b) => a.order - b.order).map(({ order: _order, ...entry }) => entry);
}

/** Writes the list when it changed, one write after the other. */
export class QueueStore {
  private _written: string | null = null;
  private _writes: Promise<void> = Promise.resolve();
  /** Nothing is written before the stored list has been read (and merged by the caller). */
  private _read = false;

  constructor(private readonly _preferences: Preferences | undefined) {}

  async load(): Promise<QueuedDownload[]> {
    if (this._preferences === undefined) return [];
    try {
      const text = await this._preferences.getString(downloadQueueKey);
      // Nothing stored reads as an empty list: no need to write one.
      this._written = text ?? encodeQueue([]);
      return decodeQueue(text);
    } catch (error) {
      console.log('DEBUG: Could not read the download queue: ' + String(error));
      return [];
    } finally {
      this._read = true;
    }
  }

  save(queue: readonly QueuedDownload[]): Promise<void> {
    const preferences = this._preferences;
    const text = encodeQueue(queue);
    if (preferences === undefined || !this._read || text === this._written) return this._writes;
    this._written = text;
    this._writes = this._writes
      .then(() => preferences.setString(downloadQueueKey, text))
      .catch((error: unknown) => {
        // Kept in memory; the next change writes the whole list again.
        this._written = null;
        console.log('DEBUG: Could not store the download queue: ' + String(error));
      });
    return this._writes;
  }
}
