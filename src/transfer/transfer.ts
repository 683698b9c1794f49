// The transfer engine: one file over up to N ranged connections into one partial file, each
// chunk written at its own offset. A broken or silent connection is retried from a little
// before its first unwritten byte (with If-Range, and compared with the disk, so a changed
// file is noticed and never spliced); a server without ranges is streamed as one answer,
// exactly as a plain GET. When the network is gone the transfer waits for it, keeping its
// bytes. Pure logic over the ports.
import { errorOf, type Connection, type Wire } from './transfer_connection';
import { LinkLife } from './link_life';
import { WriteFailedError } from './transfer_errors';
import {
  DEFAULT_CHUNK_BYTES,
  LinkExpiredError,
  OFFLINE_GIVE_UP_MS,
  offlineWaitMs,
  planChunks,
  trimToSize,
  writtenBytes,
  type Chunk,
  type FileIdentity,
} from './transfer_plan';
import type { PositionalWriter } from './transfer_ports';
import { probeRound } from './transfer_probe';
import { rangedRound, type RoundResult } from './transfer_round';
import {
  isUnprobed,
  StateSaver,
  statePathOf,
  UNPROBED,
  type SavedTransfer,
} from './transfer_state';

import {
  NetworkGoneError,
  type TransferOptions,
  type TransferOutcome,
  type TransferState,
} from './transfer_types';

export type { TransferOptions, TransferOutcome, TransferState } from './transfer_types';
export { NetworkGoneError } from './transfer_types';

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
  private _renewal: AbortController | null = null;
  private readonly _life: LinkLife;
  private _stopFor: 'pause' | 'cancel' | null = null;
  private _wake: (() => void) | null = null;
  private _pausedListeners: (() => void)[] = [];
  private readonly _saver: StateSaver;
  private readonly _chunkBytes: number;
  private readonly _wire: Wire;

  constructor(private readonly _o: TransferOptions) {
    this._chunkBytes = _o.chunkBytes ?? DEFAULT_CHUNK_BYTES;
    this._life = new LinkLife(_o.url, _o.saved?.expiresAtMs ?? _o.expiresAtMs, _o.renew);
    if (_o.saved !== undefined && !isUnprobed(_o.saved)) {
      this._identity = _o.saved.identity;
      this._total = _o.saved.identity.total;
      this._chunks = _o.saved.chunks.map((chunk) => ({ ...chunk }));
      this._reported = writtenBytes(this._chunks);
    }
    this._saver = new StateSaver(
      _o.files,
      statePathOf(_o.partPath),
      _o.clock,
      () => this._snapshot(),
      () => this._writer?.sync?.() ?? Promise.resolve(),
    );
    const life = this._life;
    this._wire = {
      get url() {
        return life.url;
      },
      clock: _o.clock,
      get: () => this._writer?.get ?? this._o.get,
      writer: () => this._writer as PositionalWriter,
      landed: (bytes) => {
        this._lastByteMicros = this._o.clock.nowMicros();
        this._fetched += bytes;
        life.trusted();
      },
      online: () => this._o.online?.() ?? false,
    };
    this.done = this._run();
  }

  get state(): TransferState {
    return this._state;
  }

  /** Bytes written so far (as reported: never decreasing). */
  get received(): number {
    return this._reported;
  }

  /** Bytes in the partial file as it stands (less than `received` after bytes were lost). */
  get written(): number {
    return this._chunks !== null ? writtenBytes(this._chunks) : this._streamed;
  }

  /** The file's size, or -1 while unknown. */
  get total(): number {
    return this._total;
  }

  /** Body bytes read from the network, re-fetched and discarded ones included. */
  get fetched(): number {
    return this._fetched;
  }

  /**
   * Stops every connection (the first one's too, answered or not) and keeps the partial file
   * with its state, written at once; resolves once paused.
   */
  pause(): Promise<void> {
    const stoppable =
      this._state === 'running' || this._state === 'offline' || this._state === 'renewing';
    if (!stoppable || this._stopFor !== null) {
      if (this._stopFor === 'pause' && this._state !== 'paused')
        return new Promise((resolve) => this._pausedListeners.push(resolve));
      return Promise.resolve();
    }
    this._stopFor = 'pause';
    this._round?.abort();
    this._renewal?.abort();
    this._wake?.();
    return new Promise((resolve) => this._pausedListeners.push(resolve));
  }

  /** Goes on from the saved state of a paused transfer; one waiting for the network tries now. */
  resume(): void {
    if (this._stopFor === 'cancel') return;
    if (this._state === 'paused') this._stopFor = null;
    else if (this._state !== 'offline') return;
    this._wake?.();
  }

  /** Stops every connection and deletes the partial file; resolves once that is done. */
  async cancel(): Promise<void> {
    if (this._state === 'ended') return;
    this._stopFor = 'cancel';
    this._round?.abort();
    this._renewal?.abort();
    this._wake?.();
    await this.done;
  }

  private _setState(state: TransferState): void {
    if (this._state === state) return;
    this._state = state;
    this._o.onStateChange?.(state);
    if (state === 'paused' || state === 'ended') {
      for (const listener of this._pausedListeners.splice(0)) listener();
    }
  }

  private _snapshot(): SavedTransfer | null {
    const meta = this._o.meta ?? {};
    const { url, expiresAtMs } = this._life;
    const expiry = expiresAtMs === null ? {} : { expiresAtMs };
    if (this._chunks === null || this._identity === null)
      return { url, identity: UNPROBED, chunks: [], meta, ...expiry };
    return {
      url,
      identity: this._identity,
      chunks: this._chunks.map((c) => ({ ...c })),
      meta,
      ...expiry,
    };
  }

  private async _run(): Promise<TransferOutcome> {
    const { files, partPath } = this._o;
    let outcome: TransferOutcome;
    try {
      outcome = await this._loop();
    } catch (error) {
      outcome = { kind: 'failed', error: errorOf(error) };
    }
    this._round?.abort();
    await this._closeWriter().catch(() => {});
    // A file the disk took no more of keeps its bytes and state, for a retry once there is room.
    const keep =
      outcome.kind === 'failed' &&
      outcome.error instanceof WriteFailedError &&
      this._chunks !== null;
    if (keep) await this._saver.save();
    await this._saver.stop();
    if (outcome.kind !== 'done' && !keep) await files.deleteFile(partPath).catch(() => {});
    if (!keep) await files.deleteFile(statePathOf(partPath)).catch(() => {});
    this._setState('ended');
    return outcome;
  }

  private async _closeWriter(): Promise<void> {
    const writer = this._writer;
    this._writer = null;
    await writer?.close();
  }

  /** Opens the partial file, trusting of the state only what its size bears out. */
  private async _openPartial(): Promise<void> {
    let size = 0;
    if (this._chunks !== null) {
      size = (await this._o.files.fileSize(this._o.partPath)) ?? 0;
      const before = writtenBytes(this._chunks);
      this._chunks = trimToSize(this._chunks, size);
      // Saved before any write can lengthen the file again and hide what it lost.
      if (writtenBytes(this._chunks) < before) await this._saver.save();
    }
    this._writer = await writing(() => this._o.files.openWriter(this._o.partPath));
    if (this._chunks !== null && size > this._total) await this._trim();
  }

  /** A partial file longer than the file: cut to its length, or emptied where it cannot be. */
  private async _trim(): Promise<void> {
    const writer = this._writer as PositionalWriter;
    if (writer.truncate !== undefined) return writing(() => writer.truncate!(this._total));
    await writing(() => writer.clear());
    this._chunks = (this._chunks as Chunk[]).map((c) => ({ ...c, next: c.start }));
    await this._saver.save();
  }

  private async _loop(): Promise<TransferOutcome> {
    const { files, partPath, clock } = this._o;
    let changes = 0;
    let offlineSince: number | null = null;
    let offlineWaits = 0;
    let renewNext = false;
    await this._openPartial();
    for (;;) {
      const startedMicros = clock.nowMicros();
      // An address past its expiry is renewed before it is asked (and refused).
      const renew =
        this._stopFor === null && (renewNext || (this._life.renewable && this._isDue()));
      renewNext = false;
      const result = renew ? await this._renewLink() : await this._runRound();
      // Any byte since the round began means the network was back for a while.
      if (this._lastByteMicros >= startedMicros && this._fetched > 0) {
        offlineSince = null;
        offlineWaits = 0;
      }
      switch (result.kind) {
        case 'complete': {
          await writing(() => this._closeWriter());
          // A stream without a length is as long as it was.
          if (this._chunks === null && this._total < 0) this._total = this._streamed;
          const size = (await files.fileSize(partPath)) ?? 0;
          if (size !== this._total)
            throw new Error('The file has ' + size + ' bytes, not ' + this._total);
          return { kind: 'done', total: this._total };
        }
        case 'incomplete':
          break;
        case 'changed':
          changes += 1;
          if (changes > 1) throw new Error('The file changed on the server again: ' + result.why);
          // Start again from byte 0 with a fresh probe; nothing of the old file is kept.
          this._chunks = null;
          this._identity = null;
          break;
        case 'stopped':
          if (this._stopFor === 'cancel') return { kind: 'cancelled' };
          if (!(await this._pauseUntilResumed())) return { kind: 'cancelled' };
          break;
        case 'offline': {
          offlineSince ??= clock.nowMicros();
          const giveUpAt = offlineSince + OFFLINE_GIVE_UP_MS * 1000;
          const wait = Math.min(offlineWaitMs(offlineWaits), (giveUpAt - clock.nowMicros()) / 1000);
          offlineWaits += 1;
          if (wait <= 0) return { kind: 'failed', error: new NetworkGoneError(result.error) };
          const next = await this._waitForNetwork(wait);
          if (next === 'cancel') return { kind: 'cancelled' };
          if (next === 'retry' && clock.nowMicros() >= giveUpAt)
            return { kind: 'failed', error: new NetworkGoneError(result.error) };
          break;
        }
        case 'refused':
          return { kind: 'refused', status: result.status };
        case 'expired': {
          // Refused where it worked before (or past its expiry): the address expired.
          const worked = this._chunks !== null || this._fetched > 0 || this._isDue();
          if (!this._life.renewable || !worked)
            return { kind: 'expired', error: new LinkExpiredError(result.status) };
          renewNext = true;
          break;
        }
        case 'failed':
          return { kind: 'failed', error: result.error };
      }
    }
  }

  private _isDue(): boolean {
    return this._life.isDue(this._o.clock.nowMicros() / 1000);
  }

  /**
   * Asks for a fresh address, the bytes and their state kept meanwhile. As a round's result:
   * "incomplete" (go on at the new address), "changed" (the file changed: from byte 0),
   * "offline" (no network to ask over), "stopped" (paused or cancelled meanwhile, or the
   * renewal failed: it waits, paused, for Resume).
   */
  private async _renewLink(): Promise<
    | { kind: 'incomplete' }
    | { kind: 'changed'; why: string }
    | { kind: 'offline'; error: Error }
    | { kind: 'stopped' }
  > {
    await this._saver.save();
    this._setState('renewing');
    const renewal = new AbortController();
    this._renewal = renewal;
    const renewed = await this._life.renew(this._total, renewal.signal);
    this._renewal = null;
    if (renewed.kind === 'same' || renewed.kind === 'changed') await this._saver.save();
    if (this._stopFor !== null) return { kind: 'stopped' };
    switch (renewed.kind) {
      case 'same':
        this._setState('running');
        return { kind: 'incomplete' };
      case 'changed':
        this._setState('running');
        return { kind: 'changed', why: 'its entry changed when its address was renewed' };
      case 'offline':
        return { kind: 'offline', error: renewed.error };
      case 'failed':
        // Kept, paused: Resume asks again.
        this._stopFor = 'pause';
        return { kind: 'stopped' };
    }
  }

  /** Waits while 'offline' for the time, resume() (tries now), pause() or cancel(). */
  private async _waitForNetwork(ms: number): Promise<'retry' | 'resumed' | 'cancel'> {
    await this._closeWriter();
    await this._saver.save();
    if (this._stopFor === null) {
      this._setState('offline');
      let timedOut = false;
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        void this._o.clock.delay(ms).then(() => {
          timedOut = true;
          resolve();
        });
      });
      this._wake = null;
      if (this._stopFor === null) {
        await this._openPartial();
        this._setState('running');
        return timedOut ? 'retry' : 'resumed';
      }
    }
    if (this._stopFor === 'cancel') return 'cancel';
    return (await this._pauseUntilResumed()) ? 'resumed' : 'cancel';
  }

  /** Saves the state, waits for resume() or cancel(); true when resumed. */
  private async _pauseUntilResumed(): Promise<boolean> {
    await this._closeWriter();
    await this._saver.save();
    this._setState('paused');
    await new Promise<void>((resolve) => {
      this._wake = resolve;
      if (this._stopFor !== 'pause') resolve();
    });
    this._wake = null;
    if (this._stopFor === 'cancel') return false;
    // The partial file may have been cut short or removed while paused.
    await this._openPartial();
    this._setState('running');
    return true;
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
    try {
      const result =
        this._chunks === null
          ? await probeRound(this._probeContext(end), round.signal)
          : await this._ranged(round.signal, end, null);
      return ending ?? result;
    } finally {
      round.abort();
      this._round = null;
    }
  }

  private _ranged(
    signal: AbortSignal,
    end: (result: RoundResult) => void,
    first: Connection | null,
  ): Promise<RoundResult> {
    return rangedRound(
      {
        ...this._wire,
        chunks: this._chunks as Chunk[],
        identity: this._identity as FileIdentity,
        connections: this._o.connections,
        advanced: () => {
          this._emitProgress();
          this._saver.nowAndThen();
        },
      },
      signal,
      end,
      first,
    );
  }

  private _probeContext(end: (result: RoundResult) => void) {
    return {
      ...this._wire,
      maxBytes: this._o.maxBytes ?? Number.MAX_SAFE_INTEGER,
      ranged: async (identity: FileIdentity, first: Connection): Promise<RoundResult> => {
        this._identity = identity;
        this._total = identity.total;
        this._chunks = planChunks(this._total, this._chunkBytes, this._o.connections);
        try {
          await writing(async () => this._writer?.clear());
          await this._saver.save();
        } catch (error) {
          first.close();
          throw error;
        }
        const round = this._round?.signal;
        if (round === undefined || round.aborted) {
          first.close();
          return { kind: 'stopped' };
        }
        return this._ranged(round, end, first);
      },
      streaming: async (total: number, identity: FileIdentity | null): Promise<void> => {
        this._identity = identity;
        this._total = total;
        this._streamed = 0;
        await writing(async () => this._writer?.clear());
      },
      streamed: (bytes: number): void => {
        this._streamed += bytes;
        this._emitProgress();
      },
    };
  }

  private _emitProgress(): void {
    let received = Math.max(this._reported, this.written);
    if (this._total >= 0) received = Math.min(received, this._total);
    if (received <= this._reported) return;
    this._reported = received;
    this._o.onProgress?.(received, this._total);
  }
}

/** Runs a file operation; its failure is a write failure. */
async function writing<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw error instanceof WriteFailedError ? error : new WriteFailedError(error);
  }
}

/** Starts a transfer; see `Transfer`. */
export function startTransfer(options: TransferOptions): Transfer {
  return new Transfer(options);
}
