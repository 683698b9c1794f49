// Fetches a download's picture once, into the app's own files, for the list's rows.
import type { Clock } from '../platform/clock';
import type { FilesAdapter } from '../platform/files.types';
import type { RangedGet } from '../transfer/transfer_ports';

/** A picture is small; anything larger is not one. */
const MAX_BYTES = 4 * 1024 * 1024;
const TIME_LIMIT_MS = 20_000;

/** Beside the download folder rather than in it, which holds only the saved files. */
export const THUMBNAIL_FOLDER = 'zendra_thumbnails';

export class ThumbnailFetcher {
  private _counter = 0;

  constructor(
    private readonly _get: RangedGet,
    private readonly _files: FilesAdapter,
    private readonly _clock: Clock,
    private readonly _captureFrame?: (videoPath: string, framePath: string) => Promise<boolean>,
  ) {}

  /** A fresh path in the folder, for a picture still to be fetched. */
  newPath(): string {
    this._counter += 1;
    return this.folder + '/' + this._clock.nowMicros() + '-' + this._counter + '.jpg';
  }

  private async _ensureFolder(): Promise<void> {
    if (!(await this._files.directoryExists(this.folder)))
      await this._files.createDirectory(this.folder, { idempotent: true });
  }

  /** A frame of the saved video, where the platform can take one; null otherwise. */
  async frameOf(videoPath: string): Promise<string | null> {
    if (this._captureFrame === undefined) return null;
    const path = this.newPath();
    try {
      await this._ensureFolder();
      if (await this._captureFrame(videoPath, path)) return path;
    } catch (error) {
      console.log('DEBUG: No frame: ' + String(error));
    }
    await this._files.deleteFile(path).catch(() => {});
    return null;
  }

  get folder(): string {
    return this._files.temporaryDirectory() + '/' + THUMBNAIL_FOLDER;
  }

  /**
   * The picture's path once written (into `path`, or a fresh one); null when it could not be
   * fetched (nothing is left). A picture already there, fetched before a restart, is kept.
   */
  async fetch(url: string, path: string = this.newPath()): Promise<string | null> {
    if (((await this._files.fileSize(path).catch(() => null)) ?? 0) > 0) return path;
    const abort = new AbortController();
    const timer = this._clock.setTimeout(() => abort.abort(), TIME_LIMIT_MS);
    let written = false;
    try {
      await this._ensureFolder();
      const writer = await this._files.openWriter(path);
      written = true;
      let at = 0;
      try {
        // Where the writer fetches for itself (the browser build's worker), it writes the body.
        const answer = await (writer.get ?? this._get)(url, {}, abort.signal);
        try {
          if (answer.status !== 200) throw new Error('HTTP ' + answer.status);
          if (answer.writeInto !== undefined) {
            await answer.writeInto(0, MAX_BYTES - 1, (bytes) => {
              at += bytes;
            }).done;
          } else {
            for (let piece = await answer.read(); piece !== null; piece = await answer.read()) {
              if (at + piece.length > MAX_BYTES) throw new Error('larger than a picture');
              await writer.write(piece, at);
              at += piece.length;
            }
          }
        } finally {
          answer.cancel();
        }
      } finally {
        await writer.close();
      }
      if (at === 0) throw new Error('empty');
      // The writer stops at the limit: a body that reached it may have been cut.
      if (at >= MAX_BYTES) throw new Error('larger than a picture');
      return path;
    } catch (error) {
      console.log('DEBUG: No thumbnail: ' + String(error));
      if (written) await this._files.deleteFile(path).catch(() => {});
      return null;
    } finally {
      this._clock.clearTimeout(timer);
    }
  }
}
