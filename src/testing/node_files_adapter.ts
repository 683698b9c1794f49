/*
 * Carries out file calls on a real disk through Node's promise API. Paths are used as given; only
 * `list` joins its argument to the root. Looking up a missing path answers false, null or an empty
 * list, while opening a reader on one throws. Writers and readers hold a file descriptor until
 * they are closed.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type {
  CreateDirectoryOptions,
  FilesAdapter,
  PositionalReader,
} from '../platform/files.types';
import type { PositionalWriter } from '../transfer/transfer_ports';

function hasCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/**
 * The files facility over a real folder on disk, for tests. It behaves as the Android adapter
 * does where that matters: creating an existing folder throws unless asked to be idempotent.
 */
export class NodeFilesAdapter implements FilesAdapter {
  /** Every writer currently open, so a test can see that none is left. */
  readonly openWriters = new Set<string>();

  constructor(readonly root: string) {}

  temporaryDirectory(): string {
    return this.root;
  }

  async directoryExists(dir: string): Promise<boolean> {
    return (await fs.stat(dir).catch(() => null))?.isDirectory() ?? false;
  }

  async createDirectory(dir: string, options: CreateDirectoryOptions = {}): Promise<void> {
    try {
      await fs.mkdir(dir);
    } catch (error) {
      // The error is swallowed only when a directory already stands there; a plain file of that
      // name also gives EEXIST and still throws.
      if (!(
        options.idempotent === true &&
        hasCode(error, 'EEXIST') &&
        (await this.directoryExists(dir))
      ))
        throw error;
    }
  }

  async fileExists(file: string): Promise<boolean> {
    return (await fs.stat(file).catch(() => null))?.isFile() ?? false;
  }

  async openWriter(file: string): Promise<PositionalWriter> {
    // 'r+' keeps the bytes already in the file, so writing can carry on from them. 'w+' would
    // empty it, so it is used only when the file is missing.
    const handle = await fs.open(file, 'r+').catch((error: unknown) => {
      if (hasCode(error, 'ENOENT')) return fs.open(file, 'w+');
      throw error;
    });
    this.openWriters.add(file);
    let closed = false;
    return {
      write: async (bytes, at) => {
        let done = 0;
        // One write may take fewer bytes than asked. With 10 bytes for offset 100, if the first
        // write takes 4, the next sends the other 6 at 104.
        while (done < bytes.byteLength) {
          const { bytesWritten } = await handle.write(
            bytes,
            done,
            bytes.byteLength - done,
            at + done,
          );
          done += bytesWritten;
        }
      },
      clear: () => handle.truncate(0),
      truncate: (size) => handle.truncate(size),
      read: async (at, length) => {
        const bytes = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const { bytesRead } = await handle.read(bytes, done, length - done, at + done);
          // End of file gives a short result, not an error: 8 bytes asked at 6 of a 10-byte file
          // return 4.
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return bytes.subarray(0, done);
      },
      close: async () => {
        if (closed) return;
        // Set before the await, so a second close during the first does nothing.
        closed = true;
        this.openWriters.delete(file);
        await handle.close();
      },
    };
  }

  async openReader(file: string): Promise<PositionalReader> {
    const handle = await fs.open(file, 'r');
    const { size } = await handle.stat();
    let closed = false;
    return {
      size,
      read: async (start, end) => {
        // `end` is exclusive: a read from 4 to 10 returns 6 bytes.
        const bytes = new Uint8Array(end - start);
        let done = 0;
        while (done < bytes.byteLength) {
          const { bytesRead } = await handle.read(
            bytes,
            done,
            bytes.byteLength - done,
            start + done,
          );
          // Unlike the writer's read, this one fills the whole range or throws; without the check
          // the loop would never end past the file's end.
          if (bytesRead === 0) throw new Error('The file ended at ' + (start + done) + ': ' + file);
          done += bytesRead;
        }
        return bytes;
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await handle.close();
      },
    };
  }

  async fileSize(file: string): Promise<number | null> {
    const info = await fs.stat(file).catch(() => null);
    return info?.isFile() === true ? info.size : null;
  }

  async readText(file: string): Promise<string | null> {
    return fs.readFile(file, 'utf8').catch(() => null);
  }

  async writeText(file: string, text: string): Promise<void> {
    // A new file moved over the old one: a reader finds one or the other, whole.
    const swap = file + '.swap';
    await fs.writeFile(swap, text, 'utf8');
    await fs.rename(swap, file);
  }

  async listFiles(folder: string): Promise<string[]> {
    return (await fs.readdir(folder).catch(() => [])).sort();
  }

  async move(from: string, to: string): Promise<void> {
    // A rename can silently replace an existing file, so the target is checked first.
    if (await this.fileExists(to)) throw new Error('Target exists: ' + to);
    await fs.rename(from, to);
  }

  async deleteFile(file: string): Promise<void> {
    // With `force`, deleting a missing file succeeds.
    await fs.rm(file, { force: true });
  }

  /** Names of the files in a folder below the root, sorted. */
  async list(relative: string): Promise<string[]> {
    return this.listFiles(path.join(this.root, relative));
  }
}
