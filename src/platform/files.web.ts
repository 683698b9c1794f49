// Browser build: the file facilities over the origin-private file system (web_volumes.ts).
// Downloads run through the transfer engine; a worker with a synchronous OPFS handle
// (opfs_writer.ts) sends their requests and writes the bodies at offsets, the page only
// judging the answers and counting the bytes. Where no worker can, the page fetches and writes.
import type { CreateDirectoryOptions, FilesAdapter, PositionalReader } from './files.types';
import { openBrowserVolume, segmentsOf, type Volume } from './web_volumes';

export { MemoryVolume, openBrowserVolume } from './web_volumes';

const TEMPORARY_DIRECTORY = '/cache';

export interface WebFilesPorts {
  /** Opened on first use. */
  openVolume: () => Promise<Volume>;
}

export type WebFilesAdapter = FilesAdapter & {
  /** The file's contents; from OPFS a disk-backed File. */
  readFile(path: string): Promise<Blob>;
};

/** Reads at offsets from a Blob; one from OPFS reads each range from the disk. */
export function readerOver(blob: Blob): PositionalReader {
  return {
    size: blob.size,
    read: async (start, end) => new Uint8Array(await blob.slice(start, end).arrayBuffer()),
    close: async () => {},
  };
}

/** The browser's file facilities. */
export function createWebFilesAdapter({
  openVolume = () => openBrowserVolume(undefined, TEMPORARY_DIRECTORY),
}: Partial<WebFilesPorts> = {}): WebFilesAdapter {
  let volume: Promise<Volume> | null = null;
  const vol = () => (volume ??= openVolume());

  return {
    temporaryDirectory: () => TEMPORARY_DIRECTORY,
    directoryExists: async (path) => (await vol()).directoryExists(segmentsOf(path)),
    createDirectory: async (path, options: CreateDirectoryOptions = {}) =>
      (await vol()).createDirectory(segmentsOf(path), options.idempotent === true),
    fileExists: async (path) => (await vol()).fileExists(segmentsOf(path)),
    move: async (from, to) => (await vol()).move(segmentsOf(from), segmentsOf(to)),
    deleteFile: async (path) => (await vol()).deleteFile(segmentsOf(path)),
    readFile: async (path) => (await vol()).readFile(segmentsOf(path)),
    openWriter: async (path) => (await vol()).openWriter(segmentsOf(path)),
    openReader: async (path) => readerOver(await (await vol()).readFile(segmentsOf(path))),
    async fileSize(path) {
      const storage = await vol();
      const segments = segmentsOf(path);
      if (!(await storage.fileExists(segments))) return null;
      return (await storage.readFile(segments)).size;
    },
    async readText(path) {
      const storage = await vol();
      const segments = segmentsOf(path);
      if (!(await storage.fileExists(segments))) return null;
      return (await storage.readFile(segments)).text();
    },
    async writeText(path, text) {
      const sink = await (await vol()).openSink(segmentsOf(path));
      await sink.write(new TextEncoder().encode(text));
      await sink.close();
    },
    listFiles: async (folder) => (await vol()).listFiles(segmentsOf(folder)),
  };
}

/** The app's file adapter in the browser. */
export const filesAdapter: WebFilesAdapter = createWebFilesAdapter();
