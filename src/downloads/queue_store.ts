// The downloads waiting their turn, kept in the preferences so that they keep their place
// across restarts. One waiting download that had started has its partial file and state file
// too (found again by the leftover sweep); one that never started has only this entry.
import type { SaveAs } from './format_choice';
import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences.types';
import type { DownloadBoard } from './download_board';
import { decodeAbout, type DownloadAbout } from './download_details';
import { startOf } from './download_start';

export const downloadQueueKey = 'download_queue';
/** The ids of the downloads the user paused. */
export const pausedDownloadsKey = 'downloads_paused_by_user';
/** Waits between the attempts at reading the list, when it fails. */
const READ_RETRY_MS = [100, 400, 1600];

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

/**
 * One kept value, written when it changed, one write after the other. What could not be read
 * is never written over: a run that failed to read it leaves it as stored, for the next start.
 */
class KeptText {
  private _written: string | null = null;
  private _writes: Promise<void> = Promise.resolve();
  /** Nothing is written before the stored value has been read (and merged by the caller). */
  private _read = false;

  constructor(
    private readonly _preferences: Preferences | undefined,
    private readonly _clock: Clock,
    private readonly _key: string,
    /** What the value is when nothing is stored. */
    private readonly _empty: string,
  ) {}

  /** The stored text (or the empty value); null when it could not be read. */
  async load(): Promise<string | null> {
    const preferences = this._preferences;
    if (preferences === undefined) return this._empty;
    for (let attempt = 0; ; attempt++) {
      try {
        const text = (await preferences.getString(this._key)) ?? this._empty;
        this._written = text;
        this._read = true;
        return text;
      } catch (error) {
        const wait = READ_RETRY_MS[attempt];
        if (wait !== undefined) {
          await this._clock.delay(wait);
          continue;
        }
        console.log('DEBUG: Could not read ' + this._key + '; it is kept as stored: ' + error);
        return null;
      }
    }
  }

  save(text: string): Promise<void> {
    const preferences = this._preferences;
    if (preferences === undefined || !this._read || text === this._written) return this._writes;
    this._written = text;
    this._writes = this._writes
      .then(() => preferences.setString(this._key, text))
      .catch((error: unknown) => {
        // Kept in memory; the next change writes the whole value again.
        this._written = null;
        console.log('DEBUG: Could not store ' + this._key + ': ' + String(error));
      });
    return this._writes;
  }
}

/** What an earlier run kept of its downloads' turns. */
export interface KeptTurns {
  queue: QueuedDownload[];
  /** The downloads the user paused; null when that could not be read. */
  pausedByUser: Set<number> | null;
}

/**
 * The waiting list, and the ids of the downloads the user paused (a download the app paused,
 * or one that was running when the app ended, goes on by itself at the next start).
 */
export class QueueStore {
  private readonly _queue: KeptText;
  private readonly _paused: KeptText;

  constructor(preferences: Preferences | undefined, clock: Clock) {
    this._queue = new KeptText(preferences, clock, downloadQueueKey, encodeQueue([]));
    this._paused = new KeptText(preferences, clock, pausedDownloadsKey, '[]');
  }

  async load(): Promise<KeptTurns> {
    const [queue, paused] = await Promise.all([this._queue.load(), this._paused.load()]);
    return { queue: decodeQueue(queue), pausedByUser: paused === null ? null : idsOf(paused) };
  }

  save(queue: readonly QueuedDownload[], pausedByUser: readonly number[]): Promise<void> {
    return Promise.all([
      this._queue.save(encodeQueue(queue)),
      this._paused.save(JSON.stringify([...pausedByUser].sort((a, b) => a - b))),
    ]).then(() => undefined);
  }
}

function idsOf(text: string): Set<number> {
  try {
    const raw: unknown = JSON.parse(text);
    if (!Array.isArray(raw)) return new Set();
    return new Set(raw.filter((id): id is number => Number.isSafeInteger(id)));
  } catch {
    return new Set();
  }
}
