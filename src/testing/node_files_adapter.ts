import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { pipeline } from 'node:stream/promises';

import type { DownloadOptions, FilesAdapter } from '../platform/files';
import { nodeFetch } from './node_fetch';

/** The files facility over a real folder on disk and real HTTP, for tests. */
export class NodeFilesAdapter implements FilesAdapter {
  constructor(readonly root: string) {}

  temporaryDirectory(): string {
    return this.root;
  }

  async directoryExists(dir: string): Promise<boolean> {
    return (await fs.stat(dir).catch(() => null))?.isDirectory() ?? false;
  }

  async createDirectory(dir: string): Promise<void> {
    await fs.mkdir(dir);
  }

  async fileExists(file: string): Promise<boolean> {
    return (await fs.stat(file).catch(() => null))?.isFile() ?? false;
  }

  async download(url: string, file: string, options: DownloadOptions): Promise<{ status: number }> {
    const response = await nodeFetch(url, { signal: options.signal });
    if (response.status < 200 || response.status > 299) {
      throw new Error('Download failed with status code ' + response.status);
    }
    const total = Number(response.headers.get('content-length') ?? -1);
    let received = 0;
    const body = Readable.fromWeb(response.body as unknown as NodeReadableStream);
    body.on('data', (chunk: Buffer) => {
      received += chunk.length;
      options.onProgress(received, total);
    });
    await pipeline(body, createWriteStream(file), { signal: options.signal });
    return { status: response.status };
  }

  async move(from: string, to: string): Promise<void> {
    if (await this.fileExists(to)) throw new Error('Target exists: ' + to);
    await fs.rename(from, to);
  }

  async deleteFile(file: string): Promise<void> {
    await fs.rm(file, { force: true });
  }

  /** Names of the files in a folder below the root, sorted. */
  async list(relative: string): Promise<string[]> {
    return (await fs.readdir(path.join(this.root, relative)).catch(() => [])).sort();
  }
}
