// Android file facilities. The browser build has its own sibling (files.web.ts).
export interface DownloadOptions {
  /** Called for every chunk written: bytes so far, and the total or a value ≤ 0 when unknown. */
  onProgress(received: number, total: number): void;
  /** Aborting cancels the transfer; the promise then rejects with the signal's reason. */
  signal: AbortSignal;
}

export interface FilesAdapter {
  /** Path of the app's temporary directory, without a trailing slash. */
  temporaryDirectory(): string;
  directoryExists(path: string): Promise<boolean>;
  /** Creates one directory level (not its parents). */
  createDirectory(path: string): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /**
   * Streams the answer's body to `path` and resolves with the answer's status.
   * Rejects on a transport error or a status outside 200 to 299.
   */
  download(url: string, path: string, options: DownloadOptions): Promise<{ status: number }>;
  /** Moves a file, replacing nothing: the target must not exist. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file if it exists. */
  deleteFile(path: string): Promise<void>;
}
