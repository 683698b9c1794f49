/**
 * The engine against the stand-in on loopback, writing into a real folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { randomSource } from '../../tools/stand-in/media_stream';
import { startStandIn, type StandIn } from '../../tools/stand-in/server';
import { FetchHttpClient } from '../platform/http';
import { installInProcessWorker } from '../testing/in_process_worker';
import { NodeFilesAdapter } from '../testing/node_files_adapter';
import { nodeFetch } from '../testing/node_fetch';
import { WorkerWriterFiles } from '../testing/worker_writer_files';
import { TestClock } from '../testing/test_clock';
import { startTransfer, type Transfer, type TransferOptions } from './transfer';
import { decodeSavedTransfer, statePathOf } from './transfer_state';

jest.setTimeout(20_000);

/**
 * The ranges written out below depend on these two sizes: 300000 bytes split in five gives chunks
 * of 60000, the fewest equal parts that fit in 65536 (four would need 75000).
 */
const SIZE = 300_000;
const CHUNK = 64 * 1024;

let standIn: StandIn;
let dir: string;
let files: NodeFilesAdapter;
let clock: TestClock;
let firstRequest = 0;

beforeAll(async () => {
  standIn = await startStandIn({ key: 'k', serviceHost: 'h', chunkBytes: 8 * 1024 });
});
afterAll(() => standIn.close());

/**
 * A no-op until a worker is installed, so the cleanup can call it in both runs.
 */
let uninstall = () => {};

// Expectations must hold for both writers. The engine prefers a writer's own `get` to the one
// passed in the options, so the second run takes another path for the bodies.
describe.each([
  ['the engine reads the bodies', false],
  ['the writer fetches and writes the bodies', true],
])('%s', (_writerName, inWorker) => {
  beforeEach(() => {
    standIn.resetBehaviour();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-transfer-'));
    // Installed before a transfer starts, because starting one opens the writer at once.
    if (inWorker) uninstall = installInProcessWorker(dir);
    files = inWorker ? new WorkerWriterFiles(dir) : new NodeFilesAdapter(dir);
    clock = new TestClock();
    firstRequest = standIn.requests.length;
  });
  afterEach(() => {
    uninstall();
    // Back to the no-op, so no later cleanup uninstalls the same worker twice.
    uninstall = () => {};
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function expected(size: number, version = 0): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const part of randomSource(0, size - 1, version)(CHUNK)) parts.push(part);
    return Buffer.concat(parts);
  }

  const http = new FetchHttpClient(nodeFetch);
  // A function, since `dir` is set only when a test begins.
  const part = () => path.join(dir, '.part-1');
  const mediaUrl = (modes: string, size = SIZE) =>
    `${standIn.origin}/media/t-big${size}.mp4` + (modes === '' ? '' : '?mode=' + modes);
  const mediaRequests = () =>
    standIn.requests.slice(firstRequest).filter((r) => r.path.startsWith('/media/'));

  // The transfer is already running when this returns. `extra` is spread last, so it can replace
  // any default, `onProgress` included, and then `progress` stays empty.
  function run(url: string, extra: Partial<TransferOptions> = {}) {
    const progress: [number, number][] = [];
    const transfer = startTransfer({
      url,
      partPath: part(),
      get: http.getStream,
      files,
      clock,
      connections: 4,
      chunkBytes: CHUNK,
      onProgress: (received, total) => progress.push([received, total]),
      ...extra,
    });
    return { transfer, progress };
  }

  // Strictly rising, ending at the total. Sorting alone would let a repeat through: [10, 10, 20]
  // is in order, but its set has two members, not three.
  function expectSteadyProgress(progress: [number, number][], total: number) {
    const received = progress.map(([r]) => r);
    // Sorts a copy, as sorting in place would reorder `received` itself and the comparison could
    // not fail.
    expect([...received].sort((a, b) => a - b)).toEqual(received);
    expect(new Set(received).size).toBe(received.length);
    expect(Math.max(...received)).toBeLessThanOrEqual(total);
    expect(received.at(-1)).toBe(total);
  }

  /** Lets real I/O run while the injected time moves on in steps. */
  async function advanceUntilSettled(transfer: Transfer, stepMs: number, maxSteps: number) {
    let settled = false;
    void transfer.done.then(() => (settled = true));
    for (let i = 0; i < maxSteps && !settled; i++) {
      // A real wait, not one on the test clock: sockets and the disk need it before the injected
      // time jumps on. 200 steps cost about 6 s, well inside the 20 s limit.
      await new Promise((resolve) => setTimeout(resolve, 30));
      clock.advance(stepMs);
    }
    // If the steps run out first, this still waits, and a transfer that hangs shows up as a test
    // timeout.
    return transfer.done;
  }

  describe('a file that arrives whole in the end', () => {
    it.each([
      [
        'over ranges, four connections, one request each',
        '',
        0,
        (_paths: string[], ranges: (string | undefined)[]) =>
          expect(ranges).toEqual([
            'bytes=0-',
            'bytes=60000-119999',
            'bytes=120000-179999',
            'bytes=180000-299999',
          ]),
      ],
      [
        'after a drop mid-chunk, from the first unwritten byte',
        'cutonce40000,rate1000000',
        0,
        (_paths: string[], ranges: (string | undefined)[]) => {
          // Bytes in flight when the connection broke are lost; the retry asks from the first
          // byte not written, with the first answer's validator.
          const retry = ranges.map((r) => /^bytes=(\d+)-59999$/.exec(r ?? '')).find((m) => m);
          // With no retry found this is NaN, which fails the comparison. A start of 0 would mean
          // the bytes already written were thrown away.
          expect(Number(retry?.[1])).toBeGreaterThan(0);
          expect(Number(retry?.[1])).toBeLessThanOrEqual(40000);
        },
      ],
      [
        'from one stream when ranges are ignored',
        'noranges',
        0,
        (paths: string[]) => expect(paths).toHaveLength(1),
      ],
      ['from one stream without a length', 'noranges,nolength', 0, () => {}],
      [
        'restarted once, never spliced, when the file changes mid-way',
        'changeat2,rate400000',
        1,
        (paths: string[]) => expect(paths.length).toBeGreaterThan(5),
      ],
    ])('%s', async (_name, modes, version, check) => {
      const { transfer, progress } = run(mediaUrl(modes));
      const outcome = await transfer.done;
      // This holds without a length too: the engine then takes the count of streamed bytes as the
      // total.
      expect(outcome).toEqual({ kind: 'done', total: SIZE });
      expect(fs.readFileSync(part()).equals(await expected(SIZE, version))).toBe(true);
      expect(fs.existsSync(statePathOf(part()))).toBe(false);
      expect(files.openWriters.size).toBe(0);
      const requests = mediaRequests();
      check(
        requests.map((r) => r.path),
        requests.map((r) => r.headers.range),
      );
      // Retries carry the first answer's validator; a 200 is never appended to a partial file.
      for (const r of requests.filter((q) => q.headers.range !== 'bytes=0-'))
        expect(r.headers['if-range']).toMatch(/^"gen-/);
      // Holds across the restart as well: the engine reports nothing until the new bytes pass the
      // highest figure already given.
      if (!modes.includes('nolength')) expectSteadyProgress(progress, SIZE);
    });
  });

  it('the first answer reads on into the free chunk after its own, in the same request', async () => {
    const { transfer, progress } = run(mediaUrl(''), { connections: 2 });
    expect(await transfer.done).toEqual({ kind: 'done', total: SIZE });
    expect(fs.readFileSync(part()).equals(await expected(SIZE))).toBe(true);
    // Two requests cover five chunks: the open-ended first one is read up to 119999, and the
    // second connection takes the other 180000 bytes as one range.
    expect(mediaRequests().map((r) => r.headers.range)).toEqual([
      'bytes=0-',
      'bytes=120000-299999',
    ]);
    expectSteadyProgress(progress, SIZE);
  });

  describe('a file that does not arrive', () => {
    it('fails after six answers of 503 in a row, leaving nothing', async () => {
      const { transfer } = run(mediaUrl('media503'));
      const outcome = await transfer.done;
      expect(outcome.kind).toBe('failed');
      expect(outcome.kind === 'failed' && outcome.error.message).toContain('6 times in a row');
      // Five waits for six tries, since the sixth failure ends the transfer. Each `delay` moves
      // the test clock at once, so these 31 s take no real time.
      expect(clock.delays).toEqual([1000, 2000, 4000, 8000, 16000]);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('fails when the file changes a second time', async () => {
      const { transfer } = run(mediaUrl('changing,rate400000'));
      const outcome = await transfer.done;
      // One change is allowed and restarts the file from byte 0; the second one throws. With any
      // other outcome the value is `false` and the match fails.
      expect(outcome.kind === 'failed' && outcome.error.message).toContain('changed');
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    it('retries a silent connection, then fails once six tries in a row brought nothing', async () => {
      const { transfer } = run(mediaUrl('stall', 4000), { connections: 1 });
      // The silence limit of 30 s runs on the test clock, so it passes only if the test advances
      // it, here about three steps for each try.
      const outcome = await advanceUntilSettled(transfer, 10_000, 200);
      expect(outcome.kind === 'failed' && outcome.error.message).toBe(
        'The transfer failed 6 times in a row: No data arrived for 30 s on one connection',
      );
      expect(mediaRequests().length).toBeGreaterThan(3);
      expect(fs.readdirSync(dir)).toEqual([]);
    });

    // `run` gives no way to renew an address, so 403 and 410 end the transfer at once. 203 is a
    // success status, yet it is refused as well.
    it.each([
      [403, 'expired'],
      [410, 'expired'],
      [203, 'refused'],
    ])('asks once for an answer %i (%s)', async (status, kind) => {
      const { transfer } = run(mediaUrl('media' + status));
      expect((await transfer.done).kind).toBe(kind);
      expect(mediaRequests()).toHaveLength(1);
      expect(fs.readdirSync(dir)).toEqual([]);
    });
  });

  describe('control', () => {
    /** Resolves once some bytes, but not all, are written. */
    async function someProgress(transfer: Transfer) {
      // Polls for up to about 2.5 s of real time. The upper bound below makes sure that the pause
      // or cancel which follows lands in mid-transfer.
      for (let i = 0; i < 500 && transfer.received === 0; i++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      expect(transfer.received).toBeGreaterThan(0);
      expect(transfer.received).toBeLessThan(SIZE);
    }

    it('cancel stops every connection and removes the partial file', async () => {
      const { transfer } = run(mediaUrl('rate200000'));
      await someProgress(transfer);
      // Resolves only after the writer is closed and the files are deleted, so the folder can be
      // checked straight away.
      await transfer.cancel();
      expect(await transfer.done).toEqual({ kind: 'cancelled' });
      expect(fs.readdirSync(dir)).toEqual([]);
      expect(files.openWriters.size).toBe(0);
    });

    it('pause keeps the partial file and its state; resume goes on through ranges', async () => {
      const { transfer, progress } = run(mediaUrl('rate200000'), { meta: { title: 'T' } });
      await someProgress(transfer);
      // The state is saved before this resolves, so the file can be read on the next line.
      await transfer.pause();
      expect(transfer.state).toBe('paused');
      const saved = decodeSavedTransfer(fs.readFileSync(statePathOf(part()), 'utf8'));
      expect(saved?.meta).toEqual({ title: 'T' });
      // A pause before the first answer would save a placeholder identity, so this also shows that
      // the size was known by then.
      expect(saved?.identity.total).toBe(SIZE);
      const before = mediaRequests().length;
      transfer.resume();
      expect(await transfer.done).toEqual({ kind: 'done', total: SIZE });
      expect(fs.readFileSync(part()).equals(await expected(SIZE))).toBe(true);
      const after = mediaRequests().slice(before);
      // Needed because `every` is true for an empty list.
      expect(after.length).toBeGreaterThan(0);
      expect(after.every((r) => r.headers.range !== 'bytes=0-' && r.headers['if-range'])).toBe(
        true,
      );
      expectSteadyProgress(progress, SIZE);
    });

    it('a new transfer goes on from the state file of one that was paused (an app restart)', async () => {
      const first = run(mediaUrl('rate200000'));
      await someProgress(first.transfer);
      await first.transfer.pause();
      const saved = decodeSavedTransfer(fs.readFileSync(statePathOf(part()), 'utf8'));
      expect(saved).not.toBeNull();
      // The engine asks at the address given here, not at the one in the saved state; from that
      // state it takes the identity and the chunks.
      const second = run(mediaUrl(''), { saved: saved ?? undefined });
      expect(await second.transfer.done).toEqual({ kind: 'done', total: SIZE });
      expect(fs.readFileSync(part()).equals(await expected(SIZE))).toBe(true);
      // Comes last because the first transfer is still paused on the same path, and cancelling it
      // deletes the partial file that was just compared.
      await first.transfer.cancel();
    });
  });
});
