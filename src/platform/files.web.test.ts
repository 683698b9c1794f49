/*
 * Runs the browser files adapter over in-memory volumes, first under the real transfer engine and
 * then by direct calls. A local HTTP server, started once for these tests, serves one known body
 * either in ranges or as a single stream, and the bytes the adapter gives back are compared with
 * that body. Each test builds its own adapter, so no files pass from one to the next. The last
 * group checks the fallback to memory when the browser gives no private file system.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTransfer } from '../transfer/transfer';
import { nodeFetch } from '../testing/node_fetch';
import { systemClock } from './clock';
import { createWebFilesAdapter, MemoryVolume, openBrowserVolume } from './files.web';
import { FetchHttpClient } from './http';
import { nth } from '../testing/nth';

/**
 * The values repeat every 251 bytes, which doesn't divide a 64 KiB piece (65,536 = 261 × 251 +
 * 25), so a piece stored in another piece's place changes the bytes and fails the comparison.
 */
const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
const FOLDER = '/cache/velro_video_downloader';

let server: Server;
let origin: string;

/**
 * Ignores any range asked for and answers 200 with the whole body, in two halves 20 ms apart, so
 * the engine has to manage with one stream.
 */
function send(res: ServerResponse) {
  res.writeHead(200, { 'Content-Length': BODY.length });
  const half = BODY.length / 2;
  res.write(BODY.subarray(0, half));
  setTimeout(() => res.end(BODY.subarray(half)), 20);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (path === '/ranged' && range !== null) {
      const start = Number(range[1]);
      // Range ends are inclusive, hence the + 1 in the length and the slice. `bytes=65536-131071`
      // gives 65,536 bytes after about 24 ms (40 - 65536 / 4000), while a range from 0 waits 40
      // ms; an open end such as `bytes=5-` runs to byte 299,999.
      const end = range[2] === '' ? BODY.length - 1 : Number(range[2]);
      res.writeHead(206, {
        'Content-Range': `bytes ${start}-${end}/${BODY.length}`,
        'Content-Length': end - start + 1,
      });
      // Later chunks answer first, so their pieces land before the earlier ones.
      setTimeout(() => res.end(BODY.subarray(start, end + 1)), Math.max(0, 40 - start / 4000));
    } else if (path === '/clip') send(res);
    else {
      // The path names the status: `/503` answers 503. A path that isn't a number gives NaN and so
      // 404, which is also what `/ranged` gets without a matching Range header.
      res.writeHead(Number(path.slice(1)) || 404);
      res.end('no');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Kept-alive connections could hold `close` back, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function adapterWithFolder() {
  const files = createWebFilesAdapter({ openVolume: async () => new MemoryVolume([['cache']]) });
  await files.createDirectory(FOLDER);
  return files;
}

async function bytesOf(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

describe('the engine over the browser adapter', () => {
  it.each([
    ['over ranges, pieces written out of order', '/ranged'],
    ['from one stream', '/clip'],
  ])('gives the whole file %s', async (_name, path) => {
    const files = await adapterWithFolder();
    const transfer = startTransfer({
      url: origin + path,
      partPath: FOLDER + '/.part-1',
      get: new FetchHttpClient(nodeFetch).getStream,
      files,
      clock: systemClock,
      connections: 4,
      chunkBytes: 64 * 1024,
    });
    expect(await transfer.done).toEqual({ kind: 'done', total: BODY.length });
    expect((await bytesOf(await files.readFile(FOLDER + '/.part-1'))).equals(BODY)).toBe(true);
    expect(await files.listFiles(FOLDER)).toEqual(['.part-1']);
  });

  it('keeps small text files', async () => {
    const files = await adapterWithFolder();
    expect(await files.readText(FOLDER + '/s')).toBeNull();
    await files.writeText(FOLDER + '/s', 'état');
    expect(await files.readText(FOLDER + '/s')).toBe('état');
    // The size counts UTF-8 bytes, not characters: the é takes two, so 4 characters make 5.
    expect(await files.fileSize(FOLDER + '/s')).toBe(5);
  });
});

describe('paths', () => {
  it('creates one directory level only, under the temporary directory', async () => {
    const files = createWebFilesAdapter({ openVolume: async () => new MemoryVolume([['cache']]) });

    expect(files.temporaryDirectory()).toBe('/cache');
    expect(await files.directoryExists('/cache')).toBe(true);
    await expect(files.createDirectory('/cache/a/b')).rejects.toThrow('No such directory');
    await files.createDirectory('/cache/a');
    expect(await files.directoryExists('/cache/a/')).toBe(true);
    // As on Android: a second creation fails unless it may find the folder there.
    await expect(files.createDirectory('/cache/a')).rejects.toThrow('exists');
    await files.createDirectory('/cache/a', { idempotent: true });
  });

  it('moves a file without replacing an existing one; deleting a missing file is fine', async () => {
    const files = await adapterWithFolder();
    const download = async (name: string) => {
      const writer = await files.openWriter(FOLDER + '/' + name);
      await writer.write(BODY, 0);
      await writer.close();
    };
    await download('.part-1');
    await download('taken.mp4');

    await expect(files.move(FOLDER + '/.part-1', FOLDER + '/taken.mp4')).rejects.toThrow(
      'The target exists',
    );
    // Needs the refused move to have left its source in place.
    await files.move(FOLDER + '/.part-1', FOLDER + '/free.mp4');

    expect(await files.fileExists(FOLDER + '/.part-1')).toBe(false);
    expect((await bytesOf(await files.readFile(FOLDER + '/free.mp4'))).equals(BODY)).toBe(true);
    await expect(files.deleteFile(FOLDER + '/.part-1')).resolves.toBeUndefined();
    // Read back at offsets, as the join reads its inputs.
    const reader = await files.openReader(FOLDER + '/free.mp4');
    expect(reader.size).toBe(BODY.length);
    // Jumps back and then to the end, since a read may not depend on the one before it; `end` is
    // exclusive, so the last range holds one byte.
    for (const [start, end] of [
      [200_000, 200_100],
      [0, 3],
      [BODY.length - 1, BODY.length],
    ] as const)
      expect(Buffer.from(await reader.read(start, end)).equals(BODY.subarray(start, end))).toBe(
        true,
      );
  });

  it.each(['relative/a.mp4', '/cache/../a.mp4'])('refuses the path %s', async (path) => {
    const files = await adapterWithFolder();
    // `fileExists` answers false for a file that is merely absent, so a rejection means the path
    // itself was refused.
    await expect(files.fileExists(path)).rejects.toThrow();
  });
});

describe('without the origin-private file system', () => {
  it.each([
    ['the API is missing', undefined],
    ['the browser refuses it', () => Promise.reject(new Error('SecurityError'))],
  ])('keeps files in memory when %s, saying so once', async (_, getRoot) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // Has to resolve in both cases, with a volume that already holds `/cache`, the parent
      // `createDirectory` needs for FOLDER.
      const volume = await openBrowserVolume(getRoot);
      const files = createWebFilesAdapter({ openVolume: async () => volume });

      expect(await files.directoryExists('/cache')).toBe(true);
      await files.createDirectory(FOLDER);
      expect(log).toHaveBeenCalledTimes(1);
      expect(nth(log.mock.calls, 0)[0]).toMatch(
        /origin-private file system is unavailable.*memory/,
      );
    } finally {
      log.mockRestore();
    }
  });
});
