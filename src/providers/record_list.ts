// The coordinator's list of records: appended as downloads end (a retry's record taking its
// failed attempt's place), deleted with their files and pictures, read from and written to
// the store through `StoredRecords`.
import type { VideoModel } from '../models/video_model';
import type { FilesAdapter } from '../platform/files.types';
import { StoredRecords, type StoredRecordsDeps } from '../history/stored_records';
import { RetriedRecords } from './retried_records';

export class RecordList {
  /** A new array on each change, so that whoever holds the old one sees a change. */
  list: VideoModel[] = [];
  /** When the list is read and written. */
  readonly stored: StoredRecords;
  /** The failed attempts whose retries run, each to be replaced by its retry's record. */
  readonly retried = new RetriedRecords();

  constructor(
    deps: StoredRecordsDeps,
    private readonly _files: Pick<FilesAdapter, 'deleteFile'>,
    /** Tells the coordinator's listeners that the list changed. */
    private readonly _changed: () => void,
  ) {
    this.stored = new StoredRecords(
      deps,
      () => this.list,
      () => this.load(),
    );
  }

  async add(record: VideoModel): Promise<void> {
    const { stored } = this;
    const replaced = this.retried.take(record.videoUrl ?? '');
    this.list = [...this.list, record];
    stored.track(record);
    if (replaced === undefined || !this.list.includes(replaced)) {
      await this.save();
      this._changed();
      return;
    }
    // One write: the retried attempt leaves and its retry's record is appended.
    this.list = this.list.filter((video) => video !== replaced);
    stored.forget(replaced);
    const written = stored.write(() => stored.store.deleteRecords([replaced]));
    this._changed();
    const keep = new Set([record.localPath, record.details?.thumbnailPath]);
    await this._deleteFilesOf(replaced, keep);
    await stored.wait(written);
  }

  /** Stores the list; waits at most `RECORDS_WAIT_MS` (see `StoredRecords`). */
  async save(): Promise<void> {
    const { stored } = this;
    await stored.wait(stored.write(() => stored.store.save()));
  }

  /** Takes records out in one store write, with their files and pictures. */
  async delete(records: readonly VideoModel[]): Promise<void> {
    const { stored } = this;
    const going = new Set(records.filter((record) => this.list.includes(record)));
    if (going.size === 0) return;
    this.list = this.list.filter((video) => !going.has(video));
    for (const record of going) stored.forget(record);
    const written = stored.write(() => stored.store.deleteRecords([...going]));
    this._changed();
    for (const record of going) {
      this.retried.forget(record);
      await this._deleteFilesOf(record);
      console.log('DEBUG: Deleted record ' + (record.title ?? 'Video'));
    }
    await stored.wait(written);
  }

  /** Reads the stored records in, before those appended while the read was under way. */
  async load(): Promise<void> {
    const stored = await this.stored.store.load();
    if (stored === null) return;
    this.list = [...stored, ...this.list];
    this._changed();
  }

  *paths(): Iterable<string> {
    for (const record of this.list) if (record.localPath) yield record.localPath;
  }

  /** Deletes the app's copy of a record's file and its picture, except the paths in `keep`. */
  private async _deleteFilesOf(record: VideoModel, keep?: ReadonlySet<unknown>): Promise<void> {
    for (const path of [record.localPath, record.details?.thumbnailPath]) {
      if (!path || keep?.has(path)) continue;
      try {
        await this._files.deleteFile(path);
      } catch (error) {
        // The record goes anyway; a copy the system could not remove is left to the cache.
        console.log('DEBUG: Could not delete the video file: ' + String(error));
      }
    }
  }
}
