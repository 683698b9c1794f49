// The file facility's contract, which files.ts (expo-file-system) and files.web.ts (the
// origin-private file system) both keep.
import type { TransferFiles } from '../transfer/transfer_ports';

export interface CreateDirectoryOptions {
  /** No error when the directory already exists (two downloads may create it at once). */
  idempotent?: boolean;
}

/** A file open for reading any byte range, for the join of a picture and its sound. */
export interface PositionalReader {
  readonly size: number;
  /** Bytes `start` up to (not including) `end`; both within the file. */
  read(start: number, end: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface FilesAdapter extends TransferFiles {
  /** Path of the app's temporary directory, without a trailing slash. */
  temporaryDirectory(): string;
  directoryExists(path: string): Promise<boolean>;
  /** Creates one directory level (not its parents); throws if it exists unless idempotent. */
  createDirectory(path: string, options?: CreateDirectoryOptions): Promise<void>;
  fileExists(path: string): Promise<boolean>;
  /** Moves a file, replacing nothing: the target must not exist. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file if it exists. */
  deleteFile(path: string): Promise<void>;
  /** Opens an existing file for reads at offsets. */
  openReader(path: string): Promise<PositionalReader>;
}
