// The small ports the transfer engine runs over. Each platform adapter implements them: the
// Android one over expo/fetch and a file handle, the browser one over fetch and a worker's
// synchronous OPFS handle, the tests' one over Node's fetch and a file descriptor.

/** The time the engine runs on: the app's clock, or a test's that moves time itself. */
export interface TransferClock {
  /** Current local time in whole microseconds since the epoch. */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  delay(ms: number): Promise<void>;
}

/** An answer whose status and headers have arrived; its body is read piece by piece. */
export interface RangedAnswer {
  readonly status: number;
  /** A header's value, or null when the answer has none. */
  header(name: string): string | null;
  /** The next piece of the body, or null at its end. Rejects when the connection breaks. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and lets the connection go; safe to call more than once. */
  cancel(): void;
  /**
   * Where offered: the body is written into the file of the writer this answer came from
   * (`PositionalWriter.get`) without passing through here, from `at` on up to `limit`
   * (inclusive); there the answer is let go unless `extend` came first. Instead of `read`, not
   * beside it. With `expect`, the body starts `expect.byteLength` bytes before `at`: those are
   * compared with `expect`, not written, and `done` rejects with an error named
   * "OverlapMismatch" when they differ.
   */
  writeInto?(
    at: number,
    limit: number,
    onWritten: (bytes: number) => void,
    expect?: Uint8Array,
  ): BodyWrite;
}

/** A body being written by the writer itself. */
export interface BodyWrite {
  /** Lets the body be written on up to `limit` (inclusive). */
  extend(limit: number): void;
  /** Resolves when the body ended or the answer was cancelled; rejects when it broke. */
  readonly done: Promise<void>;
}

/** A GET with the given headers; resolves once the status and headers are in. */
export type RangedGet = (
  url: string,
  headers: Record<string, string>,
  signal: AbortSignal,
) => Promise<RangedAnswer>;

/** A file open for writing at any offset; bytes between offsets written out of order are fine. */
export interface PositionalWriter {
  write(bytes: Uint8Array, at: number): Promise<void>;
  /** Empties the file, for a download that starts over from byte 0. */
  clear(): Promise<void>;
  /** Where offered: cuts the file to `size` bytes (a partial file longer than the file). */
  truncate?(size: number): Promise<void>;
  /**
   * Where offered: `length` bytes of the file from `at`, as written so far (fewer past its
   * end). A resumed request compares what it asks for again with these.
   */
  read?(at: number, length: number): Promise<Uint8Array>;
  /** Where writes complete after `write` resolves: resolves once every write so far has. */
  sync?(): Promise<void>;
  /** Makes what was written the file's contents and lets the file go. */
  close(): Promise<void>;
  /**
   * Where offered: a GET whose answers can write their bodies into this file where it is
   * written (`RangedAnswer.writeInto`), used instead of the transfer's own while it is open.
   */
  get?: RangedGet;
}

/** The file operations the engine needs beside the writer. */
export interface TransferFiles {
  /** Opens the file for positional writes, creating it when missing and keeping its bytes. */
  openWriter(path: string): Promise<PositionalWriter>;
  /** The file's size in bytes, or null when there is no file. */
  fileSize(path: string): Promise<number | null>;
  /** Deletes a file if it exists. */
  deleteFile(path: string): Promise<void>;
  /** A small text file's contents, or null when there is no file. */
  readText(path: string): Promise<string | null>;
  /** Writes a small text file, replacing it whole: a reader finds the old text or the new one. */
  writeText(path: string, text: string): Promise<void>;
  /** Names (not paths) of the files in a folder; empty when the folder is missing. */
  listFiles(folder: string): Promise<string[]>;
}
