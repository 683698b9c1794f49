import { expoFilesAdapter, fileUriFromPath, pathFromFileUri } from './files';
import { HttpStatusError } from './http';

// A tiny in-memory stand-in for the native file-system module: a set of file URIs and one
// download task at a time, finished by the test.
interface FakeTask {
  url: string;
  uri: string;
  progress(written: number, expected: number): void;
  finish(result: { status: number } | undefined): void;
  cancelled: boolean;
}

const mockFs = {
  files: new Set<string>(),
  task: null as FakeTask | null,
};

jest.mock('expo-file-system', () => ({
  Paths: {
    cache: { uri: 'file:///data/user/0/app.test/cache/' },
    info: (uri: string) =>
      mockFs.files.has(uri)
        ? { exists: true, isDirectory: false }
        : { exists: false, isDirectory: null },
  },
  File: class {
    mockUri: string;
    constructor(uri: string) {
      this.mockUri = uri;
    }
    delete(): void {
      mockFs.files.delete(this.mockUri);
    }
  },
  Directory: class {},
}));

jest.mock('expo-file-system/legacy', () => ({
  createDownloadResumable(
    url: string,
    uri: string,
    _options: unknown,
    callback: (p: { totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void,
  ) {
    let settle: (result: { status: number } | undefined) => void = () => {};
    const task: FakeTask = {
      url,
      uri,
      cancelled: false,
      progress: (written, expected) =>
        callback({ totalBytesWritten: written, totalBytesExpectedToWrite: expected }),
      finish: (result) => settle(result),
    };
    mockFs.task = task;
    return {
      downloadAsync: () =>
        new Promise((resolve) => {
          mockFs.files.add(uri); // the native side writes as it receives
          settle = resolve;
        }),
      cancelAsync: async () => {
        task.cancelled = true;
        settle(undefined);
      },
    };
  },
}));

const PATH = '/data/user/0/app.test/cache/velro_video_downloader/a #1?.mp4.part';
const URI = 'file:///data/user/0/app.test/cache/velro_video_downloader/a%20%231%3F.mp4.part';

async function started(): Promise<FakeTask> {
  await Promise.resolve();
  if (mockFs.task === null) throw new Error('no download started');
  return mockFs.task;
}

beforeEach(() => {
  mockFs.files.clear();
  mockFs.task = null;
});

describe('expoFilesAdapter', () => {
  it('gives plain paths and turns them into URIs that keep "#" and "?" in the name', () => {
    expect(expoFilesAdapter.temporaryDirectory()).toBe('/data/user/0/app.test/cache');
    expect(fileUriFromPath(PATH)).toBe(URI);
    expect(pathFromFileUri(URI)).toBe(PATH);
  });

  it('reports progress, unknown totals included, and resolves with the status', async () => {
    const progress = jest.fn();
    const download = expoFilesAdapter.download('http://127.0.0.1/m.mp4', PATH, {
      onProgress: progress,
      signal: new AbortController().signal,
    });
    const task = await started();
    task.progress(10, -1);
    task.progress(20, 40);
    task.finish({ status: 203 });

    await expect(download).resolves.toEqual({ status: 203 });
    task.progress(40, 40);
    expect(task).toMatchObject({ url: 'http://127.0.0.1/m.mp4', uri: URI });
    expect(progress.mock.calls).toEqual([
      [10, -1],
      [20, 40],
    ]);
    expect(await expoFilesAdapter.fileExists(PATH)).toBe(true);
  });

  it('rejects a status outside 2xx and leaves no partial file', async () => {
    const download = expoFilesAdapter.download('http://127.0.0.1/m.mp4', PATH, {
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    (await started()).finish({ status: 404 });

    await expect(download).rejects.toEqual(new HttpStatusError(404));
    expect(await expoFilesAdapter.fileExists(PATH)).toBe(false);
  });

  it('cancels on abort, rejects with the reason and leaves no partial file', async () => {
    const controller = new AbortController();
    const download = expoFilesAdapter.download('http://127.0.0.1/m.mp4', PATH, {
      onProgress: () => {},
      signal: controller.signal,
    });
    const task = await started();
    const reason = new Error('silent too long');
    controller.abort(reason);

    await expect(download).rejects.toBe(reason);
    expect(task.cancelled).toBe(true);
    expect(await expoFilesAdapter.fileExists(PATH)).toBe(false);
  });
});
