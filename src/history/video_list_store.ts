import { decodeDetailsList, encodeDetails } from '../models/record_details';
import { VideoModel } from '../models/video_model';
import type { Clock } from '../platform/clock';
import type { BatchPreferences } from '../platform/preferences.types';

/** The newest records; the only key a list stored whole by an earlier version has. */
export const downloadedVideosKey = 'downloaded_videos';
/** Prefix of the keys under which stored values that could not be decoded are kept. */
export const unreadableVideosKey = 'downloaded_videos.unreadable';
/** The details of a list value's records, one element per record, beside that value. */
export function detailsKeyOf(listKey: string): string {
  return listKey + '.details';
}

/** Older records, oldest first: "downloaded_videos.1", "downloaded_videos.2", … */
const NUMBERED_KEY = /^downloaded_videos\.([1-9]\d*)$/;

/**
 * The largest value written, in UTF-16 code units. Android cannot read back a row over 2 MB;
 * even at three UTF-8 bytes per unit this stays under it.
 */
export const STORED_VALUE_BUDGET = 512 * 1024;

/** Waits between the attempts at reading the store, when it fails. */
const READ_RETRY_MS = [100, 400, 1600];

/** The store could not be read, even after a few attempts; nothing may be written over it. */
export class StoreUnreadError extends Error {
  constructor(cause: unknown) {
    super('The stored download list could not be read: ' + String(cause));
    this.name = 'StoreUnreadError';
  }
}

/** One numbered value as stored: its key and the records it holds, oldest first. */
interface Segment {
  key: string;
  records: VideoModel[];
  /** Deletes made, and how many of them the stored text reflects. */
  edits: number;
  storedEdits: number;
}

const isDirty = (segment: Segment) => segment.edits !== segment.storedEdits;

/** A value that was read but did not decode, waiting to be kept under a key of its own. */
interface Unreadable {
  from: string;
  text: string;
}

/**
 * The download list in the preferences, split so that no value passes the budget: the newest
 * records under "downloaded_videos", older ones in numbered keys. A split writes the new
 * numbered values together with the shortened main value in one `setStrings`, so a crash leaves
 * every record exactly once. Operations run one at a time, in the order called.
 *
 * The coordinator owns the list; `list()` gives it as it stands. Its records are the numbered
 * values' records in order, then the main value's, then those appended since.
 */
export class VideoListStore {
  private _read = false;
  private _segments: Segment[] = [];
  /** The records held in numbered values, to find where the main value's records start. */
  private _inSegments = new Set<VideoModel>();
  /** The records of the main value as last read or written. */
  private _mainStored: readonly VideoModel[] = [];
  private _unreadable: Unreadable[] = [];
  /** Keys to remove once the values over them are safely elsewhere (emptied or set aside). */
  private _stale = new Set<string>();
  private _knownKeys = new Set<string>();
  private _nextIndex = 1;
  /** Records deleted while a write was under way; a value that write created may still hold one. */
  private _deletedDuringWrite = new Set<VideoModel>();
  private _writing = false;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _preferences: BatchPreferences,
    private readonly _clock: Clock,
    private readonly _list: () => readonly VideoModel[],
  ) {}

  /** True once the stored list has been read; until then nothing is written. */
  get isRead(): boolean {
    return this._read;
  }

  /**
   * Reads every key in order and decodes each value; gives the records, or null when no
   * readable value is stored. A value that does not decode is kept aside (at the next write)
   * and its records are left out. Throws `StoreUnreadError` when the store fails to answer.
   */
  load(): Promise<VideoModel[] | null> {
    return this._enqueue(() => this._load());
  }

  /** Stores the records appended since the last write. */
  save(): Promise<void> {
    return this._enqueue(() => this._flush());
  }

  /**
   * Forgets `records` (which the caller has taken out of its list) in one write that rewrites
   * only the values that held them; a numbered value left empty is removed.
   */
  deleteRecords(records: readonly VideoModel[]): Promise<void> {
    for (const record of records) {
      const segment = this._segments.find((s) => s.records.includes(record));
      if (segment === undefined) {
        if (this._writing) this._deletedDuringWrite.add(record);
      } else {
        segment.records.splice(segment.records.indexOf(record), 1);
        segment.edits += 1;
        this._inSegments.delete(record);
      }
    }
    return this._enqueue(() => this._flush());
  }

  deleteRecord(record: VideoModel): Promise<void> {
    return this.deleteRecords([record]);
  }

  /** Writes whatever is not stored yet, such as what an earlier failed write left. */
  flush(): Promise<void> {
    return this._enqueue(() => this._flush());
  }

  private _enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._queue.then(operation, operation);
    this._queue = run.catch(() => {});
    return run;
  }

  private async _retryingRead<T>(read: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await read();
      } catch (error) {
        const wait = READ_RETRY_MS[attempt];
        if (wait === undefined) throw new StoreUnreadError(error);
        await this._clock.delay(wait);
      }
    }
  }

  private async _load(): Promise<VideoModel[] | null> {
    const keys = await this._retryingRead(() => this._preferences.allKeys());
    const numbered = keys
      .map((key) => ({ key, index: Number(NUMBERED_KEY.exec(key)?.[1] ?? 0) }))
      .filter((entry) => entry.index > 0)
      .sort((a, b) => a.index - b.index);
    const names = [...numbered.map((entry) => entry.key), downloadedVideosKey];
    const texts = await this._retryingRead(() =>
      this._preferences.getStrings([...names, ...names.map(detailsKeyOf)]),
    );

    this._segments = [];
    this._inSegments = new Set();
    this._unreadable = [];
    this._mainStored = [];
    this._knownKeys = new Set(keys);
    const lastNumbered = numbered[numbered.length - 1];
    this._nextIndex = lastNumbered === undefined ? 1 : lastNumbered.index + 1;
    const records: VideoModel[] = [];
    let found = false;
    // One text per name asked for, then one per details key; a missing one is an absent value.
    for (const [i, key] of names.entries()) {
      const text = texts[i] ?? null;
      if (text === null) continue;
      // Lets the screens draw between values, so a long history does not hold up the start.
      await this._clock.delay(0);
      let decoded: VideoModel[];
      try {
        decoded = VideoModel.decodeList(text);
      } catch (error) {
        console.log('DEBUG: Stored value ' + key + ' could not be decoded: ' + String(error));
        this._unreadable.push({ from: key, text });
        continue;
      }
      found = true;
      attachDetails(key, decoded, texts[names.length + i] ?? null);
      records.push(...decoded);
      if (key === downloadedVideosKey) {
        this._mainStored = decoded;
      } else {
        this._segments.push({ key, records: decoded, edits: 0, storedEdits: 0 });
        for (const record of decoded) this._inSegments.add(record);
      }
    }
    this._read = true;
    return found ? records : null;
  }

  /** Where the main value's records start in the list: after the last numbered record. */
  private _mainStart(list: readonly VideoModel[]): number {
    let start = list.length;
    while (start > 0 && !this._inSegments.has(list[start - 1]!)) start--;
    return start;
  }

  /** A key for a set-aside value that names its time and overwrites nothing. */
  private _setAsideKey(): string {
    const base = unreadableVideosKey + '.' + new Date(this._clock.nowMicros() / 1000).toISOString();
    let key = base;
    for (let n = 2; this._knownKeys.has(key); n++) key = base + '-' + n;
    this._knownKeys.add(key);
    return key;
  }

  private async _flush(): Promise<void> {
    if (!this._read) throw new Error('The stored download list has not been read yet');
    const list = this._list();
    const entries: [string, string][] = [];
    const setAside = this._unreadable.map((value) => ({ ...value, key: this._setAsideKey() }));
    for (const value of setAside) {
      entries.push([value.key, value.text]);
      // Written over in the same transaction, so it cannot be set aside twice.
      if (value.from !== downloadedVideosKey) {
        entries.push([value.from, '[]'], [detailsKeyOf(value.from), '[]']);
      }
    }
    const rewritten = this._segments
      .filter(isDirty)
      .map((segment) => ({ segment, edits: segment.edits }));
    for (const { segment } of rewritten) {
      entries.push([segment.key, VideoModel.encodeList(segment.records)]);
      this._pushDetails(entries, segment.key, segment.records, detailsListText(segment.records));
    }
    const created: Segment[] = [];
    const mainRecords = list.slice(this._mainStart(list));
    let mainChunk: Chunk | null = null;
    if (
      setAside.some((value) => value.from === downloadedVideosKey) ||
      !sameRecords(mainRecords, this._mainStored)
    ) {
      const chunks = packChunks(mainRecords);
      mainChunk = chunks.pop() as Chunk;
      let index = this._nextIndex;
      for (const chunk of chunks) {
        const key = downloadedVideosKey + '.' + index++;
        created.push({ key, records: chunk.records, edits: 0, storedEdits: 0 });
        entries.push([key, chunk.text]);
        this._pushDetails(entries, key, chunk.records, chunk.detailsText);
      }
      entries.push([downloadedVideosKey, mainChunk.text]);
      this._pushDetails(entries, downloadedVideosKey, mainChunk.records, mainChunk.detailsText);
    }
    if (entries.length === 0) return;

    this._writing = true;
    try {
      await this._preferences.setStrings(entries);
    } finally {
      this._writing = false;
    }
    if (mainChunk !== null) this._mainStored = mainChunk.records;

    for (const value of setAside) {
      console.log('DEBUG: Kept the unreadable stored value ' + value.from + ' under ' + value.key);
      if (value.from !== downloadedVideosKey) {
        this._stale.add(value.from);
        this._stale.add(detailsKeyOf(value.from));
      }
    }
    this._unreadable = [];
    for (const { segment, edits } of rewritten) segment.storedEdits = edits;
    for (const segment of this._segments) {
      if (segment.records.length === 0 && !isDirty(segment)) {
        this._stale.add(segment.key);
        this._stale.add(detailsKeyOf(segment.key));
      }
    }
    this._segments = this._segments.filter((s) => s.records.length > 0 || isDirty(s));
    for (const segment of created) {
      this._knownKeys.add(segment.key);
      this._nextIndex += 1;
      // A record deleted while this write was under way is still in the value just written.
      const kept = segment.records.filter((record) => !this._deletedDuringWrite.has(record));
      if (kept.length !== segment.records.length) {
        segment.records = kept;
        segment.edits += 1;
      }
      for (const record of kept) this._inSegments.add(record);
      this._segments.push(segment);
    }
    this._deletedDuringWrite.clear();
    await this._removeStale();
  }

  /** The details value beside a list value, in the same batch; none while no record has any. */
  private _pushDetails(
    entries: [string, string][],
    listKey: string,
    records: readonly VideoModel[],
    text: string,
  ): void {
    const key = detailsKeyOf(listKey);
    if (!this._knownKeys.has(key) && records.every((record) => record.details === undefined))
      return;
    this._knownKeys.add(key);
    entries.push([key, text]);
  }

  /** Removes emptied keys; they hold "[]" already, so a failure here loses nothing. */
  private async _removeStale(): Promise<void> {
    if (this._stale.size === 0) return;
    const keys = [...this._stale];
    try {
      await this._preferences.removeKeys(keys);
      for (const key of keys) {
        this._stale.delete(key);
        this._knownKeys.delete(key);
      }
    } catch (error) {
      console.log('DEBUG: Could not remove emptied stored values: ' + String(error));
    }
  }
}

function sameRecords(a: readonly VideoModel[], b: readonly VideoModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface Chunk {
  records: VideoModel[];
  text: string;
  /** The records' details value. */
  detailsText: string;
}

function detailsListText(records: readonly VideoModel[]): string {
  return '[' + records.map((record) => encodeDetails(record.details)).join(',') + ']';
}

/** Gives each record of a list value its details, when the value beside it matches. */
function attachDetails(key: string, records: VideoModel[], text: string | null): void {
  if (text === null) return;
  const details = decodeDetailsList(text, records.length);
  if (details === null) {
    console.log('DEBUG: The details of ' + key + ' do not match its records; left out');
    return;
  }
  for (let i = 0; i < records.length; i++) records[i]!.details = details[i];
}

/**
 * Cuts `records` (oldest first) into the fewest values that each fit the budget, filling them
 * from the oldest; the last one is the main value. A record too long for the budget on its own
 * gets a value of its own.
 */
export function packChunks(records: readonly VideoModel[], budget = STORED_VALUE_BUDGET): Chunk[] {
  const whole = VideoModel.encodeList(records);
  const wholeDetails = detailsListText(records);
  if (whole.length <= budget && wholeDetails.length <= budget)
    return [{ records: [...records], text: whole, detailsText: wholeDetails }];
  const chunks: Chunk[] = [];
  let texts: string[] = [];
  let details: string[] = [];
  let start = 0;
  // The brackets, and the commas between elements.
  let length = 2;
  let detailsLength = 2;
  const cut = (end: number) =>
    chunks.push({
      records: records.slice(start, end),
      text: '[' + texts.join(',') + ']',
      detailsText: '[' + details.join(',') + ']',
    });
  for (const [i, record] of records.entries()) {
    const text = record.encodeJson();
    const detail = encodeDetails(record.details);
    const comma = texts.length === 0 ? 0 : 1;
    if (
      texts.length > 0 &&
      (length + comma + text.length > budget || detailsLength + comma + detail.length > budget)
    ) {
      cut(i);
      texts = [];
      details = [];
      start = i;
      length = 2;
      detailsLength = 2;
    }
    length += (texts.length === 0 ? 0 : 1) + text.length;
    detailsLength += (details.length === 0 ? 0 : 1) + detail.length;
    texts.push(text);
    details.push(detail);
  }
  cut(records.length);
  return chunks;
}
