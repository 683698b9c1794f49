/*
 * Drives a board on a hand-moved clock and checks the speeds it reports while byte counts grow,
 * stall, pause and come in lumps. A row is put on the board, updates raise its received count as a
 * transfer's reports would, and the figures are read back through the board's own meter. Time
 * passes only when a test advances the clock, so each expected figure can be worked out exactly.
 */
import { TestClock } from '../testing/test_clock';
import { DownloadBoard, type DownloadRow } from './download_board';
import { SPEED_WINDOW_MS } from './speed_meter';

const KB = 1024;

function rowOf(id: number, total = 100 * 1024 * KB): DownloadRow {
  return {
    id,
    title: 'Clip ' + id,
    link: 'https://youtu.be/clip' + id,
    received: 0,
    total,
    state: 'running',
    restored: false,
  };
}

/** A board on the test clock with the given downloads just started. */
function boardWith(clock: TestClock, ...rows: DownloadRow[]): DownloadBoard {
  const board = new DownloadBoard(clock);
  for (const row of rows) board.put({ row, transfer: null, saved: null });
  return board;
}

/** Feeds `bytesPerStep` to each download every `stepMs` for `ms`, as the transfer reports. */
function flow(
  clock: TestClock,
  board: DownloadBoard,
  ms: number,
  stepMs: number,
  bytesPerStep: Record<number, number>,
): void {
  // The clock moves before the bytes are added, so the first report lands one step after the start
  // and the last exactly at the end of the stretch.
  for (let t = 0; t < ms; t += stepMs) {
    clock.advance(stepMs);
    for (const [id, bytes] of Object.entries(bytesPerStep)) {
      const row = board.get(Number(id))!;
      if (bytes > 0) board.update(row.id, { received: row.received + bytes });
    }
  }
}

describe('the speed of a running download', () => {
  it("is each download's own, from every byte written, whoever was looking meanwhile", () => {
    const clock = new TestClock();
    const board = boardWith(clock, rowOf(1), rowOf(2));
    // 40 KB/s and 60 KB/s in reports every 50 ms; nobody reads while the tab is away.
    flow(clock, board, 10_000, 50, { 1: 2 * KB, 2: 3 * KB });
    // A precision of -2 allows 50 bytes per second either way.
    expect(board.speeds.speedOf(1)).toBeCloseTo(40 * KB, -2);
    expect(board.speeds.speedOf(2)).toBeCloseTo(60 * KB, -2);
    // Back on the tab a second later: the same figures, not a new start.
    flow(clock, board, 1_000, 50, { 1: 2 * KB, 2: 3 * KB });
    expect(board.speeds.speedOf(1)).toBeCloseTo(40 * KB, -2);
    const left = board.speeds.secondsLeft(2, board.get(2)!.total - board.get(2)!.received);
    // After 11 s at 60 KB/s, 660 KB are written, so 101,740 KB remain: about 1,696 s, give or take
    // half a second.
    expect(left).toBeCloseTo((100 * 1024 * KB - 11 * 60 * KB) / (60 * KB), 0);
  });

  it('falls to nothing in a stall, and drops its time left', () => {
    const clock = new TestClock();
    const board = boardWith(clock, rowOf(1));
    flow(clock, board, 6_000, 100, { 1: 10 * KB });
    expect(board.speeds.speedOf(1)).toBeCloseTo(100 * KB, -2);
    expect(board.speeds.secondsLeft(1, 1000 * KB)).toBeCloseTo(10, 0);
    clock.advance(SPEED_WINDOW_MS / 2);
    // Two seconds into the stall, the 4 s window still holds 200 KB, which reads as 50 KB/s. Its
    // latest half holds no bytes at all, so no time left is given.
    expect(board.speeds.speedOf(1)).toBeLessThan(60 * KB);
    expect(board.speeds.secondsLeft(1, 1000 * KB)).toBeNull();
    clock.advance(SPEED_WINDOW_MS / 2);
    expect(board.speeds.speedOf(1)).toBe(0);
  });

  it('starts afresh when bytes come again after a stall: no time left until a new window', () => {
    const clock = new TestClock();
    const board = boardWith(clock, rowOf(1));
    flow(clock, board, 6_000, 100, { 1: 100 * KB });
    // The network away for 30 s, then bytes at 100 KB/s again.
    clock.advance(30_000);
    // The gap exceeds the window, so the samples restart with the first new report. Measured from
    // the last one before the gap, 200 KB over 32 s would read as about 6 KB/s.
    flow(clock, board, 2_000, 100, { 1: 10 * KB });
    expect(board.speeds.speedOf(1)).toBeCloseTo(100 * KB, -2);
    expect(board.speeds.secondsLeft(1, 1000 * KB)).toBeNull();
    flow(clock, board, 3_000, 100, { 1: 10 * KB });
    expect(board.speeds.secondsLeft(1, 1000 * KB)).toBeCloseTo(10, 0);
  });

  it('evens out bytes that arrive in lumps, and waits before the first figure', () => {
    const clock = new TestClock();
    const board = boardWith(clock, rowOf(1));
    // Near 240 KB/s, written in lumps of 240 KB once a second.
    const seen: number[] = [];
    // Stepped by hand rather than through the helper, because the speed must be read between lumps
    // too.
    for (let ms = 0; ms < 12_000; ms += 100) {
      clock.advance(100);
      if ((ms + 100) % 1000 === 0) {
        board.update(1, { received: board.get(1)!.received + 240 * KB });
      }
      const speed = board.speeds.speedOf(1);
      if (ms + 100 < 1_000) expect(speed).toBeNull();
      if (speed !== null) seen.push(speed);
    }
    expect(Math.max(...seen)).toBeLessThanOrEqual(1.3 * 240 * KB);
    // Just before a lump, 960 KB are spread over 4.9 s, about 196 KB/s, which stays above the 180
    // KB/s floor.
    expect(Math.min(...seen.slice(-40))).toBeGreaterThanOrEqual(0.75 * 240 * KB);
  });

  it('has no speed while paused, and counts from the resume after one', () => {
    const clock = new TestClock();
    const board = boardWith(clock, rowOf(1));
    flow(clock, board, 3_000, 100, { 1: 50 * KB });
    board.update(1, { state: 'paused' });
    // Null rather than 0: a pause discards the samples, while a stall keeps them.
    expect(board.speeds.speedOf(1)).toBeNull();
    clock.advance(60_000);
    board.update(1, { state: 'running' });
    flow(clock, board, 5_000, 100, { 1: 10 * KB });
    expect(board.speeds.speedOf(1)).toBeCloseTo(100 * KB, -2);
    board.remove(1);
    expect(board.speeds.speedOf(1)).toBeNull();
  });
});
