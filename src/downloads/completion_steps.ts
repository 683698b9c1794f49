// The steps from a download's whole parts to its record, each written in the completion
// journal before it is taken and each safe to take twice: the file moved to its name (or the
// pair joined into it), the gallery save, the record. A download runs them in order; the next
// start carries on any that a kill cut short.
import type { VideoModel } from '../models/video_model';
import { VideoModel as Record } from '../models/video_model';
import { statePathOf } from '../transfer/transfer_state';
import type { CompletionJournal, FinishEntry } from './completion_journal';
import { joinOutputOf } from './completion_journal';
import { failureWords, startingDetails } from './download_details';
import type { DownloadDeps, DownloadHost } from './download_ports';
import { JoinCancelled, type JoinStep } from './join_step';
import type { OutputPaths } from './output_paths';
import type { FileTagger } from './tags/file_tagger';

/** What a record says of a download whose bytes were gone before it was saved. */
export const lostFileWords = 'The file was lost before it was saved.';

/** Two records of the same download: a record written twice is stored once. */
function sameDownload(a: VideoModel, b: VideoModel): boolean {
  return (
    a.title === b.title &&
    a.videoUrl === b.videoUrl &&
    a.downloadStatus === b.downloadStatus &&
    a.localPath === b.localPath &&
    a.details?.startedAtMs === b.details?.startedAtMs
  );
}

export class CompletionSteps {
  constructor(
    private readonly _deps: Pick<DownloadDeps, 'files' | 'gallery' | 'notifications'>,
    private readonly _host: DownloadHost,
    private readonly _journal: CompletionJournal,
    private readonly _placers: { joiner: JoinStep; tagger: FileTagger },
    private readonly _outputs: OutputPaths,
  ) {}

  /**
   * The parts are whole: chooses the file's name and writes the first entry; only then do the
   * parts lose their transfer states (until then a restart finds them as resumable rows).
   */
  async begin(entry: Omit<FinishEntry, 'step' | 'output'>, folder: string): Promise<FinishEntry> {
    const output = await this._outputs.reserve(folder, entry.title, entry.saveAs.extension);
    const begun: FinishEntry = { ...entry, step: 'fetched', output };
    try {
      await this._journal.write(begun);
    } catch (error) {
      this._outputs.release(output);
      throw error;
    }
    for (const part of entry.parts) await this._deps.files.deleteFile(statePathOf(part));
    return begun;
  }

  /** "fetched" → "placed": the file moved to its name, or the pair joined into it. */
  async place(entry: FinishEntry, signal?: AbortSignal): Promise<FinishEntry> {
    const { files } = this._deps;
    const [picture, sound] = entry.parts;
    const { joiner, tagger } = this._placers;
    try {
      if (picture === undefined) throw new Error('A finished download holds no file');
      // Already there: the move (or the copy's or join's last step) was taken before the kill.
      if (!(await files.fileExists(entry.output))) {
        if (signal?.aborted === true) throw new JoinCancelled();
        const { title, link, saveAs, about } = entry;
        const tags = await tagger.tagsFor({ title, link, saveAs, about });
        const scratch = joinOutputOf(entry);
        if (sound === undefined) await tagger.place(picture, scratch, entry.output, saveAs, tags);
        else await joiner.join({ picture, sound, saveAs }, scratch, entry.output, signal, tags);
      }
    } finally {
      this._outputs.release(entry.output);
    }
    const placed: FinishEntry = { ...entry, step: 'placed' };
    await this._journal.write(placed);
    for (const part of entry.parts) await files.deleteFile(part);
    return placed;
  }

  /** "placed" → "saved": the gallery has its copy. */
  async save(entry: FinishEntry): Promise<FinishEntry> {
    const { gallery } = this._deps;
    const saved = await (entry.saveAs.kind === 'audio'
      ? gallery.saveAudio(entry.output)
      : gallery.saveVideo(entry.output));
    if (!saved) throw new Error('The gallery did not save the video');
    const next: FinishEntry = { ...entry, step: 'saved' };
    await this._journal.write(next);
    return next;
  }

  /**
   * The record is all that is left: written down first; the files it does not keep go; the
   * entry goes once the record is in the store.
   */
  async end(entry: FinishEntry, record: VideoModel, carried = false): Promise<void> {
    const { files } = this._deps;
    try {
      await this._journal.write({ ...entry, step: 'ended', record });
    } catch (error) {
      // The entry of the step before stays: the next start finds this record stored.
      console.log('DEBUG: Could not note the end of download ID ' + entry.id + ': ' + error);
      await this._store(entry.id, record, carried, false);
      return;
    }
    this._outputs.release(entry.output);
    const keeps = record.localPath === entry.output;
    for (const path of [...entry.parts, joinOutputOf(entry), ...(keeps ? [] : [entry.output])])
      await files.deleteFile(path).catch(() => {});
    await this._store(entry.id, record, carried);
  }

  /** Stores the record; one carried on from an earlier run may be in the store already. */
  private async _store(
    id: number,
    record: VideoModel,
    carried: boolean,
    noted = true,
  ): Promise<void> {
    if (carried) await this._host.recordsRead();
    if (!carried || !this._host.hasRecord((stored) => sameDownload(stored, record)))
      await this._host.addRecord(record);
    if (!noted) return;
    const remove = () => this._journal.remove(id).catch(() => {});
    if (this._host.isStored(record)) await remove();
    // The store is slow or refused it: the entry stays until a write holds the record.
    else void this._host.recordStored(record).then(remove);
  }

  /** At start: carries an entry on from the step it stopped at. */
  async carryOn(entry: FinishEntry): Promise<void> {
    const { files, notifications } = this._deps;
    console.log('DEBUG: Finishing download ID ' + entry.id + ' from step ' + entry.step);
    if (entry.step === 'ended' && entry.record !== undefined) {
      return this._store(entry.id, entry.record, true);
    }
    const record = new Record({ title: entry.title, videoUrl: entry.link });
    record.details = startingDetails(entry.about, entry.startedAtMs);
    let step = entry;
    try {
      if (step.step === 'fetched') {
        // A kill between the entry and the states' removal leaves them; the entry has the say.
        for (const part of entry.parts) await files.deleteFile(statePathOf(part));
        const parts = await Promise.all(entry.parts.map((part) => files.fileExists(part)));
        if (!(await files.fileExists(entry.output)) && parts.includes(false))
          throw new Error(lostFileWords);
        step = await this.place(step);
      }
      if (!(await files.fileExists(step.output))) throw new Error(lostFileWords);
      record.localPath = step.output;
      record.details.sizeBytes = (await files.fileSize(step.output)) ?? undefined;
      if (step.step === 'placed') step = await this.save(step);
      record.downloadStatus = 'Download successful!';
      if (step.picture !== undefined && (await files.fileExists(step.picture)))
        record.details.thumbnailPath = step.picture;
      await notifications.cancelProgressNotification(entry.id).catch(() => {});
      await notifications.onCompleteDownload(entry.title, entry.id, step.output).catch(() => {});
    } catch (error) {
      console.log('DEBUG: Could not finish download ID ' + entry.id + ': ' + String(error));
      record.downloadStatus = 'Download Failed!';
      const lost = error instanceof Error && error.message === lostFileWords;
      record.details.failure = lost
        ? lostFileWords
        : failureWords({ kind: 'error', error }, { received: 0, total: 0 });
    }
    await this.end(step, record, true);
  }
}
