import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createWebFilesAdapter, MemoryVolume, openBrowserVolume } from './files.web';
import { HttpStatusError } from './http';
import { nodeFetch } from '../testing/node_fetch';

// Node's own, which its fetch accepts (the React Native setup installs a polyfill).
const AbortController = (
  globalThis as unknown as { NodeAbortController: typeof globalThis.AbortController }
).NodeAbortController;

const BODY = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251));
const FOLDER = '/cache/velro_video_downloader';

let server: Server;
let origin: string;

function send(res: ServerResponse, withLength: boolean, breakOff: 'none' | 'drop' | 'stall') {
  res.writeHead(200, withLength ? { 'Content-Length': BODY.length } : {});
  const half = BODY.length / 2;
  res.write(BODY.subarray(0, half));
  if (breakOff === 'drop') setTimeout(() => res.destroy(), 20);
  else if (breakOff === 'none') setTimeout(() => res.end(BODY.subarray(half)), 20);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/clip') send(res, true, 'none');
    else if (path === '/nolength') send(res, false, 'none');
    else if (path === '/drop') send(res, true, 'drop');
    else if (path === '/stall') send(res, true, 'stall');
    else {
      res.writeHead(Number(path.slice(1)) || 404);
      res.end('no');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = 'http://127.0.0.1:' + (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function adapterWithFolder() {
  const files = createWebFilesAdapter({
    openVolume: async () => new MemoryVolume([['cache']]),
    fetch: nodeFetch,
  });
  await files.createDirectory(FOLDER);
  return files;
}

async function bytesOf(blob: Blob): Promise<Buffer> {
  return Buffer.from(await blob.arrayBuffer());
}

describe('download', () => {
  it.each([
    ['with a length', '/clip', BODY.length],
    ['without a length', '/nolength', -1],
  ])('streams the whole body %s, with progress from the bytes read', async (_, path, total) => {
    const files = await adapterWithFolder();
    const progress: [number, number][] = [];
    const result = await files.download(origin + path, FOLDER + '/a.mp4', {
      signal: new AbortController().signal,
      onProgress: (received, reported) => progress.push([received, reported]),
    });

    expect(result).toEqual({ status: 200 });
    expect((await bytesOf(await files.readFile(FOLDER + '/a.mp4'))).equals(BODY)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every(([, reported]) => reported === total)).toBe(true);
    const received = progress.map(([bytes]) => bytes);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(received[received.length - 1]).toBe(BODY.length);
  });

  it.each([404, 500, 302])('rejects a %i answer and leaves no file', async (status) => {
    const files = await adapterWithFolder();
    const attempt = files.download(origin + '/' + status, FOLDER + '/a.mp4', {
      signal: new AbortController().signal,
      onProgress: () => {},
    });

    await expect(attempt).rejects.toEqual(new HttpStatusError(status));
    expect(await files.fileExists(FOLDER + '/a.mp4')).toBe(false);
  });

  it('rejects a body cut off half-way and deletes the partial file', async () => {
    const files = await adapterWithFolder();
    const attempt = files.download(origin + '/drop', FOLDER + '/a.mp4', {
      signal: new AbortController().signal,
      onProgress: () => {},
    });

    await expect(attempt).rejects.toThrow();
    expect(await files.fileExists(FOLDER + '/a.mp4')).toBe(false);
  });

  it("rejects with the signal's reason when aborted mid-body, leaving no file", async () => {
    const files = await adapterWithFolder();
    const controller = new AbortController();
    const reason = new Error('idle for too long');
    const attempt = files.download(origin + '/stall', FOLDER + '/a.mp4', {
      signal: controller.signal,
      onProgress: () => controller.abort(reason),
    });

    await expect(attempt).rejects.toBe(reason);
    expect(await files.fileExists(FOLDER + '/a.mp4')).toBe(false);
  });

  it('fails when the folder was never created', async () => {
    const files = createWebFilesAdapter({
      openVolume: async () => new MemoryVolume([['cache']]),
      fetch: nodeFetch,
    });
    const attempt = files.download(origin + '/clip', FOLDER + '/a.mp4', {
      signal: new AbortController().signal,
      onProgress: () => {},
    });

    await expect(attempt).rejects.toThrow('No such directory: ' + FOLDER);
  });
});

describe('paths', () => {
  it('creates one directory level only, under the temporary directory', async () => {
    const files = createWebFilesAdapter({
      openVolume: async () => new MemoryVolume([['cache']]),
      fetch: nodeFetch,
    });

    expect(files.temporaryDirectory()).toBe('/cache');
    expect(await files.directoryExists('/cache')).toBe(true);
    await expect(files.createDirectory('/cache/a/b')).rejects.toThrow('No such directory');
    await files.createDirectory('/cache/a');
    expect(await files.directoryExists('/cache/a/')).toBe(true);
  });

  it('moves a file without replacing an existing one; deleting a missing file is fine', async () => {
    const files = await adapterWithFolder();
    const download = (name: string) =>
      files.download(origin + '/clip', FOLDER + '/' + name, {
        signal: new AbortController().signal,
        onProgress: () => {},
      });
    await download('.part-1');
    await download('taken.mp4');

    await expect(files.move(FOLDER + '/.part-1', FOLDER + '/taken.mp4')).rejects.toThrow(
      'The target exists',
    );
    await files.move(FOLDER + '/.part-1', FOLDER + '/free.mp4');

    expect(await files.fileExists(FOLDER + '/.part-1')).toBe(false);
    expect((await bytesOf(await files.readFile(FOLDER + '/free.mp4'))).equals(BODY)).toBe(true);
    await expect(files.deleteFile(FOLDER + '/.part-1')).resolves.toBeUndefined();
  });

  it.each(['relative/a.mp4', '/cache/../a.mp4'])('refuses the path %s', async (path) => {
    const files = await adapterWithFolder();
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
      const volume = await openBrowserVolume(getRoot);
      const files = createWebFilesAdapter({ openVolume: async () => volume, fetch: nodeFetch });

      expect(await files.directoryExists('/cache')).toBe(true);
      await files.createDirectory(FOLDER);
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0][0]).toMatch(/origin-private file system is unavailable.*memory/);
    } finally {
      log.mockRestore();
    }
  });
});
