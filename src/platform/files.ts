// Android file facilities. The browser build has its own sibling (files.web.ts).
//
// Downloads go through the transfer engine, which needs two things the platform must give:
// the answer's status and headers (Content-Range, ETag) before its body, and writes at any
// offset of one partial file. expo/fetch (the network side, see streaming_fetch.ts) streams the
// body and reports both; `File.open()` gives a handle whose `offset` can be set before each
// `writeBytes`. `File.downloadFileAsync` writes a whole answer to a file of its own and says
// nothing of the headers until it is done, so it could not resume at an offset nor notice a
// changed file. Each connection holds one read buffer at a time: a piece is written
// synchronously and let go before the next is read.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { PositionalWriter } from '../transfer/transfer_ports';
import type { FilesAdapter, PositionalReader } from './files.types';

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

/** True or false for an existing file or directory, null when nothing is there. */
function isDirectory(path: string): boolean | null {
  const info = Paths.info(fileUriFromPath(path));
  return info.exists ? info.isDirectory : null;
}

async function deleteIfThere(path: string): Promise<void> {
  if (isDirectory(path) === false) new File(fileUriFromPath(path)).delete();
}

function openHandle(file: File) {
  if (!file.exists) file.create();
  return file.open(FileMode.ReadWrite);
}

export const filesAdapter: FilesAdapter = {
  temporaryDirectory: () => pathFromFileUri(Paths.cache.uri),

  directoryExists: async (path) => isDirectory(path) === true,

  createDirectory: async (path, options = {}) =>
    new Directory(fileUriFromPath(path)).create({
      intermediates: false,
      idempotent: options.idempotent === true,
    }),

  fileExists: async (path) => isDirectory(path) === false,

  async openWriter(path): Promise<PositionalWriter> {
    const file = new File(fileUriFromPath(path));
    let handle = openHandle(file);
    let closed = false;
    return {
      async write(bytes, at) {
        handle.offset = at;
        handle.writeBytes(bytes);
      },
      async clear() {
        handle.close();
        file.delete();
        handle = openHandle(file);
      },
      async read(at, length) {
        const size = handle.size ?? 0;
        if (at >= size) return new Uint8Array(0);
        handle.offset = at;
        return handle.readBytes(Math.min(length, size - at));
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },

  async openReader(path): Promise<PositionalReader> {
    const file = new File(fileUriFromPath(path));
    const handle = file.open(FileMode.ReadOnly);
    const size = handle.size ?? file.size;
    let closed = false;
    return {
      size,
      async read(start, end) {
        handle.offset = start;
        return handle.readBytes(end - start);
      },
      async close() {
        if (closed) return;
        closed = true;
        handle.close();
      },
    };
  },

  async fileSize(path) {
    if (isDirectory(path) !== false) return null;
    return new File(fileUriFromPath(path)).size;
  },

  async readText(path) {
    if (isDirectory(path) !== false) return null;
    return new File(fileUriFromPath(path)).text();
  },

  async writeText(path, text) {
    // Written beside it and moved over it: a kill mid-write leaves the old text whole.
    const swap = new File(fileUriFromPath(path + '.swap'));
    if (swap.exists) swap.delete();
    swap.create();
    swap.write(text);
    swap.move(new File(fileUriFromPath(path)), { overwrite: true });
  },

  async listFiles(folder) {
    if (isDirectory(folder) !== true) return [];
    return new Directory(fileUriFromPath(folder))
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => entry.name)
      .sort();
  },

  async move(from, to) {
    await new File(fileUriFromPath(from)).move(new File(fileUriFromPath(to)), { overwrite: false });
  },

  deleteFile: deleteIfThere,
};
