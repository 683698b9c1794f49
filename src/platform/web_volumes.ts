// Browser build: where files live. A path such as "/cache/velro_video_downloader/a.mp4" names
// the directories "cache" and "velro_video_downloader" under the origin-private file system's
// root and the file "a.mp4" in the last one. Where the browser has no OPFS, an in-memory
// volume stands in for the session.
import type { PositionalWriter } from '../transfer/transfer_ports';
import { openWorkerWriter } from './opfs_writer';

export interface ChunkSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes the file's contents. */
  close(): Promise<void>;
  /** Drops what was written; the file is removed. */
  abort(): Promise<void>;
}

/** The storage behind the adapter: OPFS or the in-memory stand-in. */
export interface Volume {
  directoryExists(segments: string[]): Promise<boolean>;
  /** Creates the last level; an existing directory is an error unless `idempotent`. */
  createDirectory(segments: string[], idempotent: boolean): Promise<void>;
  fileExists(segments: string[]): Promise<boolean>;
  /** Opens the file for writing at offsets, creating it and keeping its bytes. */
  openWriter(segments: string[]): Promise<PositionalWriter>;
  /** Opens the file for writing from the start, creating it; its parent must exist. */
  openSink(segments: string[]): Promise<ChunkSink>;
  readFile(segments: string[]): Promise<Blob>;
  /** Names of the files (not directories) in a directory; empty when it is missing. */
  listFiles(segments: string[]): Promise<string[]>;
  move(from: string[], to: string[]): Promise<void>;
  deleteFile(segments: string[]): Promise<void>;
}

export function segmentsOf(path: string): string[] {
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
  const name = segments[segments.length - 1];
  if (name === undefined) throw new Error('The root is not a file');
  return { parent: segments.slice(0, -1), name };
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Whether a handle lookup finds its entry; other errors pass through. */
async function found(lookup: () => Promise<unknown>): Promise<boolean> {
  try {
    await lookup();
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

// Chromium's OPFS handles can move themselves; the DOM typings do not list them yet, nor
// a directory's entries().
type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableDirectory = FileSystemDirectoryHandle & {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
};

/** Positional writes through a writable stream, where no worker can hold a sync handle. */
async function streamWriter(handle: FileSystemFileHandle): Promise<PositionalWriter> {
  let stream = await handle.createWritable({ keepExistingData: true });
  return {
    write: (bytes, at) =>
      stream.write({ type: 'write', position: at, data: bytes as Uint8Array<ArrayBuffer> }),
    clear: () => stream.truncate(0),
    close: async () => {
      const open = stream;
      stream = { close: async () => {} } as unknown as FileSystemWritableFileStream;
      await open.close();
    },
  };
}

export class OpfsVolume implements Volume {
  constructor(
    private readonly root: FileSystemDirectoryHandle,
    private readonly useWorker = true,
  ) {}

  private async directory(segments: string[]): Promise<FileSystemDirectoryHandle> {
    let handle = this.root;
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment);
    return handle;
  }

  private async fileHandle(segments: string[]): Promise<FileSystemFileHandle> {
    const { parent, name } = splitLast(segments);
    return (await this.directory(parent)).getFileHandle(name);
  }

  directoryExists(segments: string[]): Promise<boolean> {
    return found(() => this.directory(segments));
  }

  async createDirectory(segments: string[], idempotent: boolean): Promise<void> {
    const { parent, name } = splitLast(segments);
    if (!idempotent && (await this.directoryExists(segments)))
      throw new Error('The directory exists: ' + pathOf(segments));
    await (await this.directory(parent)).getDirectoryHandle(name, { create: true });
  }

  fileExists(segments: string[]): Promise<boolean> {
    return found(() => this.fileHandle(segments));
  }

  async openWriter(segments: string[]): Promise<PositionalWriter> {
    const { parent, name } = splitLast(segments);
    const directory = await this.directory(parent);
    const handle = await directory.getFileHandle(name, { create: true });
    const viaWorker = this.useWorker ? await openWorkerWriter(parent, name) : null;
    return viaWorker ?? streamWriter(handle);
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

  async listFiles(segments: string[]): Promise<string[]> {
    let directory: ListableDirectory;
    try {
      directory = (await this.directory(segments)) as ListableDirectory;
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind === 'file') names.push(name);
    }
    return names.sort();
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

  private requireFileSpot(segments: string[]): string {
    this.requireDirectory(splitLast(segments).parent);
    const path = pathOf(segments);
    if (this.directories.has(path)) throw new Error('A directory has that name: ' + path);
    return path;
  }

  async directoryExists(segments: string[]): Promise<boolean> {
    return this.directories.has(pathOf(segments));
  }

  async createDirectory(segments: string[], idempotent: boolean): Promise<void> {
    this.requireDirectory(splitLast(segments).parent);
    const path = pathOf(segments);
    if (this.files.has(path)) throw new Error('A file has that name: ' + path);
    if (this.directories.has(path) && !idempotent) throw new Error('The directory exists: ' + path);
    this.directories.add(path);
  }

  async fileExists(segments: string[]): Promise<boolean> {
    return this.files.has(pathOf(segments));
  }

  async openWriter(segments: string[]): Promise<PositionalWriter> {
    const path = this.requireFileSpot(segments);
    // Pieces by offset; joined into one Blob (in offset order) when the writer closes.
    let pieces = new Map<number, Uint8Array<ArrayBuffer>>();
    const existing = this.files.get(path);
    if (existing !== undefined && existing.size > 0)
      pieces.set(0, new Uint8Array(await existing.arrayBuffer()));
    else this.files.set(path, new Blob([]));
    return {
      write: async (bytes, at) => {
        pieces.set(at, (bytes as Uint8Array<ArrayBuffer>).slice());
      },
      clear: async () => {
        pieces = new Map();
      },
      close: async () => {
        const ordered = [...pieces.entries()].sort((a, b) => a[0] - b[0]);
        const parts: Uint8Array<ArrayBuffer>[] = [];
        let end = 0;
        for (const [at, bytes] of ordered) {
          if (at > end) parts.push(new Uint8Array(at - end));
          const skip = Math.max(0, end - at);
          if (skip < bytes.byteLength) parts.push(bytes.subarray(skip));
          end = Math.max(end, at + bytes.byteLength);
        }
        this.files.set(path, new Blob(parts, { type: 'video/mp4' }));
      },
    };
  }

  async openSink(segments: string[]): Promise<ChunkSink> {
    const path = this.requireFileSpot(segments);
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

  async listFiles(segments: string[]): Promise<string[]> {
    const prefix = pathOf(segments) + '/';
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length))
      .sort();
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
  temporaryDirectory = '/cache',
  useWorker = true,
): Promise<Volume> {
  const temporary = segmentsOf(temporaryDirectory);
  if (getRoot !== undefined) {
    try {
      const root = await getRoot();
      let handle = root;
      for (const segment of temporary)
        handle = await handle.getDirectoryHandle(segment, { create: true });
      return new OpfsVolume(root, useWorker);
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
