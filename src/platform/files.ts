// Android file facilities. The browser build has its own sibling (files.web.ts).
import { Directory, File, Paths } from 'expo-file-system';
// The legacy download task reports the answer's status, which the new API does not.
import { createDownloadResumable } from 'expo-file-system/legacy';

import { HttpStatusError } from './http';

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

// The Android implementation. Our paths are plain absolute paths; the file-system module
// wants file:// URIs, so every path is converted here and nowhere else.

/** "file:///data/x%20y/" → "/data/x y" */
export function pathFromFileUri(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

/** "/data/x y/a#1.mp4" → "file:///data/x%20y/a%231.mp4": "#", "?" and "%" stay in the name. */
export function fileUriFromPath(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

function abortReason(signal: AbortSignal): unknown {
  // React Native's AbortSignal carries no reason; keep the rejection an Error anyway.
  return signal.reason ?? new Error('Download aborted');
}

/** True or false for an existing file or directory, null when nothing is there. */
function isDirectory(path: string): boolean | null {
  const info = Paths.info(fileUriFromPath(path));
  return info.exists ? info.isDirectory : null;
}

async function deleteIfThere(path: string): Promise<void> {
  if (isDirectory(path) === false) new File(fileUriFromPath(path)).delete();
}

export const expoFilesAdapter: FilesAdapter = {
  temporaryDirectory: () => pathFromFileUri(Paths.cache.uri),

  directoryExists: async (path) => isDirectory(path) === true,

  createDirectory: async (path) =>
    new Directory(fileUriFromPath(path)).create({ intermediates: false }),

  fileExists: async (path) => isDirectory(path) === false,

  async download(url, path, { onProgress, signal }) {
    if (signal.aborted) throw abortReason(signal);
    let settled = false;
    const task = createDownloadResumable(url, fileUriFromPath(path), {}, (progress) => {
      // -1 when the answer states no length; passed on as a value ≤ 0.
      if (!settled) onProgress(progress.totalBytesWritten, progress.totalBytesExpectedToWrite);
    });
    const cancel = (): void => void task.cancelAsync().catch(() => {});
    signal.addEventListener('abort', cancel);
    try {
      const result = await task.downloadAsync();
      // A cancelled task resolves with nothing.
      if (signal.aborted || result === undefined) throw abortReason(signal);
      if (result.status < 200 || result.status > 299) throw new HttpStatusError(result.status);
      return { status: result.status };
    } catch (error) {
      await deleteIfThere(path).catch(() => {});
      throw error;
    } finally {
      settled = true;
      signal.removeEventListener('abort', cancel);
    }
  },

  async move(from, to) {
    await new File(fileUriFromPath(from)).move(new File(fileUriFromPath(to)), { overwrite: false });
  },

  deleteFile: deleteIfThere,
};
