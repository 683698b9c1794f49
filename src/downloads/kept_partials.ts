// Partial files a full disk stopped, kept with their state by link: a new download of the
// same link (the record's Retry) goes on from one instead of fetching the file again.
import type { FilesAdapter } from '../platform/files.types';
import { decodeSavedTransfer, statePathOf, type SavedTransfer } from '../transfer/transfer_state';
import type { SaveAs } from './format_choice';

export class KeptPartials {
  private readonly _byLink = new Map<string, string>();

  constructor(
    private readonly _files: Pick<FilesAdapter, 'readText' | 'deleteFile'>,
    /** Deletes a partial file and its state. */
    private readonly _delete: (partPath: string) => Promise<void>,
  ) {}

  keep(link: string, partPath: string): void {
    this._byLink.set(link, partPath);
  }

  has(link: string): boolean {
    return this._byLink.has(link);
  }

  /**
   * The kept state for a new download of the link, at its new address (the engine's If-Range
   * and totals tell whether the file is still the same); null, its files deleted, when the new
   * download is another kind of file.
   */
  async take(
    link: string,
    fileUrl: string,
    saveAs: SaveAs,
    soundUrl: string | undefined,
  ): Promise<{ state: SavedTransfer; partPath: string } | null> {
    const partPath = this._byLink.get(link);
    if (partPath === undefined) return null;
    this._byLink.delete(link);
    const text = await this._files.readText(statePathOf(partPath)).catch(() => null);
    const saved = text === null ? null : decodeSavedTransfer(text);
    if (saved === null || saved.meta.extension !== saveAs.extension || soundUrl !== undefined) {
      await this._delete(partPath);
      return null;
    }
    return { state: { ...saved, url: fileUrl }, partPath };
  }
}
