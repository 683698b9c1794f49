/*
 * Drives the worker's program by messages alone: startWorker hands it a fake scope, send plays the
 * page, and posted gathers the replies in order. One in-memory file takes the writes, so a test
 * can check its bytes beside the replies. Opening is asynchronous, so the tests wait with settle
 * before they check.
 */
import { writerWorkerMain } from './opfs_worker_program';

// The worker's function, run here over a fake scope and a fake synchronous handle.
type Message = Record<string, unknown>;

class FakeFileHandle {
  bytes = new Uint8Array(0);
  closed = false;
  async createSyncAccessHandle() {
    return {
      write: (chunk: Uint8Array, { at }: { at: number }) => {
        // Two bytes written at 3 into an empty file make it five long, the first three zero until
        // another write fills them.
        const grown = new Uint8Array(Math.max(this.bytes.length, at + chunk.length));
        grown.set(this.bytes);
        grown.set(chunk, at);
        this.bytes = grown;
        return chunk.length;
      },
      truncate: (size: number) => {
        this.bytes = this.bytes.slice(0, size);
      },
      flush: () => {},
      close: () => {
        this.closed = true;
      },
    };
  }
}

function startWorker(file: FakeFileHandle, dirs: Record<string, unknown> = {}) {
  const posted: Message[] = [];
  const directory = {
    // The same directory comes back at each level, so dirs must name every step of a path.
    getDirectoryHandle: async (name: string) => {
      if (!(name in dirs)) throw Object.assign(new Error('no ' + name), { name: 'NotFoundError' });
      return directory;
    },
    getFileHandle: async () => file,
  };
  const scope = {
    postMessage: (message: Message) => posted.push(message),
    onmessage: null as ((event: { data: Message }) => void) | null,
    navigator: { storage: { getDirectory: async () => directory } },
  };
  writerWorkerMain(scope as unknown as Parameters<typeof writerWorkerMain>[0]);
  const send = (data: Message) => scope.onmessage?.({ data });
  return { posted, send };
}

/**
 * A timer fires after the pending promise callbacks, so the chain of awaits behind an open has run
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const buffer = (values: number[]) => new Uint8Array(values).buffer;

beforeAll(() => {
  (globalThis as Record<string, unknown>).FileSystemFileHandle = FakeFileHandle;
});
afterAll(() => {
  delete (globalThis as Record<string, unknown>).FileSystemFileHandle;
});

it('writes pieces at their offsets, also those sent before the file was open', async () => {
  const file = new FakeFileHandle();
  const { posted, send } = startWorker(file, { cache: true });
  send({ type: 'open', dirs: ['cache'], name: 'a' });
  send({ type: 'write', seq: 1, at: 3, buffer: buffer([4, 5]), offset: 0, length: 2 });
  // Offset 1 skips the 9, so 1, 2, 3 land in front of the 4, 5 sent earlier.
  send({ type: 'write', seq: 2, at: 0, buffer: buffer([9, 1, 2, 3]), offset: 1, length: 3 });
  await settle();
  // Nothing is awaited after this, so the close must take effect within the send itself.
  send({ type: 'close', seq: 3 });
  expect([...file.bytes]).toEqual([1, 2, 3, 4, 5]);
  expect(file.closed).toBe(true);
  expect(posted).toEqual([
    { type: 'opened' },
    { type: 'done', seq: 1 },
    { type: 'done', seq: 2 },
    { type: 'done', seq: 3 },
  ]);
});

it('reports a file it cannot open, and fails what follows', async () => {
  const { posted, send } = startWorker(new FakeFileHandle());
  send({ type: 'open', dirs: ['missing'], name: 'a' });
  send({ type: 'write', seq: 1, at: 0, buffer: buffer([1]), offset: 0, length: 1 });
  await settle();
  // An open carries no seq, so its failure is reported under -1; the write then fails with the
  // same error under its own number.
  expect(posted).toEqual([
    { type: 'failed', seq: -1, name: 'NotFoundError', message: 'no missing' },
    { type: 'failed', seq: 1, name: 'NotFoundError', message: 'no missing' },
  ]);
});
