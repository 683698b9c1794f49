/*
 * Checks the Android files adapter without a device: its file-system calls end in a fake
 * expo-file-system that keeps the bytes in `mockFs`. The tests drive the adapter by plain paths,
 * then look at what it returns or straight into the maps. Those are keyed by encoded URIs, so a
 * path converted wrongly shows up as a missing file. The state is shared by the tests and emptied
 * before each one.
 */
import { filesAdapter, fileUriFromPath, pathFromFileUri } from './files';

// A tiny in-memory stand-in for the native file-system module: file URIs with their bytes,
// directories, and file handles whose offset is set before each write.
const mockFs = {
  files: new Map<string, Uint8Array>(),
  dirs: new Set<string>(),
  created: [] as { uri: string; options: unknown }[],
};

// Jest hoists this call above the imports, so the factory may run before `mockFs` has its value.
// That works because the factory itself never reads `mockFs`; only the methods do, once a test
// calls them. Outside variables used in here need names that start with `mock`.
jest.mock('expo-file-system', () => {
  class MockFile {
    uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    get exists() {
      return mockFs.files.has(this.uri);
    }
    /**
     * A missing file reads as 0 bytes here, so the null that `fileSize` gives for one has to come
     * from the adapter's own `Paths.info` check.
     */
    get size() {
      return mockFs.files.get(this.uri)?.length ?? 0;
    }
    get name() {
      return decodeURIComponent(this.uri.split('/').pop() ?? '');
    }
    /**
     * Empties a file that is already there. The adapter creates only when `exists` is false;
     * without that check, reopening a partial file would lose its bytes.
     */
    create() {
      mockFs.files.set(this.uri, new Uint8Array(0));
    }
    delete() {
      mockFs.files.delete(this.uri);
    }
    write(text: string) {
      mockFs.files.set(this.uri, new TextEncoder().encode(text));
    }
    async text() {
      return new TextDecoder().decode(mockFs.files.get(this.uri));
    }
    move(to: MockFile, options: { overwrite?: boolean } = {}) {
      if (mockFs.files.has(to.uri) && options.overwrite !== true) throw new Error('exists');
      mockFs.files.set(to.uri, mockFs.files.get(this.uri) ?? new Uint8Array(0));
      mockFs.files.delete(this.uri);
    }
    open() {
      const mockTarget = this.uri;
      return {
        offset: 0 as number | null,
        // Grows the array to the furthest byte written and leaves zeros in a gap: three bytes at 3
        // in an empty file give length 6 with zeros at 0 to 2, and a later write of three bytes at
        // 0 keeps the length, max(6, 3).
        writeBytes(bytes: Uint8Array) {
          const at = this.offset ?? 0;
          const old = mockFs.files.get(mockTarget) ?? new Uint8Array(0);
          const grown = new Uint8Array(Math.max(old.length, at + bytes.length));
          grown.set(old);
          grown.set(bytes, at);
          mockFs.files.set(mockTarget, grown);
          this.offset = at + bytes.length;
        },
        get size() {
          return mockFs.files.get(mockTarget)?.length ?? null;
        },
        readBytes(length: number) {
          const at = this.offset ?? 0;
          const bytes = (mockFs.files.get(mockTarget) ?? new Uint8Array(0)).slice(at, at + length);
          this.offset = at + bytes.length;
          return bytes;
        },
        close() {},
      };
    }
  }
  class MockDirectory {
    uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    create(options: unknown) {
      mockFs.created.push({ uri: this.uri, options });
      mockFs.dirs.add(this.uri);
    }
    list() {
      // Entries are `MockFile` objects because the adapter keeps only those that are `instanceof
      // File`.
      return [...mockFs.files.keys()]
        .filter((mockUri) => mockUri.startsWith(this.uri + '/'))
        .map((mockUri) => new MockFile(mockUri));
    }
  }
  return {
    Paths: {
      cache: { uri: 'file:///data/user/0/app.test/cache/' },
      info: (mockUri: string) =>
        mockFs.files.has(mockUri)
          ? { exists: true, isDirectory: false }
          : mockFs.dirs.has(mockUri)
            ? { exists: true, isDirectory: true }
            : { exists: false, isDirectory: null },
    },
    File: MockFile,
    Directory: MockDirectory,
    FileMode: { ReadWrite: 'rw', ReadOnly: 'r' },
  };
});

const FOLDER = '/data/user/0/app.test/cache/velro_video_downloader';
const PATH = FOLDER + '/a #1?.mp4.part';
const URI = 'file:///data/user/0/app.test/cache/velro_video_downloader/a%20%231%3F.mp4.part';

beforeEach(() => {
  mockFs.files.clear();
  mockFs.dirs.clear();
  mockFs.created = [];
});

describe('filesAdapter', () => {
  it('gives plain paths and turns them into URIs that keep "#" and "?" in the name', () => {
    expect(filesAdapter.temporaryDirectory()).toBe('/data/user/0/app.test/cache');
    expect(fileUriFromPath(PATH)).toBe(URI);
    expect(pathFromFileUri(URI)).toBe(PATH);
  });

  it('asks the platform for an idempotent folder only when told to', async () => {
    await filesAdapter.createDirectory(FOLDER, { idempotent: true });
    await filesAdapter.createDirectory(FOLDER + '/x');
    expect(mockFs.created.map((c) => c.options)).toEqual([
      { intermediates: false, idempotent: true },
      { intermediates: false, idempotent: false },
    ]);
  });

  it('writes pieces at their offsets, out of order, into one file that keeps its bytes', async () => {
    // `listFiles` returns an empty list unless the folder is known as a directory, and writing a
    // file doesn't register one.
    mockFs.dirs.add(fileUriFromPath(FOLDER));
    const writer = await filesAdapter.openWriter(PATH);
    await writer.write(new Uint8Array([4, 5, 6]), 3);
    await writer.write(new Uint8Array([1, 2, 3]), 0);
    await writer.close();
    const again = await filesAdapter.openWriter(PATH);
    await again.write(new Uint8Array([7]), 6);
    // What a resumed request compares with: the bytes on disk, fewer past the end.
    expect([...(await again.read!(2, 3))]).toEqual([3, 4, 5]);
    // Asks for 9 bytes at 5 in a file of 7: the adapter cuts the length to min(9, 7 - 5) = 2.
    expect([...(await again.read!(5, 9))]).toEqual([6, 7]);
    await again.close();

    expect([...(mockFs.files.get(URI) ?? [])]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(await filesAdapter.fileSize(PATH)).toBe(7);
    expect(await filesAdapter.listFiles(FOLDER)).toEqual(['a #1?.mp4.part']);
    const emptied = await filesAdapter.openWriter(PATH);
    // `clear` deletes the file and creates it again, so the size below is 0 and not the null of a
    // missing file.
    await emptied.clear();
    await emptied.close();
    expect(await filesAdapter.fileSize(PATH)).toBe(0);
  });

  it('reads any range of a file at its offset, in any order', async () => {
    mockFs.files.set(URI, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]));
    const reader = await filesAdapter.openReader(PATH);
    expect(reader.size).toBe(10);
    expect([...(await reader.read(6, 9))]).toEqual([6, 7, 8]);
    expect([...(await reader.read(0, 2))]).toEqual([0, 1]);
    expect([...(await reader.read(9, 10))]).toEqual([9]);
    await reader.close();
  });

  it('keeps small text files and says when there is none', async () => {
    expect(await filesAdapter.readText(PATH + '.state')).toBeNull();
    expect(await filesAdapter.fileSize(PATH)).toBeNull();
    await filesAdapter.writeText(PATH + '.state', '{"a":1}');
    await filesAdapter.writeText(PATH + '.state', '{"a":2}');
    expect(await filesAdapter.readText(PATH + '.state')).toBe('{"a":2}');
    // The swap file is moved over the target, so two writes may leave no `.swap` entry behind.
    expect([...mockFs.files.keys()].filter((uri) => uri.endsWith('.swap'))).toEqual([]);
  });
});
