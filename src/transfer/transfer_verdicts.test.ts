/**
 * How a transfer ends on faults that are not the network's: servers that answer oddly or not
 * at all, a file changed under a paused download, a disk that takes no more bytes. Over a real
 * loopback server, writing into a real folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { failureWords } from '../downloads/download_details';
import { FetchHttpClient } from '../platform/http';
import { FaultServer } from '../testing/fault_server';
import { installInProcessWorker } from '../testing/in_process_worker';
import { NodeFilesAdapter } from '../testing/node_files_adapter';
import { nodeFetch } from '../testing/node_fetch';
import { TestClock } from '../testing/test_clock';
import { WorkerWriterFiles } from '../testing/worker_writer_files';
import { startTransfer, type TransferOptions, type TransferState } from './transfer';
import { decodeSavedTransfer, statePathOf, type SavedTransfer } from './transfer_state';

// Real sockets and disk work run under each test, so the limit sits well above the 5 seconds
// `until` waits by default: a stuck wait fails with its own message first.
jest.setTimeout(30_000);

/**
 * Larger than the 64 KiB chunks `run` asks for and than the 100,000 byte marks below, so a pause
 * or a full disk at that mark falls inside the file.
 */
const SIZE = 300_000;
const http = new FetchHttpClient(nodeFetch);

let server: FaultServer;
let dir: string;
let files: NodeFilesAdapter;
let clock: TestClock;

beforeAll(async () => {
  server = await FaultServer.start();
});
afterAll(() => server.close());
// The server is shared by all tests, while the folder, the adapter and the clock are new for each.
// The size is set after the reset, so SIZE holds whatever the reset leaves.
beforeEach(() => {
  server.reset();
  server.size = SIZE;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-verdicts-'));
  files = new NodeFilesAdapter(dir);
  clock = new TestClock();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const part = () => path.join(dir, '.part-1');
let uninstallWorker = () => {};
/**
 * Waits in real time, not on the test clock, which leaves the loopback server and the disk time to
 * work.
 */
const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `extra` is spread last, so a test can replace any default. One that passes its own
 * `onStateChange` would leave `states` empty. The array is filled while the transfer runs and can
 * be polled.
 */
function run(extra: Partial<TransferOptions> = {}) {
  const states: TransferState[] = [];
  const transfer = startTransfer({
    url: server.url,
    partPath: part(),
    get: http.getStream,
    files,
    clock,
    connections: 4,
    chunkBytes: 64 * 1024,
    onStateChange: (state) => states.push(state),
    ...extra,
  });
  return { transfer, states };
}

/**
 * Checks before the first wait and counts nominal 5 ms steps, not measured time. With the default
 * of 5000 it throws when `waited` reaches 5005, after 1,001 ticks; on a busy machine those take
 * longer than five seconds.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > ms) throw new Error('Timed out waiting for ' + what);
    await tick();
  }
}

/**
 * Reads what is on the disk now, through the module's own decoder: a state whose chunks do not
 * tile the file comes back as null instead of as a half-usable state.
 */
function savedState(): SavedTransfer | null {
  const file = statePathOf(part());
  return decodeSavedTransfer(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '');
}

/**
 * Compares content, not just length: a file mixed from two versions of the same size would have
 * the right length and still be wrong.
 */
async function isServersFile(): Promise<boolean> {
  return fs.readFileSync(part()).equals(await server.bytes());
}

/** Moves the test clock on while `body` runs, so that silences and back-offs pass. */
async function ticking<T>(body: () => Promise<T>): Promise<T> {
  // Every 10 ms of real time moves the clock by 10 seconds, a thousand times faster. The callback
  // reads the shared `clock` variable at each turn, so an interval left running would also push
  // the clock of the next test; hence the `finally`.
  const timer = setInterval(() => clock.advance(10_000), 10);
  try {
    return await body();
  } finally {
    clearInterval(timer);
  }
}

/** The engine reading the bodies, or the writer's worker fetching and writing them. */
const WRITERS = [
  ['the engine writing', false],
  ['the worker writing', true],
] as const;

describe.each(WRITERS)('a file changed on the server while paused (%s)', (_name, inWorker) => {
  let extra: Partial<TransferOptions> = {};
  // Runs after the outer `beforeEach`, so `dir` is already this test's new folder when the worker
  // and its files are bound to it.
  beforeEach(() => {
    const uninstall = inWorker ? installInProcessWorker(dir) : () => {};
    extra = inWorker ? { files: new WorkerWriterFiles(dir) } : {};
    uninstallWorker = uninstall;
  });
  // Inner hooks clean up before outer ones: the worker is gone before its folder is removed.
  afterEach(() => uninstallWorker());

  it('without validators, a chunk with nothing before it is still checked against the disk', async () => {
    // Two chunks: the first answer brings nothing, the second chunk is whole; then a pause
    // and a new version of the file of the same size.
    server.kind = 'novalidator';
    server.faults = [{ stall: 0 }];
    // Half of 300,000 makes two chunks of 150,000 bytes, one for each connection.
    const { transfer } = run({ connections: 2, chunkBytes: SIZE / 2, ...extra });
    // With nothing from the first chunk, 150,000 written bytes can only be the whole second one.
    await until(() => transfer.written === SIZE / 2, 'the second chunk');
    await transfer.pause();
    server.version = 1;
    transfer.resume();
    expect(await transfer.done).toEqual({ kind: 'done', total: SIZE });
    // Both versions have the same size, so the total above would match even with the old second
    // half kept; only the bytes show that it was fetched anew.
    expect(await isServersFile()).toBe(true);
  });

  it('a 200 for the whole file with the same strong ETag and total is the same file', async () => {
    // Slows the body down so that the pause lands in the middle of it; the delay is taken away
    // again before the resume.
    server.pieceDelayMs = 3;
    const { transfer } = run(extra);
    await until(() => transfer.received > 100_000, 'some bytes');
    await transfer.pause();
    // A CDN's cache miss, twice: each would count as a change, and two fail the download.
    server.wholeAnswers = 2;
    server.pieceDelayMs = 0;
    transfer.resume();
    expect(await transfer.done).toEqual({ kind: 'done', total: SIZE });
    expect(await isServersFile()).toBe(true);
    // Starting over would ask for everything from byte 0 a second time. One such request in the
    // whole run shows that the kept bytes were used.
    expect(server.requests.filter((r) => r.range === 'bytes=0-')).toHaveLength(1);
  });
});

describe('a disk that takes no more bytes', () => {
  /** The files, whose writes fail with `error` once `after` bytes are written. */
  function filling(after: number, error: Error) {
    // The copy inherits everything from the real adapter and overrides only `openWriter`, so
    // `files` itself keeps working for the retry.
    const full = Object.create(files) as NodeFilesAdapter;
    // Counted across all writers opened through this copy, not for each one.
    let written = 0;
    full.openWriter = async (file) => {
      const writer = await files.openWriter(file);
      return {
        ...writer,
        write: async (bytes, at) => {
          // Tested before anything is written, so a piece that would cross the limit is refused
          // whole. With a limit of 100,000 and 90,000 written, a piece of 16,384 throws and the
          // count stays at 90,000.
          if (written + bytes.byteLength > after) throw error;
          written += bytes.byteLength;
          await writer.write(bytes, at);
        },
      };
    };
    return full;
  }

  it.each([
    [
      'with no space left',
      Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
      'Not enough space on the device.',
    ],
    [
      'with any other write error',
      new Error('EIO: i/o error, write'),
      'The file could not be written.',
    ],
  ])('fails at once %s, keeping its partial file for a retry', async (_name, error, words) => {
    const { transfer, states } = run({ files: filling(100_000, error), connections: 1 });
    const outcome = await transfer.done;
    expect(outcome.kind).toBe('failed');
    expect(failureWords(outcome as never, { received: 0, total: SIZE })).toBe(words);
    // A disk error must not be taken for a lost network: no waiting state, and no second request
    // after the first.
    expect(states).not.toContain('offline');
    expect(server.requests).toHaveLength(1);
    // Space is free again: the kept state goes on from its bytes.
    const saved = savedState();
    expect(saved?.chunks.some((c) => c.next > c.start)).toBe(true);
    // Uses the plain `files` adapter, which has no limit. `?? undefined` is there because `saved`
    // is an optional field that does not accept null.
    const retry = run({ saved: saved ?? undefined });
    expect(await retry.transfer.done).toEqual({ kind: 'done', total: SIZE });
    expect(await isServersFile()).toBe(true);
    // The right bytes alone would also come from a full new download; fetching fewer than SIZE
    // proves that the kept ones counted.
    expect(retry.transfer.fetched).toBeLessThan(SIZE);
  });

  it("fails at once on a browser's full storage, the worker writing", async () => {
    // Kept as an object because the worker shares it: raising `bytes` further down makes room
    // without installing another worker.
    const room = { bytes: 100_000 };
    const uninstall = installInProcessWorker(dir, room);
    try {
      // Shadows the outer `files`, and the retry takes this one too, so both runs write through
      // the worker.
      const files = new WorkerWriterFiles(dir);
      const { transfer, states } = run({ files, connections: 1 });
      const outcome = await transfer.done;
      expect(failureWords(outcome as never, { received: 0, total: SIZE })).toBe(
        'Not enough space on the device.',
      );
      expect(states).not.toContain('offline');
      room.bytes = Infinity;
      const retry = run({ files, saved: savedState() ?? undefined });
      expect(await retry.transfer.done).toEqual({ kind: 'done', total: SIZE });
      expect(await isServersFile()).toBe(true);
    } finally {
      // This group has no `afterEach` for the worker, so it is removed here even when an
      // expectation throws.
      uninstall();
    }
  });
});

describe('a server that does not answer', () => {
  it.each([
    ['online, it fails naming the silence', true],
    ['offline, it waits for the network', false],
  ])('taking connections and never sending headers: %s', async (_name, online) => {
    server.hold = true;
    const { transfer, states } = run({ connections: 1, online: () => online });
    if (online) {
      const outcome = await ticking(() => transfer.done);
      expect(failureWords(outcome as never, { received: 0, total: -1 })).toBe(
        'The server did not answer.',
      );
      // The first try and five more, after which the transfer gives up.
      expect(server.requests).toHaveLength(6);
    } else {
      await ticking(() => until(() => states.includes('offline'), 'offline'));
      // An offline transfer goes on trying by itself, so it has to be ended here or it would
      // outlive the test.
      await transfer.cancel();
    }
    server.release();
  });

  it('after six 5xx answers the failure names the status', async () => {
    // The statuses differ on purpose: naming 502, 500 or 504 from the middle of the row would fail
    // the expectation, while the last answer is a 503.
    server.statuses = [503, 502, 500, 503, 504, 503];
    const outcome = await run({ connections: 1 }).transfer.done;
    expect(failureWords(outcome as never, { received: 0, total: -1 })).toBe(
      'The server failed (503).',
    );
  });
});

describe('answers the engine takes as they come', () => {
  it('a capped first answer costs no back-off', async () => {
    server.kind = 'capped';
    server.capBytes = 50_000;
    const { transfer } = run({ connections: 1 });
    expect(await transfer.done).toEqual({ kind: 'done', total: SIZE });
    expect(await isServersFile()).toBe(true);
    // The right file would also come out if the engine paused between capped answers; this is the
    // line that rules the pauses out.
    expect(clock.delays).toEqual([]);
  });

  it('a partial file longer than the whole file is trimmed', async () => {
    server.pieceDelayMs = 3;
    const first = run();
    await until(() => first.transfer.received > 100_000, 'some bytes');
    await first.transfer.pause();
    // Despite its name, the call lengthens the file here: Node fills it up with zero bytes to
    // 350,000.
    fs.truncateSync(part(), SIZE + 50_000);
    server.pieceDelayMs = 0;
    first.transfer.resume();
    expect(await first.transfer.done).toEqual({ kind: 'done', total: SIZE });
    // `equals` also compares lengths, so 50,000 bytes left at the end would fail here.
    expect(await isServersFile()).toBe(true);
  });
});
