// Browser build: files live in the origin-private file system (OPFS). A path such as
// "/cache/velro_video_downloader/a.mp4" names the directories "cache" and
// "velro_video_downloader" under the OPFS root and the file "a.mp4" in the last one.
// Where the browser has no OPFS, an in-memory store stands in for the session.
// Types only: the Android file's imports are erased from the bundle.
import type { DownloadOptions, FilesAdapter } from './files';
import { HttpStatusError } from './http';

const TEMPORARY_DIRECTORY = '/cache';

/**
 * Bytes gathered before one write on the main thread: each write of a writable stream is a round
 * trip to the browser process. (The worker's synchronous writes go straight to the file.)
 */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/** Progress from the worker: on every whole-percent step, and at least this often otherwise. */
const WORKER_PROGRESS_MS = 250;
/** The worker's one read buffer; larger reads mean fewer writes. */
const WORKER_READ_BUFFER_BYTES = 4 * 1024 * 1024;

interface ChunkSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's contents. */
  close(): Promise<void>;
  /** Drops what was written; the file is removed. */
  abort(): Promise<void>;
}

/** The storage behind the adapter: OPFS or the in-memory stand-in. */
interface Volume {
  directoryExists(segments: string[]): Promise<boolean>;
  createDirectory(segments: string[]): Promise<void>;
  fileExists(segments: string[]): Promise<boolean>;
  /** Opens the file for writing from the start, creating it; its parent must exist. */
  openSink(segments: string[]): Promise<ChunkSink>;
  readFile(segments: string[]): Promise<Blob>;
  move(from: string[], to: string[]): Promise<void>;
  deleteFile(segments: string[]): Promise<void>;
  /**
   * Downloads straight to disk off the main thread where the browser allows it; "unsupported"
   * when it does not (nothing was requested or written then).
   */
  downloadInWorker?(
    url: string,
    segments: string[],
    options: DownloadOptions,
  ): Promise<{ status: number } | 'unsupported'>;
}

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error('Not an absolute path: ' + path);
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..'))
    throw new Error('Path may not contain "." or "..": ' + path);
  return segments;
}

function pathOf(segments: string[]): string {
  return '/' + segments.join('/');
}

function splitLast(segments: string[]): { parent: string[]; name: string } {
  if (segments.length === 0) throw new Error('The root is not a file');
  return { parent: segments.slice(0, -1), name: segments[segments.length - 1] };
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// The download worker. Synchronous access handles exist only in dedicated workers; they write
// to the file directly, several times faster than a writable stream from the page. Plain
// JavaScript in a string, so the bundler neither rewrites it nor needs a worker entry.
const DOWNLOAD_WORKER_SOURCE = `
'use strict';
let controller = null;
let aborted = false;
function fail(error) {
  self.postMessage({
    type: 'failed',
    name: (error && error.name) || 'Error',
    message: (error && error.message) || String(error),
  });
}
function expectedLength(response) {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isFinite(length) && length > 0 ? length : -1;
}
async function download({ url, dirs, name, progressMs, readBufferBytes }) {
  if (typeof FileSystemFileHandle === 'undefined' ||
      typeof FileSystemFileHandle.prototype.createSyncAccessHandle !== 'function') {
    self.postMessage({ type: 'unsupported' });
    return;
  }
  self.postMessage({ type: 'accepted' });
  let directory = null;
  let access = null;
  try {
    directory = await navigator.storage.getDirectory();
    for (const dir of dirs) directory = await directory.getDirectoryHandle(dir);
    controller = new AbortController();
    if (aborted) controller.abort();
    // One-off transfer: keeping a copy in the HTTP cache would double the disk writes.
    const response = await fetch(url, { cache: 'no-store', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      if (response.body) await response.body.cancel().catch(() => {});
      self.postMessage({ type: 'status', status: response.status });
      return;
    }
    const total = expectedLength(response);
    const handle = await directory.getFileHandle(name, { create: true });
    access = await handle.createSyncAccessHandle();
    access.truncate(0);
    // Claiming the whole size at once saves the file system a growth step per write.
    if (total > 0) access.truncate(total);
    let received = 0;
    let lastPercent = 0;
    let lastPost = performance.now();
    let posted = 0;
    const report = () => {
      const percent = total > 0 ? Math.trunc((received / total) * 100) : 0;
      const now = performance.now();
      if (percent !== lastPercent || now - lastPost >= progressMs) {
        lastPercent = percent;
        lastPost = now;
        posted = received;
        self.postMessage({ type: 'progress', received, total });
      }
    };
    const store = (bytes) => {
      const written = access.write(bytes, { at: received });
      if (written !== bytes.byteLength)
        throw new Error('Short write: ' + written + ' of ' + bytes.byteLength + ' bytes');
      received += written;
      report();
    };
    if (response.body) {
      let reader = null;
      try {
        reader = response.body.getReader({ mode: 'byob' });
      } catch (unsupported) {}
      if (reader !== null) {
        // One buffer, read into and written out again and again: no garbage per chunk.
        let buffer = new ArrayBuffer(readBufferBytes);
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(buffer, 0, buffer.byteLength));
          if (done) break;
          store(value);
          buffer = value.buffer;
        }
      } else {
        reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          store(value);
        }
      }
    }
    if (posted !== received || received === 0) self.postMessage({ type: 'progress', received, total });
    access.truncate(received);
    access.flush();
    access.close();
    access = null;
    self.postMessage({ type: 'done', status: response.status });
  } catch (error) {
    if (access !== null) { try { access.close(); } catch (ignored) {} }
    if (directory !== null) await directory.removeEntry(name).catch(() => {});
    fail(error);
  }
}
self.onmessage = (event) => {
  const message = event.data;
  if (message.type === 'abort') {
    aborted = true;
    if (controller !== null) controller.abort();
  } else if (message.type === 'start') {
    download(message).catch(fail);
  }
};
`;

type WorkerReport =
  | { type: 'unsupported' }
  | { type: 'accepted' }
  | { type: 'progress'; received: number; total: number }
  | { type: 'done'; status: number }
  | { type: 'status'; status: number }
  | { type: 'failed'; name: string; message: string };

let workerUrl: string | null = null;

function startDownloadWorker(): Worker | null {
  if (typeof Worker !== 'function' || typeof Blob !== 'function') return null;
  try {
    workerUrl ??= URL.createObjectURL(
      new Blob([DOWNLOAD_WORKER_SOURCE], { type: 'text/javascript' }),
    );
    return new Worker(workerUrl, { name: 'download' });
  } catch {
    return null;
  }
}

function downloadWithWorker(
  url: string,
  segments: string[],
  options: DownloadOptions,
): Promise<{ status: number } | 'unsupported'> {
  const { parent, name } = splitLast(segments);
  const worker = startDownloadWorker();
  if (worker === null) return Promise.resolve('unsupported');
  const { signal } = options;
  return new Promise((resolve, reject) => {
    let accepted = false;
    const onAbort = () => worker.postMessage({ type: 'abort' });
    const settle = () => {
      signal.removeEventListener('abort', onAbort);
      worker.terminate();
    };
    worker.onmessage = (event: MessageEvent<WorkerReport>) => {
      const report = event.data;
      switch (report.type) {
        case 'unsupported':
          settle();
          resolve('unsupported');
          break;
        case 'accepted':
          accepted = true;
          break;
        case 'progress':
          options.onProgress(report.received, report.total);
          break;
        case 'done':
          settle();
          if (signal.aborted) reject(signal.reason);
          else resolve({ status: report.status });
          break;
        case 'status':
          settle();
          reject(new HttpStatusError(report.status));
          break;
        case 'failed': {
          settle();
          if (signal.aborted) reject(signal.reason);
          else {
            const error = new Error(report.message);
            error.name = report.name;
            reject(error);
          }
          break;
        }
      }
    };
    // A worker that cannot even start (a policy against blob: workers, say) leaves the page to it.
    worker.onerror = (event) => {
      event.preventDefault();
      settle();
      if (!accepted) resolve('unsupported');
      else reject(new Error('The download worker failed: ' + (event.message || 'unknown error')));
    };
    signal.addEventListener('abort', onAbort);
    if (signal.aborted) onAbort();
    worker.postMessage({
      type: 'start',
      url,
      dirs: parent,
      name,
      progressMs: WORKER_PROGRESS_MS,
      readBufferBytes: WORKER_READ_BUFFER_BYTES,
    });
  });
}

// Chromium's OPFS handles can move themselves; the DOM typings do not list it yet.
type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

class OpfsVolume implements Volume {
  constructor(private readonly root: FileSystemDirectoryHandle) {}

  private async directory(segments: string[]): Promise<FileSystemDirectoryHandle> {
    let handle = this.root;
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment);
    return handle;
  }

  private async fileHandle(segments: string[]): Promise<FileSystemFileHandle> {
    const { parent, name } = splitLast(segments);
    return (await this.directory(parent)).getFileHandle(name);
  }

  async directoryExists(segments: string[]): Promise<boolean> {
    try {
      await this.directory(segments);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async createDirectory(segments: string[]): Promise<void> {
    const { parent, name } = splitLast(segments);
    await (await this.directory(parent)).getDirectoryHandle(name, { create: true });
  }

  async fileExists(segments: string[]): Promise<boolean> {
    try {
      await this.fileHandle(segments);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async openSink(segments: string[]): Promise<ChunkSink> {
    const { parent, name } = splitLast(segments);
    const directory = await this.directory(parent);
    const handle = await directory.getFileHandle(name, { create: true });
    // Written to a swap file and swapped in on close, so a reader never sees half a file.
    const stream = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => stream.close(),
      abort: async () => {
        await stream.abort().catch(() => {});
        await directory.removeEntry(name).catch(() => {});
      },
    };
  }

  async readFile(segments: string[]): Promise<Blob> {
    // A File from OPFS is backed by the disk; reading it does not load it into memory.
    return (await this.fileHandle(segments)).getFile();
  }

  async move(from: string[], to: string[]): Promise<void> {
    const source = (await this.fileHandle(from)) as MovableFileHandle;
    const target = splitLast(to);
    const targetDirectory = await this.directory(target.parent);
    if (await this.fileExists(to)) throw new Error('The target exists: ' + pathOf(to));
    if (typeof source.move === 'function') {
      await source.move(targetDirectory, target.name);
      return;
    }
    // Without move(): copy as a stream, then remove the source.
    const sink = await this.openSink(to);
    try {
      const reader = (await source.getFile()).stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
      }
      await sink.close();
    } catch (error) {
      await sink.abort();
      throw error;
    }
    await this.deleteFile(from);
  }

  downloadInWorker(url: string, segments: string[], options: DownloadOptions) {
    return downloadWithWorker(url, segments, options);
  }

  async deleteFile(segments: string[]): Promise<void> {
    const { parent, name } = splitLast(segments);
    try {
      const directory = await this.directory(parent);
      await directory.getFileHandle(name);
      await directory.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/** The session-long stand-in where the browser has no OPFS. */
export class MemoryVolume implements Volume {
  private readonly directories = new Set<string>(['/']);
  private readonly files = new Map<string, Blob>();

  constructor(initialDirectories: string[][] = []) {
    for (const segments of initialDirectories) this.directories.add(pathOf(segments));
  }

  private requireDirectory(segments: string[]): void {
    if (!this.directories.has(pathOf(segments)))
      throw new Error('No such directory: ' + pathOf(segments));
  }

  async directoryExists(segments: string[]): Promise<boolean> {
    return this.directories.has(pathOf(segments));
  }

  async createDirectory(segments: string[]): Promise<void> {
    this.requireDirectory(splitLast(segments).parent);
    const path = pathOf(segments);
    if (this.files.has(path)) throw new Error('A file has that name: ' + path);
    this.directories.add(path);
  }

  async fileExists(segments: string[]): Promise<boolean> {
    return this.files.has(pathOf(segments));
  }

  async openSink(segments: string[]): Promise<ChunkSink> {
    this.requireDirectory(splitLast(segments).parent);
    const path = pathOf(segments);
    if (this.directories.has(path)) throw new Error('A directory has that name: ' + path);
    const parts: Uint8Array<ArrayBuffer>[] = [];
    this.files.set(path, new Blob([]));
    return {
      write: async (chunk) => {
        parts.push(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        this.files.set(path, new Blob(parts, { type: 'video/mp4' }));
      },
      abort: async () => {
        this.files.delete(path);
      },
    };
  }

  async readFile(segments: string[]): Promise<Blob> {
    const blob = this.files.get(pathOf(segments));
    if (blob === undefined) throw new Error('No such file: ' + pathOf(segments));
    return blob;
  }

  async move(from: string[], to: string[]): Promise<void> {
    const blob = await this.readFile(from);
    this.requireDirectory(splitLast(to).parent);
    const target = pathOf(to);
    if (this.files.has(target) || this.directories.has(target))
      throw new Error('The target exists: ' + target);
    this.files.set(target, blob);
    this.files.delete(pathOf(from));
  }

  async deleteFile(segments: string[]): Promise<void> {
    this.files.delete(pathOf(segments));
  }
}

/** Finds OPFS once; falls back to memory (saying so once) where it is missing or refused. */
export async function openBrowserVolume(
  getRoot: (() => Promise<FileSystemDirectoryHandle>) | undefined = browserOpfsRoot(),
): Promise<Volume> {
  const temporary = segmentsOf(TEMPORARY_DIRECTORY);
  if (getRoot !== undefined) {
    try {
      const root = await getRoot();
      let handle = root;
      for (const segment of temporary)
        handle = await handle.getDirectoryHandle(segment, { create: true });
      return new OpfsVolume(root);
    } catch (error) {
      console.log(
        'The origin-private file system is unavailable (' +
          String(error) +
          '): downloads are kept in memory for this session',
      );
      return new MemoryVolume([temporary]);
    }
  }
  console.log(
    'The origin-private file system is unavailable: downloads are kept in memory for this session',
  );
  return new MemoryVolume([temporary]);
}

function browserOpfsRoot(): (() => Promise<FileSystemDirectoryHandle>) | undefined {
  const storage = (globalThis as { navigator?: { storage?: Partial<StorageManager> } }).navigator
    ?.storage;
  const getDirectory = storage?.getDirectory;
  return typeof getDirectory === 'function' ? () => getDirectory.call(storage) : undefined;
}

/** Content-Length, or -1 when absent or when it counts encoded rather than delivered bytes. */
function expectedLength(response: Response): number {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return -1;
  const length = Number(response.headers.get('Content-Length'));
  return Number.isFinite(length) && length > 0 ? length : -1;
}

async function streamToSink(
  response: Response,
  sink: ChunkSink,
  options: DownloadOptions,
): Promise<void> {
  const total = expectedLength(response);
  const body = response.body;
  if (body === null) {
    options.onProgress(0, total);
    return;
  }
  const reader = body.getReader();
  let received = 0;
  // Small network chunks are gathered into larger writes; progress still follows every read.
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  const flush = async () => {
    if (batchBytes === 0) return;
    let joined: Uint8Array;
    if (batch.length === 1) joined = batch[0];
    else {
      joined = new Uint8Array(batchBytes);
      let offset = 0;
      for (const part of batch) {
        joined.set(part, offset);
        offset += part.byteLength;
      }
    }
    batch = [];
    batchBytes = 0;
    await sink.write(joined);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      batch.push(value);
      batchBytes += value.byteLength;
      if (batchBytes >= WRITE_BATCH_BYTES) await flush();
      options.onProgress(received, total);
    }
    await flush();
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
}

export interface WebFilesPorts {
  /** Opened on first use. */
  openVolume: () => Promise<Volume>;
  fetch: typeof fetch;
  /** Whether OPFS downloads may run in a worker (where the browser allows it). */
  useWorker: boolean;
}

export type WebFilesAdapter = FilesAdapter & {
  /** The file's contents; from OPFS a disk-backed File. */
  readFile(path: string): Promise<Blob>;
};

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/** The browser's file facilities. */
export function createWebFilesAdapter({
  openVolume = () => openBrowserVolume(),
  fetch: fetchPort = (url, init) => fetch(url, init),
  useWorker = true,
}: Partial<WebFilesPorts> = {}): WebFilesAdapter {
  let volume: Promise<Volume> | null = null;
  const vol = () => (volume ??= openVolume());

  return {
    temporaryDirectory: () => TEMPORARY_DIRECTORY,
    directoryExists: async (path) => (await vol()).directoryExists(segmentsOf(path)),
    createDirectory: async (path) => (await vol()).createDirectory(segmentsOf(path)),
    fileExists: async (path) => (await vol()).fileExists(segmentsOf(path)),
    move: async (from, to) => (await vol()).move(segmentsOf(from), segmentsOf(to)),
    deleteFile: async (path) => (await vol()).deleteFile(segmentsOf(path)),
    readFile: async (path) => (await vol()).readFile(segmentsOf(path)),

    async download(url, path, options) {
      const { signal } = options;
      const segments = segmentsOf(path);
      const storage = await vol();
      try {
        throwIfAborted(signal);
        if (storage.downloadInWorker !== undefined && useWorker) {
          const result = await storage.downloadInWorker(url, segments, options);
          if (result !== 'unsupported') return result;
        }
        // One-off transfer: keeping a copy in the HTTP cache would double the disk writes.
        const response = await fetchPort(url, { method: 'GET', cache: 'no-store', signal });
        if (response.status < 200 || response.status > 299) {
          await response.body?.cancel().catch(() => {});
          throw new HttpStatusError(response.status);
        }
        const sink = await storage.openSink(segments);
        try {
          await streamToSink(response, sink, options);
          throwIfAborted(signal);
          await sink.close();
        } catch (error) {
          await sink.abort();
          throw error;
        }
        return { status: response.status };
      } catch (error) {
        await storage.deleteFile(segments).catch(() => {});
        // fetch reports an abort as its own AbortError; callers expect the signal's reason.
        if (signal.aborted) throw signal.reason;
        throw error;
      }
    },
  };
}

/** The app's file adapter in the browser (the name matches the Android module's). */
export const expoFilesAdapter: WebFilesAdapter = createWebFilesAdapter();
