import type { FilesAdapter } from '../platform/files.types';
import { uniqueFileName } from './file_names';

/** Chooses the output file of each download, so that two downloads never share one. */
export class OutputPaths {
  /** Paths chosen by downloads that have not yet moved their file there. */
  private readonly _reserved = new Set<string>();

  constructor(
    private readonly _files: FilesAdapter,
    /** The files the records point at; one whose file is gone still owns its name. */
    private readonly _recorded: () => Iterable<string>,
  ) {}

  /**
   * The first free "title.mp4", "title (1).mp4", … not on disk, not named by a record and not
   * taken by a running download.
   */
  async reserve(folder: string, title: string, extension: string): Promise<string> {
    const recorded = new Set(this._recorded());
    for (let n = 0; ; n++) {
      const path = folder + '/' + uniqueFileName(title, n, extension);
      if (this._reserved.has(path) || recorded.has(path)) continue;
      const exists = await this._files.fileExists(path);
      if (exists || this._reserved.has(path)) continue;
      this._reserved.add(path);
      return path;
    }
  }

  /** The file is in place (or its download gave up on it): the name is the disk's to guard. */
  release(path: string): void {
    this._reserved.delete(path);
  }
}
