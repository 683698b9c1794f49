// One connection of a transfer: its request, its silence guard, and the pump that takes its
// body into the file (comparing the bytes it asked for again with the disk first).
import {
  RepeatedFailureError,
  ServerSilentError,
  WriteFailedError,
  writeFailureOf,
} from './transfer_errors';
import { CONNECTION_SILENCE_MS, MAX_FAILURES_IN_A_ROW } from './transfer_plan';
import type {
  PositionalWriter,
  RangedAnswer,
  RangedGet,
  TransferClock as Clock,
} from './transfer_ports';

/** What a connection needs of its transfer. */
export interface Wire {
  readonly url: string;
  readonly clock: Clock;
  /** The writer's own GET where it has one, else the transfer's. */
  get(): RangedGet;
  writer(): PositionalWriter;
  /** Body bytes arrived from the network (read or written). */
  landed(bytes: number): void;
  /** The device says it has a network: a server that stays silent is then the server's fault. */
  online(): boolean;
}

export class ConnectionSilentError extends Error {
  constructor() {
    super('No data arrived for ' + CONNECTION_SILENCE_MS / 1000 + ' s on one connection');
    this.name = 'ConnectionSilentError';
  }
}

export function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** How one try on one connection ended. */
export type TryOutcome =
  /** The target's last byte is written. */
  | { kind: 'reached' }
  /** The body ended before the target's end (for a stream of unknown length, its end). */
  | { kind: 'ended' }
  /** `answered`: the server sent a status line; otherwise the network failed us. */
  | { kind: 'dropped'; error: unknown; answered: boolean }
  /** The bytes asked for again differ from those on disk. */
  | { kind: 'mismatch' }
  /** The partial file took no more bytes. */
  | { kind: 'unwritable'; error: WriteFailedError }
  | { kind: 'stopped' };

/** Where a body's bytes go: from `at` up to `end` inclusive (Infinity for unknown). */
export interface Target {
  at: number;
  end: number;
  advance(bytes: number): void;
  /** At the target's end: true when it moved on to a further stretch of the same answer. */
  onReached?(): boolean;
  /** The last byte the answer may go on to without asking: the stretches already its own. */
  reach?(): number;
}

/**
 * An open answer and its connection. Whoever holds one closes it; until then the round's
 * signal aborts it, wherever the transfer is waiting (so a pause between the headers and the
 * body still closes the socket).
 */
export class Connection {
  private _closed = false;
  private readonly _onAbort = (): void => this.close();

  constructor(
    readonly answer: RangedAnswer,
    private readonly _controller: AbortController,
    private readonly _round: AbortSignal,
  ) {
    if (_round.aborted) this.close();
    else _round.addEventListener('abort', this._onAbort, { once: true });
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._round.removeEventListener('abort', this._onAbort);
    this.answer.cancel();
    this._controller.abort();
  }
}

/** One streak of failed tries on a connection: used up after MAX_FAILURES_IN_A_ROW. */
export class Streak {
  private _count = 0;
  private _answered = false;
  /** Every try of the streak was taken and left without headers. */
  private _silent = false;
  private _last: unknown = null;

  /** Counts a failed try; true once the streak is used up. */
  fail(error: unknown, answered: boolean): boolean {
    // One try that reached no server is enough to say the network may be at fault.
    this._answered = (this._count === 0 || this._answered) && answered;
    this._silent = (this._count === 0 || this._silent) && error instanceof ConnectionSilentError;
    this._count += 1;
    this._last = error;
    return this._count >= MAX_FAILURES_IN_A_ROW;
  }

  reset(): void {
    this._count = 0;
    this._answered = false;
    this._silent = false;
  }

  get count(): number {
    return this._count;
  }

  /**
   * Failed when every try got an answer, or when every try was left without headers while the
   * device says it is online; otherwise offline (one try reached no server at all).
   */
  verdict(online: boolean): { kind: 'failed'; error: Error } | { kind: 'offline'; error: Error } {
    const error = errorOf(this._last);
    if (this._silent && online) return { kind: 'failed', error: new ServerSilentError() };
    if (!this._answered) return { kind: 'offline', error };
    return { kind: 'failed', error: new RepeatedFailureError(MAX_FAILURES_IN_A_ROW, error) };
  }
}

/**
 * Calls `onSilent` once `limitMs` have passed since `since()` without the signal aborting.
 * One timer, re-armed for the time left, instead of one per byte. Returns the disarm.
 */
export function watchSilence(
  clock: Clock,
  limitMs: number,
  since: () => number,
  signal: AbortSignal,
  onSilent: () => void,
): () => void {
  let timer: unknown = null;
  const arm = (ms: number): void => {
    timer = clock.setTimeout(() => {
      timer = null;
      if (signal.aborted) return;
      const left = limitMs - (clock.nowMicros() - since()) / 1000;
      if (left <= 0) onSilent();
      else arm(left);
    }, ms);
  };
  arm(limitMs);
  return () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
}

/** Waits `ms` on the clock, or less when the signal aborts; true when the wait ran out. */
export async function sleep(clock: Clock, ms: number, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return false;
  let onAbort = (): void => {};
  const aborted = new Promise<void>((resolve) => {
    onAbort = resolve;
    signal.addEventListener('abort', onAbort, { once: true });
  });
  try {
    await Promise.race([clock.delay(ms), aborted]);
  } finally {
    signal.removeEventListener('abort', onAbort);
  }
  return !signal.aborted;
}

/** Sends one GET on its own connection; a transport error or silence is a drop. */
export async function openConnection(
  wire: Wire,
  headers: Record<string, string>,
  round: AbortSignal,
): Promise<
  | { kind: 'answer'; connection: Connection }
  | { kind: 'dropped'; error: unknown; answered: false }
  | { kind: 'stopped' }
> {
  if (round.aborted) return { kind: 'stopped' };
  const controller = new AbortController();
  const onAbort = (): void => controller.abort();
  round.addEventListener('abort', onAbort, { once: true });
  const opened = wire.clock.nowMicros();
  let silent = false;
  const disarm = watchSilence(
    wire.clock,
    CONNECTION_SILENCE_MS,
    () => opened,
    controller.signal,
    () => {
      silent = true;
      controller.abort();
    },
  );
  try {
    const answer = await wire.get()(wire.url, headers, controller.signal);
    const connection = new Connection(answer, controller, round);
    if (round.aborted) return { kind: 'stopped' };
    return { kind: 'answer', connection };
  } catch (error) {
    if (round.aborted) return { kind: 'stopped' };
    return {
      kind: 'dropped',
      error: silent ? new ConnectionSilentError() : error,
      answered: false,
    };
  } finally {
    disarm();
    round.removeEventListener('abort', onAbort);
  }
}

/** One body being taken in: its round's signal, its silence, its byte count. */
interface Body {
  signal: AbortSignal;
  silent(): boolean;
  landed(bytes: number): void;
}

/**
 * Takes a body into the target until the target is full or the body ends; the first `skip`
 * bytes are let go (a whole file sent for a range), the next `expect.byteLength` bytes are
 * compared with `expect` instead. Closes the connection.
 */
export async function pump(
  wire: Wire,
  connection: Connection,
  target: Target,
  expect: Uint8Array | null,
  round: AbortSignal,
  skip = 0,
): Promise<TryOutcome> {
  const { clock } = wire;
  const { answer } = connection;
  let last = clock.nowMicros();
  let silent = false;
  const disarm = watchSilence(
    clock,
    CONNECTION_SILENCE_MS,
    () => last,
    round,
    () => {
      silent = true;
      connection.close();
    },
  );
  const body: Body = {
    signal: round,
    silent: () => silent,
    landed: (bytes) => {
      last = clock.nowMicros();
      wire.landed(bytes);
    },
  };
  try {
    // Bytes let go, or only compared (an empty target), are read here.
    if (answer.writeInto !== undefined && skip === 0 && target.at <= target.end)
      return await bodyWritten(answer, answer.writeInto.bind(answer), target, expect, body);
    return await bodyRead(wire.writer(), answer, target, expect, body, skip);
  } catch (error) {
    if (round.aborted) return { kind: 'stopped' };
    const unwritable = writeFailureOf(error);
    if (unwritable !== null) return { kind: 'unwritable', error: unwritable };
    if ((error as { name?: unknown } | null)?.name === 'OverlapMismatch')
      return { kind: 'mismatch' };
    return { kind: 'dropped', error: silent ? new ConnectionSilentError() : error, answered: true };
  } finally {
    disarm();
    connection.close();
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The body read here piece by piece, each written at its offset. */
async function bodyRead(
  writer: PositionalWriter,
  answer: RangedAnswer,
  target: Target,
  expect: Uint8Array | null,
  body: Body,
  skip: number,
): Promise<TryOutcome> {
  let compared = 0;
  let skipped = 0;
  const toCompare = expect?.byteLength ?? 0;
  for (;;) {
    if (body.signal.aborted) return { kind: 'stopped' };
    const read = await answer.read();
    if (body.signal.aborted) return { kind: 'stopped' };
    if (body.silent())
      return { kind: 'dropped', error: new ConnectionSilentError(), answered: true };
    if (read === null) return { kind: 'ended' };
    if (read.byteLength === 0) continue;
    body.landed(read.byteLength);
    let piece = read;
    if (skipped < skip) {
      const length = Math.min(skip - skipped, piece.byteLength);
      skipped += length;
      if (length === piece.byteLength) continue;
      piece = piece.subarray(length);
    }
    if (compared < toCompare && expect !== null) {
      const length = Math.min(toCompare - compared, piece.byteLength);
      if (!sameBytes(piece.subarray(0, length), expect.subarray(compared, compared + length)))
        return { kind: 'mismatch' };
      compared += length;
      if (length === piece.byteLength) continue;
      piece = piece.subarray(length);
    }
    // A piece may run on past the target's end, into the next stretch or beyond it.
    for (let offset = 0; offset < piece.byteLength;) {
      const room = target.end - target.at + 1;
      const whole = offset === 0 && piece.byteLength <= room;
      const bytes = whole ? piece : piece.subarray(offset, offset + room);
      // Taken before the write: a writer may transfer a whole piece's buffer away.
      const length = bytes.byteLength;
      try {
        await writer.write(bytes, target.at);
      } catch (error) {
        throw new WriteFailedError(error);
      }
      target.advance(length);
      offset += length;
      if (target.at > target.end && !(target.onReached?.() ?? false)) return { kind: 'reached' };
    }
  }
}

/**
 * The body written by the writer itself: the engine only counts the bytes as they land and
 * moves the limit on through the stretches this answer may fill.
 */
async function bodyWritten(
  answer: RangedAnswer,
  writeInto: NonNullable<RangedAnswer['writeInto']>,
  target: Target,
  expect: Uint8Array | null,
  body: Body,
): Promise<TryOutcome> {
  let reached = false;
  let checked = expect === null;
  let limit = target.reach?.() ?? target.end;
  /** Every limit the writer was given: it may stop at any before the next reaches it. */
  const limits = new Set<number>([limit]);
  const onWritten = (bytes: number): void => {
    if (reached || body.signal.aborted) return;
    if (!checked && expect !== null) {
      checked = true;
      body.landed(expect.byteLength);
    }
    body.landed(bytes);
    for (let left = bytes; left > 0;) {
      const length = Math.min(left, target.end - target.at + 1);
      target.advance(length);
      left -= length;
      if (target.at > target.end && !(target.onReached?.() ?? false)) {
        reached = true;
        answer.cancel();
        return;
      }
    }
    const further = target.reach?.() ?? target.end;
    if (further > limit) {
      limit = further;
      limits.add(limit);
      write.extend(limit);
    }
  };
  const write = writeInto(target.at, limit, onWritten, expect ?? undefined);
  await write.done;
  if (body.signal.aborted) return { kind: 'stopped' };
  if (body.silent()) return { kind: 'dropped', error: new ConnectionSilentError(), answered: true };
  // The writer lets an answer go at its limit: all it was allowed to write is written.
  return reached || limits.has(target.at - 1) ? { kind: 'reached' } : { kind: 'ended' };
}
