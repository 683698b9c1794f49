// The transfer engine: one file over up to N ranged connections into one partial file, each
// chunk written at its own offset. A broken or silent connection is retried from its first
// unwritten byte (with If-Range, so a changed file is noticed and never spliced); a server
// without ranges is streamed as one answer, exactly as a plain GET. Pure logic over the ports.
import type { Clock } from '../platform/clock';
import type { PositionalWriter, RangedAnswer, RangedGet, TransferFiles } from './transfer_ports';
import {
  backoffMs,
  CONNECTION_SILENCE_MS,
  DEFAULT_CHUNK_BYTES,
  judgeProbe,
  judgeRange,
  LinkExpiredError,
  MAX_FAILURES_IN_A_ROW,
  planChunks,
  TRANSFER_SILENCE_MS,
  writtenBytes,
  type Chunk,
  type FileIdentity,
} from './transfer_plan';
import { encodeSavedTransfer, statePathOf, type SavedTransfer } from './transfer_state';

export interface TransferOptions {
  url: string;
  /** The partial file; a state file sits beside it while the download is paused. */
  partPath: string;
  get: RangedGet;
  files: TransferFiles;
  clock: Clock;
  /** Connections at most; 1 means one stream. */
  connections: number;
  chunkBytes?: number;
  /** Bytes written (never decreasing) and the total, or -1 when the answer states none. */
  onProgress?(received: number, total: number): void;
  /** Called whenever `state` changes. */
  onStateChange?(state: TransferState): void;
  /** Continues a saved transfer (through ranges) instead of starting afresh. */
  saved?: SavedTransfer;
  /** Kept in the state file for whoever lists paused downloads later. */
  meta?: Record<string, string | number>;
}

export type TransferState = 'running' | 'paused' | 'ended';

/** How a transfer ended. Only "done" leaves a file (the verified partial file). */
export type TransferOutcome =
  | { kind: 'done'; total: number }
  /** The first answer had a 2xx status other than 200/206; nothing was saved. */
  | { kind: 'refused'; status: number }
  | { kind: 'expired'; error: LinkExpiredError }
  | { kind: 'failed'; error: Error }
  | { kind: 'cancelled' };

/** Raised when no byte arrived over all connections for the overall silence limit. */
export class TransferTimeoutError extends Error {
  constructor() {
    super('The transfer timed out: no data arrived for ' + TRANSFER_SILENCE_MS / 1000 + ' s');
    this.name = 'TransferTimeoutError';
  }
}

/** How often at most the state file is rewritten while the transfer runs. */
const STATE_SAVE_INTERVAL_MS = 5_000;

class ConnectionSilentError extends Error {
  constructor() {
    super('No data arrived for ' + CONNECTION_SILENCE_MS / 1000 + ' s on one connection');
    this.name = 'ConnectionSilentError';
  }
}

/** How one round (the connections between two stops or restarts) ended. */
type RoundResult =
  | { kind: 'complete' }
  | { kind: 'changed'; why: string }
  | { kind: 'stopped' }
  | { kind: 'refused'; status: number }
  | { kind: 'expired'; status: number }
  | { kind: 'failed'; error: Error };

/** How one try on one connection ended. */
type StepOutcome =
  /** The target's last byte is written. */
  | { kind: 'reached' }
  /** The body ended; for a stream of unknown length that is its end. */
  | { kind: 'ended' }
  | { kind: 'dropped'; error: unknown }
  | { kind: 'stopped' };

/** Where a body's bytes go: from `at` up to `end` inclusive (Infinity for unknown). */
interface Target {
  at: number;
  end: number;
  advance(bytes: number): void;
  /** At the target's end: true when it moved on to a further stretch of the same answer. */
  onReached?(): boolean;
  /** The last byte the answer may go on to without asking: the stretches already its own. */
  reach?(): number;
}

/** One answer's body being taken in: its round's signal, its silence guard, its byte count. */
interface Body {
  signal: AbortSignal;
  silent(): boolean;
  /** Bytes arrived (read or written): the connection and the transfer are not silent. */
  landed(bytes: number): void;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** One download in progress; `done` settles with its outcome. */
export class Transfer {
  readonly done: Promise<TransferOutcome>;
  private _state: TransferState = 'running';
  private _identity: FileIdentity | null = null;
  /** Null until the first answer said the file comes in ranges. */
  private _chunks: Chunk[] | null = null;
  /** Bytes written in one-stream mode. */
  private _streamed = 0;
  private _total = -1;
  private _reported = 0;
  private _fetched = 0;
  private _lastByteMicros = 0;
  private _writer: PositionalWriter | null = null;
  private _round: AbortController | null = null;
  private _stopFor: 'pause' | 'cancel' | null = null;
  private _wake: (() => void) | null = null;
  private _pausedListeners: (() => void)[] = [];
  private _stateWrites: Promise<void> = Promise.resolve();
  private _lastStateSave = 0;
  private readonly _statePath: string;
  private readonly _chunkBytes: number;

  constructor(private readonly _o: TransferOptions) {
    this._statePath = statePathOf(_o.partPath);
    this._chunkBytes = _o.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    if (_o.saved !== undefined) {
      this._identity = _o.saved.identity;
      this._total = _o.saved.identity.total;
      this._chunks = _o.saved.chunks.map((chunk) => ({ ...chunk }));
      this._reported = writtenBytes(this._chunks);
    }
    this.done = this._run();
  }

  get state(): TransferState {
    return this._state;
  }

  /** Bytes written so far (as reported: never decreasing). */
  get received(): number {
    return this._reported;
  }

  /** The file's size, or -1 while unknown. */
  get total(): number {
    return this._total;
  }

  /** Body bytes read from the network, re-fetched and discarded ones included. */
  get fetched(): number {
    return this._fetched;
  }

  /** Stops every connection and keeps the partial file with its state; resolves once paused. */
  pause(): Promise<void> {
    if (this._state !== 'running' || this._stopFor === 'cancel') return Promise.resolve();
    this._stopFor = 'pause';
    this._round?.abort();
    return new Promise((resolve) => this._pausedListeners.push(resolve));
  }

  /** Goes on from the saved state of a paused transfer. */
  resume(): void {
    if (this._state !== 'paused' || this._stopFor === 'cancel') return;
    this._stopFor = null;
    this._wake?.();
  }

  /** Stops every connection and deletes the partial file; resolves once that is done. */
  async cancel(): Promise<void> {
    if (this._state === 'ended') return;
    this._stopFor = 'cancel';
    this._round?.abort();
    this._wake?.();
    await this.done;
  }

  private _setState(state: TransferState): void {
    if (this._state === state) return;
    this._state = state;
    this._o.onStateChange?.(state);
    if (state !== 'running') {
      for (const listener of this._pausedListeners.splice(0)) listener();
    }
  }

  private async _run(): Promise<TransferOutcome> {
    const { files, partPath } = this._o;
    let outcome: TransferOutcome;
    try {
      outcome = await this._loop();
    } catch (error) {
      outcome = { kind: 'failed', error: errorOf(error) };
    }
    await this._writer?.close().catch(() => {});
    this._writer = null;
    await this._stateWrites;
    if (outcome.kind !== 'done') await files.deleteFile(partPath).catch(() => {});
    await files.deleteFile(this._statePath).catch(() => {});
    this._setState('ended');
    return outcome;
  }

  private async _loop(): Promise<TransferOutcome> {
    const { files, partPath } = this._o;
    let changes = 0;
    this._writer = await files.openWriter(partPath);
    for (;;) {
      const result = await this._runRound();
      switch (result.kind) {
        case 'complete': {
          const writer = this._writer;
          this._writer = null;
          await writer.close();
          const size = await files.fileSize(partPath);
          if (size !== this._total)
            throw new Error('The file has ' + size + ' bytes, not ' + this._total);
          return { kind: 'done', total: this._total };
        }
        case 'changed':
          changes += 1;
          if (changes > 1) throw new Error('The file changed on the server again: ' + result.why);
          // Start again from byte 0 with a fresh probe; nothing of the old file is kept.
          this._chunks = null;
          this._identity = null;
          await files.deleteFile(this._statePath);
          break;
        case 'stopped':
          if (this._stopFor === 'cancel') return { kind: 'cancelled' };
          if (!(await this._pauseUntilResumed())) return { kind: 'cancelled' };
          break;
        case 'refused':
          return { kind: 'refused', status: result.status };
        case 'expired':
          return { kind: 'expired', error: new LinkExpiredError(result.status) };
        case 'failed':
          return { kind: 'failed', error: result.error };
      }
    }
  }

  /** Saves the state, waits for resume() or cancel(); true when resumed. */
  private async _pauseUntilResumed(): Promise<boolean> {
    const writer = this._writer;
    this._writer = null;
    await writer?.close();
    await this._saveState();
    this._setState('paused');
    await new Promise<void>((resolve) => {
      this._wake = resolve;
      if (this._stopFor !== 'pause') resolve();
    });
    this._wake = null;
    if (this._stopFor === 'cancel') return false;
    this._writer = await this._o.files.openWriter(this._o.partPath);
    this._setState('running');
    return true;
  }

  /**
   * Keeps the state file roughly current while the transfer runs, so that an app that ends
   * mid-download leaves something to resume; not after every chunk, a write costs the disk.
   */
  private _saveStateNowAndThen(): void {
    const now = this._o.clock.nowMicros();
    if (now - this._lastStateSave < STATE_SAVE_INTERVAL_MS * 1000) return;
    this._lastStateSave = now;
    void this._saveState().catch(() => {});
  }

  private _saveState(): Promise<void> {
    const chunks = this._chunks;
    const identity = this._identity;
    if (chunks === null || identity === null) return this._stateWrites;
    const text = encodeSavedTransfer({
      url: this._o.url,
      identity,
      chunks,
      meta: this._o.meta ?? {},
    });
    const write = this._stateWrites.then(() => this._o.files.writeText(this._statePath, text));
    this._stateWrites = write.catch(() => {});
    return write;
  }

  private async _runRound(): Promise<RoundResult> {
    if (this._stopFor !== null) return { kind: 'stopped' };
    const round = new AbortController();
    this._round = round;
    let ending: RoundResult | null = null;
    const end = (result: RoundResult): void => {
      ending ??= result;
      round.abort();
    };
    this._lastByteMicros = this._o.clock.nowMicros();
    const watchdog = this._watch(
      TRANSFER_SILENCE_MS,
      () => this._lastByteMicros,
      round.signal,
      () => end({ kind: 'failed', error: new TransferTimeoutError() }),
    );
    try {
      const result =
        this._chunks === null
          ? await this._probeRound(round.signal, end)
          : await this._rangedRound(round.signal, end, null);
      return ending ?? result;
    } finally {
      watchdog();
      round.abort();
      this._round = null;
    }
  }

  /** First request (`Range: bytes=0-`); then ranged chunks, or the one stream. */
  private async _probeRound(
    signal: AbortSignal,
    end: (result: RoundResult) => void,
  ): Promise<RoundResult> {
    let failures = 0;
    for (;;) {
      let step: StepOutcome;
      const opened = await this._open({ Range: 'bytes=0-' }, signal);
      if (opened.kind !== 'answer') step = opened;
      else {
        const { answer, connection } = opened;
        const verdict = judgeProbe(answer.status, (name) => answer.header(name));
        switch (verdict.kind) {
          case 'ranged': {
            this._identity = verdict.identity;
            this._total = verdict.identity.total;
            this._chunks = planChunks(this._total, this._chunkBytes);
            await this._writer?.clear();
            this._lastStateSave = this._o.clock.nowMicros();
            await this._saveState();
            return this._rangedRound(signal, end, { answer, connection });
          }
          case 'whole': {
            this._identity = verdict.identity;
            this._total = verdict.total;
            this._streamed = 0;
            await this._writer?.clear();
            const target: Target = {
              at: 0,
              end: verdict.total >= 0 ? verdict.total - 1 : Infinity,
              advance: (bytes) => {
                target.at += bytes;
                this._streamed += bytes;
                this._emitProgress();
              },
            };
            step = await this._pump(answer, connection, target, signal);
            if (step.kind === 'reached') return { kind: 'complete' };
            if (step.kind === 'ended') {
              if (verdict.total < 0) {
                this._total = this._streamed;
                return { kind: 'complete' };
              }
              step = { kind: 'dropped', error: new Error('The answer ended early') };
            }
            // A stream that broke starts over from byte 0 on the next try.
            if (this._streamed > 0) failures = 0;
            break;
          }
          case 'refused':
            answer.cancel();
            return { kind: 'refused', status: verdict.status };
          case 'expired':
            answer.cancel();
            return { kind: 'expired', status: verdict.status };
          case 'fatal':
            answer.cancel();
            return { kind: 'failed', error: verdict.error };
          case 'retry':
            answer.cancel();
            step = { kind: 'dropped', error: verdict.error };
            break;
        }
      }
      if (step.kind === 'stopped') return { kind: 'stopped' };
      if (step.kind !== 'dropped') continue;
      failures += 1;
      if (failures >= MAX_FAILURES_IN_A_ROW) return this._exhausted(step.error);
      if (!(await this._sleep(backoffMs(failures), signal))) return { kind: 'stopped' };
    }
  }

  /**
   * Every chunk not yet written, over up to N connections; the first may reuse an answer.
   * Connections start spread over the file and each reads on through the chunks after its own
   * while nobody else has them, in one request: a new request per chunk costs more than the
   * chunk takes to arrive on a fast network.
   */
  private async _rangedRound(
    signal: AbortSignal,
    end: (result: RoundResult) => void,
    first: { answer: RangedAnswer; connection: AbortController } | null,
  ): Promise<RoundResult> {
    const chunks = this._chunks as Chunk[];
    const taken = new Set<number>();
    const open = (i: number): boolean => chunks[i].next <= chunks[i].end && !taken.has(i);
    const count = Math.max(1, Math.min(this._o.connections, chunks.length));
    // Each connection's first chunk is claimed before any asks, so a run stops at the next one.
    const starts: number[] = [];
    for (let k = 0; k < count; k++) {
      const start = k === 0 && first !== null ? 0 : Math.floor((k * chunks.length) / count);
      const index = open(start) ? start : chunks.findIndex((_, i) => open(i));
      if (index < 0) break;
      taken.add(index);
      starts.push(index);
    }
    const worker = async (k: number): Promise<void> => {
      let reuse = k === 0 ? first : null;
      let index = starts[k];
      for (;;) {
        if (signal.aborted) return;
        const result = await this._fetchRun(chunks, index, taken, signal, reuse);
        reuse = null;
        if (result.kind !== 'complete') return end(result);
        this._saveStateNowAndThen();
        index = chunks.findIndex((_, i) => open(i));
        if (index < 0) return;
        taken.add(index);
      }
    };
    const workers: Promise<void>[] = [];
    for (let k = 0; k < starts.length; k++) workers.push(worker(k));
    await Promise.all(workers);
    if (signal.aborted) return { kind: 'stopped' };
    return chunks.every((c) => c.next > c.end) ? { kind: 'complete' } : { kind: 'stopped' };
  }

  /**
   * Chunk `index` to its end, retried from its first unwritten byte, reading on into the
   * chunks after it while they are free. Resolves with the last chunk it completed.
   */
  private async _fetchRun(
    chunks: Chunk[],
    index: number,
    taken: Set<number>,
    signal: AbortSignal,
    reuse: { answer: RangedAnswer; connection: AbortController } | null,
  ): Promise<Exclude<RoundResult, { kind: 'complete' }> | { kind: 'complete'; last: number }> {
    const identity = this._identity as FileIdentity;
    let current = index;
    /** Chunks this connection has claimed: its first, and the run it asked for. */
    const mine = new Set<number>([index]);
    let failures = 0;
    let pending = reuse;
    /** Where the answer being read ends (inclusive). */
    let answerEnd = reuse !== null ? identity.total - 1 : -1;
    const free = (i: number): boolean =>
      i < chunks.length && !taken.has(i) && chunks[i].next === chunks[i].start;
    /** Claims chunk i for this connection if it is free or already its own. */
    const claim = (i: number): boolean => {
      if (mine.has(i)) return chunks[i].next <= chunks[i].end;
      if (!free(i)) return false;
      taken.add(i);
      mine.add(i);
      return true;
    };
    const target: Target = {
      at: chunks[current].next,
      end: chunks[current].end,
      advance: (bytes) => {
        chunks[current].next += bytes;
        target.at = chunks[current].next;
        this._emitProgress();
      },
      reach: () => {
        let last = current;
        while (
          last + 1 < chunks.length &&
          mine.has(last + 1) &&
          chunks[last + 1].end <= answerEnd &&
          chunks[last + 1].next === chunks[last + 1].start
        )
          last += 1;
        return chunks[last].end;
      },
      onReached: () => {
        const following = current + 1;
        if (following >= chunks.length || chunks[following].end > answerEnd) return false;
        if (!claim(following)) return false;
        current = following;
        target.at = chunks[current].next;
        target.end = chunks[current].end;
        return true;
      },
    };
    for (;;) {
      const chunk = chunks[current];
      if (chunk.next > chunk.end) return { kind: 'complete', last: current };
      const before = chunk.next;
      target.at = chunk.next;
      target.end = chunk.end;
      let step: StepOutcome;
      if (pending !== null) {
        step = await this._pump(pending.answer, pending.connection, target, signal);
        pending = null;
      } else {
        // Ask on through the free chunks after this one, to read them in the same answer.
        let last = current;
        while (last + 1 < chunks.length && claim(last + 1)) last += 1;
        answerEnd = chunks[last].end;
        const headers: Record<string, string> = { Range: `bytes=${chunk.next}-${answerEnd}` };
        if (identity.validator !== null) headers['If-Range'] = identity.validator;
        const opened = await this._open(headers, signal);
        if (opened.kind !== 'answer') step = opened;
        else {
          const { answer } = opened;
          const wanted = { start: chunk.next, end: answerEnd };
          const verdict = judgeRange(
            answer.status,
            (name) => answer.header(name),
            wanted,
            identity,
          );
          if (verdict.kind !== 'ok') answer.cancel();
          switch (verdict.kind) {
            case 'ok':
              step = await this._pump(answer, opened.connection, target, signal);
              break;
            case 'changed':
              return { kind: 'changed', why: verdict.why };
            case 'expired':
              return { kind: 'expired', status: verdict.status };
            case 'fatal':
              return { kind: 'failed', error: verdict.error };
            case 'retry':
              step = { kind: 'dropped', error: verdict.error };
              break;
          }
        }
      }
      switch (step.kind) {
        case 'reached':
          return { kind: 'complete', last: current };
        case 'stopped':
          return { kind: 'stopped' };
        case 'ended':
        case 'dropped': {
          const error = step.kind === 'ended' ? new Error('The answer ended early') : step.error;
          const moved = chunks[current].next > before || current !== chunks.indexOf(chunk);
          failures = moved ? 1 : failures + 1;
          if (failures >= MAX_FAILURES_IN_A_ROW) return this._exhausted(error);
          if (!(await this._sleep(backoffMs(failures), signal))) return { kind: 'stopped' };
          break;
        }
      }
    }
  }

  private _exhausted(error: unknown): { kind: 'failed'; error: Error } {
    return {
      kind: 'failed',
      error: new Error(
        'The transfer failed ' +
          MAX_FAILURES_IN_A_ROW +
          ' times in a row: ' +
          errorOf(error).message,
      ),
    };
  }

  /** Sends one GET on its own connection; a transport error or silence is a drop. */
  private async _open(
    headers: Record<string, string>,
    signal: AbortSignal,
  ): Promise<
    | { kind: 'answer'; answer: RangedAnswer; connection: AbortController }
    | { kind: 'dropped'; error: unknown }
    | { kind: 'stopped' }
  > {
    if (signal.aborted) return { kind: 'stopped' };
    const connection = new AbortController();
    const onAbort = (): void => connection.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const opened = this._o.clock.nowMicros();
    const guard = this._guardConnection(
      () => opened,
      connection,
      () => connection.abort(),
    );
    try {
      const get = this._writer?.get ?? this._o.get;
      const answer = await get(this._o.url, headers, connection.signal);
      if (signal.aborted) {
        answer.cancel();
        return { kind: 'stopped' };
      }
      return { kind: 'answer', answer, connection };
    } catch (error) {
      return brokenOff(error, signal, guard);
    } finally {
      guard.stop();
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** Watches one connection for silence; `silent` tells whether the guard fired. */
  private _guardConnection(
    since: () => number,
    connection: AbortController,
    onSilent: () => void,
  ): { readonly silent: boolean; stop(): void } {
    const guard = { silent: false, stop: () => {} };
    guard.stop = this._watch(CONNECTION_SILENCE_MS, since, connection.signal, () => {
      guard.silent = true;
      onSilent();
    });
    return guard;
  }

  /** Reads an answer's body into the target until the target is full or the body ends. */
  private async _pump(
    answer: RangedAnswer,
    connection: AbortController,
    target: Target,
    signal: AbortSignal,
  ): Promise<StepOutcome> {
    const { clock } = this._o;
    let last = clock.nowMicros();
    const onAbort = (): void => {
      connection.abort();
      answer.cancel();
    };
    signal.addEventListener('abort', onAbort, { once: true });
    const guard = this._guardConnection(() => last, connection, onAbort);
    const body: Body = {
      signal,
      silent: () => guard.silent,
      landed: (bytes) => {
        last = clock.nowMicros();
        this._lastByteMicros = last;
        this._fetched += bytes;
      },
    };
    try {
      return answer.writeInto !== undefined
        ? await this._bodyWritten(answer, answer.writeInto.bind(answer), target, body)
        : await this._bodyRead(answer, target, body);
    } catch (error) {
      return brokenOff(error, signal, guard);
    } finally {
      guard.stop();
      signal.removeEventListener('abort', onAbort);
      answer.cancel();
    }
  }

  /** The body read here piece by piece, each written at its offset. */
  private async _bodyRead(answer: RangedAnswer, target: Target, body: Body): Promise<StepOutcome> {
    for (;;) {
      if (body.signal.aborted) return { kind: 'stopped' };
      const piece = await answer.read();
      if (body.signal.aborted) return { kind: 'stopped' };
      if (body.silent()) return { kind: 'dropped', error: new ConnectionSilentError() };
      if (piece === null) return { kind: 'ended' };
      if (piece.byteLength === 0) continue;
      body.landed(piece.byteLength);
      // A piece may run on past the target's end, into the next stretch or beyond it.
      for (let offset = 0; offset < piece.byteLength;) {
        const room = target.end - target.at + 1;
        const whole = offset === 0 && piece.byteLength <= room;
        const bytes = whole ? piece : piece.subarray(offset, offset + room);
        // Taken before the write: a writer may transfer a whole piece's buffer away.
        const length = bytes.byteLength;
        await (this._writer as PositionalWriter).write(bytes, target.at);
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
  private async _bodyWritten(
    answer: RangedAnswer,
    writeInto: NonNullable<RangedAnswer['writeInto']>,
    target: Target,
    body: Body,
  ): Promise<StepOutcome> {
    let reached = false;
    let limit = target.reach?.() ?? target.end;
    const onWritten = (bytes: number): void => {
      if (reached || body.signal.aborted) return;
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
        write.extend(limit);
      }
    };
    const write = writeInto(target.at, limit, onWritten);
    await write.done;
    if (body.signal.aborted) return { kind: 'stopped' };
    if (body.silent()) return { kind: 'dropped', error: new ConnectionSilentError() };
    return reached ? { kind: 'reached' } : { kind: 'ended' };
  }

  /**
   * Calls `onSilent` once `limitMs` have passed since `since()` without the signal aborting.
   * One timer, re-armed for the time left, instead of one per byte. Returns the disarm.
   */
  private _watch(
    limitMs: number,
    since: () => number,
    signal: AbortSignal,
    onSilent: () => void,
  ): () => void {
    const { clock } = this._o;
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

  /** Waits, or less when the signal aborts; true when the wait ran out. */
  private async _sleep(ms: number, signal: AbortSignal): Promise<boolean> {
    if (signal.aborted) return false;
    await Promise.race([this._o.clock.delay(ms), untilAborted(signal)]);
    return !signal.aborted;
  }

  private _emitProgress(): void {
    const written = this._chunks !== null ? writtenBytes(this._chunks) : this._streamed;
    let received = Math.max(this._reported, written);
    if (this._total >= 0) received = Math.min(received, this._total);
    if (received <= this._reported) return;
    this._reported = received;
    this._o.onProgress?.(received, this._total);
  }
}

/** Starts a transfer; see `Transfer`. */
export function startTransfer(options: TransferOptions): Transfer {
  return new Transfer(options);
}

/** How a connection that threw ended: stopped on request, or dropped (silent when its guard fired). */
function brokenOff(
  error: unknown,
  signal: AbortSignal,
  guard: { readonly silent: boolean },
): StepOutcome & { kind: 'stopped' | 'dropped' } {
  if (signal.aborted) return { kind: 'stopped' };
  return { kind: 'dropped', error: guard.silent ? new ConnectionSilentError() : error };
}
