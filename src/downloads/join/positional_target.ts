// Where the join's output goes: the library's muxer writes through this target straight into
// the positional writer. The library's own StreamTarget copies every write when it is made
// and again when a run of them is flushed, and on a large join that garbage grew the memory
// with the file's size. Here a packet's bytes are written as they are; only the muxer's small
// writes (box fields, which it may write from a buffer it reuses) are copied, and gathered
// into one write per run.
import { Target } from 'mediabunny';

import type { PositionalWriter } from '../../transfer/transfer_ports';

/** Writes at least this large are a packet's bytes or a whole box: never reused by the muxer. */
const KEEP_FROM = 4096;

/** Pieces in a row are gathered into writes of about this size. */
const GATHER_UP_TO = 4 * 1024 * 1024;

interface Piece {
  at: number;
  data: Uint8Array;
}

/** One write's bytes for pieces that follow one another from `start` to `end`. */
function gathered(group: readonly Piece[], start: number, end: number): Uint8Array {
  const [only] = group;
  if (group.length === 1 && only !== undefined) return only.data;
  const out = new Uint8Array(end - start);
  for (const piece of group) out.set(piece.data, piece.at - start);
  return out;
}

/** The library's internal target interface, which its muxers call. */
export class PositionalTarget extends Target {
  private _pending: Piece[] = [];
  /** Small writes in a row, copied into one piece when the run ends. */
  private _run: Uint8Array[] = [];
  private _runAt = 0;
  private _runEnd = 0;

  constructor(private readonly _writer: PositionalWriter) {
    super();
  }

  _start(): void {}

  _write(data: Uint8Array, at: number): void {
    if (data.byteLength < KEEP_FROM) {
      if (this._run.length > 0 && at !== this._runEnd) this._endRun();
      if (this._run.length === 0) this._runAt = at;
      this._run.push(data.slice());
      this._runEnd = at + data.byteLength;
      return;
    }
    this._endRun();
    this._pending.push({ at, data });
  }

  private _endRun(): void {
    if (this._run.length === 0) return;
    const joined = new Uint8Array(this._runEnd - this._runAt);
    let offset = 0;
    for (const part of this._run) {
      joined.set(part, offset);
      offset += part.byteLength;
    }
    this._pending.push({ at: this._runAt, data: joined });
    this._run = [];
  }

  /**
   * Writes what was written since, in order (a later write over an earlier one wins). Pieces
   * that follow one another go out as one write: a write per packet cost more than the copy.
   */
  async _flush(): Promise<void> {
    this._endRun();
    const pending = this._pending;
    this._pending = [];
    let group: Piece[] = [];
    let start = 0;
    let end = 0;
    for (const piece of pending) {
      if (group.length > 0 && (piece.at !== end || end - start >= GATHER_UP_TO)) {
        await this._writer.write(gathered(group, start, end), start);
        group = [];
      }
      if (group.length === 0) start = piece.at;
      group.push(piece);
      end = piece.at + piece.data.byteLength;
    }
    if (group.length > 0) await this._writer.write(gathered(group, start, end), start);
  }

  async _finalize(): Promise<void> {
    await this._flush();
    (this as unknown as { _emit(event: 'finalized'): void })._emit('finalized');
  }

  async _release(): Promise<void> {
    this._pending = [];
    this._run = [];
  }
}
