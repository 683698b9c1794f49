// The messages between the page's side of the download writer (opfs_writer.ts) and the
// worker's program (opfs_worker_program.ts). Types only: the worker's program may import
// nothing that exists at run time.

/** Messages from the page. */
export type ToWorker =
  | { type: 'open'; dirs: string[]; name: string }
  | { type: 'write'; seq: number; at: number; buffer: ArrayBuffer; offset: number; length: number }
  /** Cuts the file to `size` bytes (0 when absent). */
  | { type: 'clear'; seq: number; size?: number }
  /** Acknowledged once every earlier write is done. */
  | { type: 'sync'; seq: number }
  | { type: 'readAt'; seq: number; at: number; length: number }
  | { type: 'close'; seq: number }
  | { type: 'get'; id: number; url: string; headers: Record<string, string> }
  /**
   * Writes the body of answer `id` from `at` up to `limit` (inclusive), then lets it go; the
   * body's first bytes are compared with `expect` (the bytes before `at`) instead.
   */
  | { type: 'pipe'; id: number; at: number; limit: number; expect: ArrayBuffer | null }
  | { type: 'extend'; id: number; limit: number }
  /** The next piece of the body, posted back (for a reader on the page). */
  | { type: 'read'; id: number }
  | { type: 'cancel'; id: number };

/** Messages from the worker; `seq` acknowledges the request of that number. */
export type FromWorker =
  | { type: 'unsupported' }
  | { type: 'opened' }
  | { type: 'done'; seq: number }
  | { type: 'bytes'; seq: number; buffer: ArrayBuffer }
  | { type: 'failed'; seq: number; name: string; message: string }
  | { type: 'answer'; id: number; status: number; headers: [string, string][] }
  /** The request or its body broke. */
  | { type: 'broke'; id: number; name: string; message: string }
  | { type: 'wrote'; id: number; bytes: number }
  | { type: 'piece'; id: number; buffer: ArrayBuffer | null }
  | { type: 'ended'; id: number };
