/**
 * The faults the engine exists for, each over a real loopback server whose faults the test
 * sets by hand, writing into a real folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FetchHttpClient } from '../platform/http';
import { FaultServer } from '../testing/fault_server';
import { installInProcessWorker } from '../testing/in_process_worker';
import { NodeFilesAdapter } from '../testing/node_files_adapter';
import { nodeFetch } from '../testing/node_fetch';
import { WorkerWriterFiles } from '../testing/worker_writer_files';
import { TestClock } from '../testing/test_clock';
import { startTransfer, type Transfer, type TransferOptions, type TransferState } from './transfer';
import { decodeSavedTransfer, statePathOf, type SavedTransfer } from './transfer_state';

// Applies to each test below. They run over real sockets and real timers, and one `until` may wait
// 20 s, well past Jest's default limit of 5 s.
jest.setTimeout(30_000);

const SIZE = 300_000;
const MIB = 1024 * 1024;
/**
 * SIZE is no multiple of this: four times 65,536 is 262,144, which leaves a shorter last stretch
 * of 37,856 bytes.
 */
const CHUNK = 64 * 1024;
const http = new FetchHttpClient(nodeFetch);

/**
 * One server serves the whole suite, while folder, adapter and clock are new for each test. Faults
 * set on the server are shared state, so these tests can't run concurrently.
 */
let server: FaultServer;
let dir: string;
let files: NodeFilesAdapter;
let clock: TestClock;

beforeAll(async () => {
  server = await FaultServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  // Set after `reset()`, so that SIZE holds whatever the reset does to the size.
  server.size = SIZE;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zendra-faults-'));
  files = new NodeFilesAdapter(dir);
  clock = new TestClock();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function because `dir` is assigned only in `beforeEach`; a constant would be computed before
 * there is a folder.
 */
const part = () => path.join(dir, '.part-1');
const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `extra` is spread last, so it wins even with an explicit undefined: `chunkBytes: undefined`
 * removes CHUNK. Passing `onStateChange` would replace the recorder and leave `states` empty.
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
    chunkBytes: CHUNK,
    onStateChange: (state) => states.push(state),
    ...extra,
  });
  return { transfer, states };
}

/**
 * Polls in real time, not on the test clock. The condition is tried before the first wait, and
 * `ms` counts nominal 5 ms steps, so a busy machine may take longer before the error is thrown.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  for (let waited = 0; !check(); waited += 5) {
    if (waited > ms) throw new Error('Timed out waiting for ' + what);
    await tick();
  }
}

function savedState(): SavedTransfer | null {
  const text = fs.existsSync(statePathOf(part()))
    ? fs.readFileSync(statePathOf(part()), 'utf8')
    : '';
  return decodeSavedTransfer(text);
}

/**
 * Compares the content as well as the length, because a hole left in the file would keep the
 * length right. The server's size is read after the transfer has ended, so a test may change it
 * earlier.
 */
async function expectServersFile(transfer: Transfer): Promise<void> {
  expect(await transfer.done).toEqual({ kind: 'done', total: server.size });
  expect(fs.readFileSync(part()).equals(await server.bytes())).toBe(true);
}

describe('a partial file that is not what its state says', () => {
  it.each([
    ['removed', 'resumed', () => fs.rmSync(part())],
    ['emptied', 'resumed', () => fs.truncateSync(part(), 0)],
    ['cut short', 'resumed', () => fs.truncateSync(part(), 70_000)],
    ['removed', 'restarted', () => fs.rmSync(part())],
    ['emptied', 'restarted', () => fs.truncateSync(part(), 0)],
    ['cut short', 'restarted', () => fs.truncateSync(part(), 150_000)],
  ])(
    '%s while paused, then %s, is fetched again, never saved with a hole',
    async (_h, how, harm) => {
      server.pieceDelayMs = 4;
      const first = run();
      await until(() => first.transfer.received > 120_000, 'some bytes');
      await first.transfer.pause();
      harm();
      let transfer = first.transfer;
      // Resuming keeps the same object and what it holds in memory; a restart builds a new
      // transfer that knows only what the state file says.
      if (how === 'resumed') transfer.resume();
      else transfer = run({ saved: savedState() ?? undefined }).transfer;
      server.pieceDelayMs = 0;
      await expectServersFile(transfer);
    },
  );
});

describe('a network that goes away', () => {
  it('waits for it, keeping its bytes, and goes on by itself when it is back', async () => {
    server.pieceDelayMs = 4;
    const { transfer, states } = run();
    await until(() => transfer.received > 100_000, 'some bytes');
    // Every socket cut and the next 40 connections refused: more than the tries of a streak.
    server.refuse = 40;
    server.pieceDelayMs = 0;
    // The cut comes after `refuse` is set, or a quick retry could connect before the refusals
    // begin. Four connections using six tries each would spend 24 of the 40.
    server.cutAll();
    await until(() => states.includes('offline'), 'offline');
    expect(savedState()?.identity.total).toBe(SIZE);
    expect(fs.existsSync(part())).toBe(true);
    await expectServersFile(transfer);
    expect(clock.delays).toContain(30_000);
    // The last state is the end itself, so the one before it shows that the transfer left
    // `offline` without a call to `resume()`.
    expect(states.at(-2)).toBe('running');
    // Nothing fetched twice but the overlaps and what was in flight at the cut.
    expect(transfer.fetched).toBeLessThan(SIZE + 4 * 64 * 1024);
  });

  it('fails after 24 hours without an answer, leaving nothing', async () => {
    server.refuse = Infinity;
    const { transfer, states } = run();
    const outcome = await transfer.done;
    // If the outcome is not `failed`, the expression is false, and `toMatch` rejects a value that
    // is no string, so the test still fails.
    expect(outcome.kind === 'failed' && outcome.error.message).toMatch(
      /^No network for 24 hours; last try: /,
    );
    // Waits of 30, 60, 120 and 240 s take 450 s; the other 85,950 s of the day at 300 s each make
    // about 287 more. Over 250 entries therefore means that `offline` is reported anew after
    // further tries, not just once.
    expect(states.filter((s) => s === 'offline').length).toBeGreaterThan(250);
    const waits = clock.delays.filter((ms) => ms >= 30_000);
    expect(waits.slice(0, 5)).toEqual([30_000, 60_000, 120_000, 240_000, 300_000]);
    expect(Math.max(...waits)).toBe(300_000);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('tries at once on resume(), pauses on pause() and cancels on cancel() while offline', async () => {
    // A clock whose waits for the network never end by themselves.
    const held = new (class extends TestClock {
      override delay(ms: number): Promise<void> {
        // The wait is still recorded, but its promise never settles, so only the call under test
        // can end the offline state.
        return ms >= 30_000 ? new Promise(() => this.delays.push(ms)) : super.delay(ms);
      }
    })();
    // With a single connection, six refusals use up exactly one streak; the next request is let
    // through, so the resumed transfer can finish.
    server.refuse = 6;
    const { transfer, states } = run({ clock: held, connections: 1 });
    await until(() => transfer.state === 'offline', 'offline');
    await transfer.pause();
    expect(transfer.state).toBe('paused');
    transfer.resume();
    await expectServersFile(transfer);
    server.refuse = 6;
    fs.rmSync(part());
    const second = run({ clock: held, connections: 1 });
    await until(() => second.transfer.state === 'offline', 'offline again');
    second.transfer.resume();
    await until(() => second.transfer.state === 'running', 'running');
    await expectServersFile(second.transfer);
    expect(states).toEqual(['offline', 'paused', 'running', 'ended']);
    server.refuse = 6;
    // A path of its own, since the second transfer's finished file still lies at the usual one.
    const third = run({ clock: held, connections: 1, partPath: part() + '3' });
    await until(() => third.transfer.state === 'offline', 'offline a third time');
    await third.transfer.cancel();
    expect(await third.transfer.done).toEqual({ kind: 'cancelled' });
  });

  // Unlike a refused connection, a status line counts as an answer, so a used-up streak ends in
  // `failed` rather than `offline`. The single connection makes the number of requests exact.
  it.each([
    ['a 5xx six times in a row', () => (server.statuses = [503, 502, 500, 503, 504, 503]), 6],
    ['a 404 at once', () => (server.statuses = [404]), 1],
  ])('fails on an answer: %s', async (_name, arrange, requests) => {
    arrange();
    const { transfer } = run({ connections: 1 });
    expect((await transfer.done).kind).toBe('failed');
    expect(server.requests).toHaveLength(requests);
  });
});

describe('the state file', () => {
  it.each([1, 4])(
    'is current while bytes arrive: a kill loses about 2 s of bytes and a chunk (%i connections)',
    async (connections) => {
      // Slow beside the clock (20× real time), so that 2 s of bytes is a small part of the file.
      server.size = 4_000_000;
      // The delay grows with the number of connections, 3 ms for one and 12 ms for four, so the
      // total rate stays about the same in both cases.
      server.pieceDelayMs = 3 * connections;
      const chunkBytes = 256 * 1024;
      const timeline: [number, number][] = [];
      const { transfer } = run({
        connections,
        chunkBytes,
        onProgress: (received) => timeline.push([clock.nowMicros(), received]),
      });
      const ticking = setInterval(() => clock.advance(100), 5);
      try {
        await until(() => transfer.received > 2_400_000, '60 %', 20_000);
      } finally {
        clearInterval(ticking);
      }
      // The count and the state file are read with no await between them, so no bytes can land in
      // between and skew the comparison.
      const killedAt = transfer.received;
      const saved = savedState();
      // Each chunk counts from its start up to `next`; a missing state counts as nothing kept.
      const kept = saved?.chunks.reduce((sum, c) => sum + c.next - c.start, 0) ?? 0;
      const twoSecondsBefore = clock.nowMicros() - 2_000_000;
      // Finds the newest sample at least two clock seconds old. The copy is needed because
      // `reverse()` works in place.
      const then = [...timeline].reverse().find(([at]) => at <= twoSecondsBefore)?.[1] ?? 0;
      // This amounts to `kept >= then - chunkBytes`: with 2,000,000 bytes received two seconds
      // earlier, the state must account for at least 1,737,856.
      expect(killedAt - kept).toBeLessThanOrEqual(killedAt - then + chunkBytes);
      // The kill: nothing of the old transfer is heard of again.
      void transfer.cancel();
    },
  );

  it.each([
    ['before the first answer', () => (server.hold = true)],
    ['on a server without ranges', () => ((server.kind = 'noranges'), (server.pieceDelayMs = 5))],
  ])('is written by a pause %s, and the resume asks again', async (_name, arrange) => {
    arrange();
    const { transfer } = run();
    await until(() => server.requests.length > 0, 'a request');
    if (server.kind === 'noranges') await until(() => transfer.received > 0, 'some bytes');
    await transfer.pause();
    const saved = savedState();
    expect(saved?.identity.total).toBe(-1);
    server.release();
    server.pieceDelayMs = 0;
    // Counted before the new run starts, so this index picks out its first request, which must ask
    // from byte 0.
    const before = server.requests.length;
    await expectServersFile(run({ saved: saved ?? undefined }).transfer);
    expect(server.requests[before]?.range).toBe('bytes=0-');
  });
});

describe('stopping', () => {
  /** A files adapter whose state writes wait until let go. */
  function holdingStateWrites() {
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The other methods are inherited from the real adapter. The override calls `files`, not
    // `held`, or it would call itself. Once released, the gate stays open for later writes.
    const held = Object.create(files) as NodeFilesAdapter;
    held.writeText = async (file, text) => {
      await gate;
      return files.writeText(file, text);
    };
    return { held, release };
  }

  it.each([
    ['pause', 'its headers awaited'],
    ['pause', 'its headers in, its body not begun'],
    ['cancel', 'its headers awaited'],
    ['cancel', 'its headers in, its body not begun'],
  ])('%s with the first answer %s closes its connection within 1 s', async (how, when) => {
    // The whole body (in pieces of 64 KiB) would take 3 s.
    server.size = 2_000_000;
    server.pieceDelayMs = 100;
    const { held, release } = holdingStateWrites();
    if (when === 'its headers awaited') server.hold = true;
    const { transfer } = run({ files: held, connections: 1 });
    await until(() => server.openAnswers === 1, 'the first request');
    if (when !== 'its headers awaited') await tick(50);
    // Not awaited until the gate is open: a stop that waits for a state write could otherwise
    // never settle.
    const stopped = how === 'pause' ? transfer.pause() : transfer.cancel();
    release();
    await stopped;
    await until(() => server.openAnswers === 0, 'every socket closed', 1000);
    server.release();
    await tick(50);
    expect(server.openAnswers).toBe(0);
    await transfer.cancel();
  });
});

describe('servers that answer oddly', () => {
  it.each([
    ['a 200 with no bytes', 'noranges' as const],
    ['a 416 to bytes=0- saying the file has none', 'etag' as const],
  ])('a file of 0 bytes is saved: %s', async (_name, kind) => {
    server.kind = kind;
    server.size = 0;
    const { transfer } = run();
    expect(await transfer.done).toEqual({ kind: 'done', total: 0 });
    expect(fs.statSync(part()).size).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['beyond what a number counts', 'bytes 0-99/99999999999999999999', {}, '99999999999999999999'],
    ['beyond the setting', `bytes 0-99/${SIZE}`, { maxBytes: 200_000 }, String(SIZE)],
  ])('a file %s fails at once, naming its size', async (_name, range, extra, size) => {
    // The first size is beyond exact integers: as a number it would print as
    // 100000000000000000000, so the message must keep the digits as they were sent.
    server.override = { 'Content-Range': range };
    const { transfer } = run(extra);
    const outcome = await transfer.done;
    expect(outcome.kind === 'failed' && outcome.error.message).toContain(size + ' bytes');
    expect(server.requests).toHaveLength(1);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['Last-Modified only', 'lastmodified' as const, false],
    ['no validator', 'novalidator' as const, false],
    ['no validator, the writer comparing in its worker', 'novalidator' as const, true],
  ])(
    'a file changed between requests on a server with %s (ignoring If-Range) is fetched again whole',
    async (_name, kind, inWorker) => {
      const uninstall = inWorker ? installInProcessWorker(dir) : () => {};
      try {
        server.kind = kind;
        // The server goes on sending ranges of the changed file. Without a validator, only the
        // bytes asked for again can show the change: `pump` reports `mismatch` from its own
        // comparison or from a writer's `OverlapMismatch` error.
        server.honourIfRange = false;
        server.pieceDelayMs = 3;
        const first = run(inWorker ? { files: new WorkerWriterFiles(dir) } : {});
        await until(() => first.transfer.received > 100_000, 'some bytes');
        await first.transfer.pause();
        server.version = 1;
        first.transfer.resume();
        await expectServersFile(first.transfer);
      } finally {
        uninstall();
      }
    },
  );

  it('a server that caps each answer short of what was asked is taken as it comes', async () => {
    server.kind = 'capped';
    server.capBytes = 50_000;
    await expectServersFile(run().transfer);
    expect(server.requests.length).toBeGreaterThan(SIZE / 50_000);
  });

  it.each([
    [
      'breaks at the same byte every time',
      () => (server.faults = Array(200).fill({ cut: SIZE / 2 })),
    ],
    ['stalls half-way every time', () => (server.faults = Array(200).fill({ stall: SIZE / 2 }))],
  ])('a stream from a server without ranges that %s fails after six tries', async (_n, arrange) => {
    server.kind = 'noranges';
    arrange();
    const { transfer } = run();
    // The silence guard measures the test clock, so a stalled body is dropped only if that clock
    // is moved on. The 200 faults far outnumber the six tries, so no retry meets a healthy answer.
    const ticking = setInterval(() => clock.advance(10_000), 10);
    try {
      const outcome = await transfer.done;
      expect(outcome.kind === 'failed' && outcome.error.message).toContain('6 times in a row');
    } finally {
      clearInterval(ticking);
    }
    expect(server.requests).toHaveLength(6);
  });
});

describe('economy', () => {
  it('retries leave no listener behind', async () => {
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    try {
      // Node warns above ten listeners on one signal by default, so twenty retries on one
      // connection would show an abort listener that is not removed. The short wait afterwards
      // lets a late warning arrive.
      server.faults = Array.from({ length: 20 }, (_, i) => ({ cut: 10_000 + i }));
      await expectServersFile(run({ connections: 1 }).transfer);
      await tick(20);
    } finally {
      process.off('warning', onWarning);
    }
    expect(server.requests.length).toBeGreaterThan(20);
    expect(warnings).not.toContain('MaxListenersExceededWarning');
  });

  it('a Short of 6 MB is spread over every connection', async () => {
    server.size = 6_000_000;
    const { transfer } = run({ chunkBytes: undefined });
    await expectServersFile(transfer);
    expect(server.requests.map((r) => r.range)).toHaveLength(4);
  });

  it.each([
    ['the engine reads the bodies', false],
    ['the writer fetches and writes them', true],
  ])('no connection reads on past its own run: %s', async (_name, inWorker) => {
    const uninstall = inWorker ? installInProcessWorker(dir) : () => {};
    try {
      // Paced, so that what the server sent is what arrived, not what sat in socket buffers.
      server.size = 8 * MIB;
      server.pieceBytes = 64 * 1024;
      server.pieceDelayMs = 1;
      const { transfer } = run({
        chunkBytes: 2 * MIB,
        files: inWorker ? new WorkerWriterFiles(dir) : files,
      });
      await expectServersFile(transfer);
      // If four answers starting 2 MiB apart all ran to the end of the file, they would send 8 + 6
      // + 4 + 2 = 20 MiB; the limit here is 12.
      expect(server.bytesSent).toBeLessThanOrEqual(server.size + 4 * MIB);
      expect(transfer.fetched).toBeLessThanOrEqual(server.size + 4 * MIB);
    } finally {
      uninstall();
      server.pieceBytes = 16 * 1024;
    }
  });
});
