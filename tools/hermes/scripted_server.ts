// A media server in memory, behind the engine's RangedGet port, that misbehaves on cue: it
// drops connections at given bytes, caps its answers, ignores ranges, changes its file. Bodies
// come in pieces, one per tick of the harness's clock, so connections interleave.
import type { RangedAnswer, RangedGet } from '../../src/transfer/transfer_ports';

export interface ServerScript {
  bytes: Uint8Array;
  /** No ranges: every answer is the whole file with status 200. */
  noRanges?: boolean;
  /** Bytes at which the body breaks, each once. */
  dropsAt?: number[];
  /** At most this many body bytes per ranged answer. */
  capBytes?: number;
  /** From this request on (counting from 1), the file is `changedTo`, with another ETag. */
  changeAtRequest?: number;
  changedTo?: Uint8Array;
  pieceBytes?: number;
  /** The time each piece of a body takes to arrive. */
  pieceMs?: number;
}

export class ScriptedServer {
  readonly ranges: string[] = [];
  private _drops: number[];
  private _requests = 0;

  constructor(private readonly _script: ServerScript) {
    this._drops = [...(_script.dropsAt ?? [])];
  }

  private _file(): { bytes: Uint8Array; etag: string } {
    const { changeAtRequest, changedTo } = this._script;
    if (
      changeAtRequest !== undefined &&
      changedTo !== undefined &&
      this._requests >= changeAtRequest
    )
      return { bytes: changedTo, etag: '"v2"' };
    return { bytes: this._script.bytes, etag: '"v1"' };
  }

  readonly get: RangedGet = async (_url, headers, signal) => {
    this._requests += 1;
    await delay(1);
    if (signal.aborted) throw abortError();
    const { bytes, etag } = this._file();
    const asked = headers.Range ?? headers.range;
    this.ranges.push(asked ?? '');
    const total = bytes.length;
    const match = asked === undefined ? null : /^bytes=(\d+)-(\d*)$/.exec(asked);
    const ifRange = headers['If-Range'] ?? headers['if-range'];
    const whole = () =>
      this._answer(200, { 'content-length': String(total), etag }, bytes, 0, signal);
    if (this._script.noRanges === true || match === null) return whole();
    if (ifRange !== undefined && ifRange !== etag) return whole();
    const start = Number(match[1]);
    if (start >= total)
      return this._answer(
        416,
        { 'content-range': 'bytes */' + total },
        new Uint8Array(0),
        0,
        signal,
      );
    let end = match[2] === '' ? total - 1 : Math.min(Number(match[2]), total - 1);
    if (this._script.capBytes !== undefined) end = Math.min(end, start + this._script.capBytes - 1);
    return this._answer(
      206,
      {
        'content-range': `bytes ${start}-${end}/${total}`,
        'content-length': String(end - start + 1),
        'accept-ranges': 'bytes',
        etag,
      },
      bytes.subarray(start, end + 1),
      start,
      signal,
    );
  };

  private _answer(
    status: number,
    headers: Record<string, string>,
    body: Uint8Array,
    offset: number,
    signal: AbortSignal,
  ): RangedAnswer {
    const piece = this._script.pieceBytes ?? 16 * 1024;
    let at = 0;
    let cancelled = false;
    let broken = false;
    const drops = this._drops;
    return {
      status,
      header: (name) => headers[name.toLowerCase()] ?? null,
      read: async () => {
        await delay(this._script.pieceMs ?? 1);
        if (cancelled || signal.aborted) throw abortError();
        if (broken) throw new Error('Connection reset by peer');
        if (at >= body.length) return null;
        let end = Math.min(body.length, at + piece);
        // A drop at byte B: the bytes before B arrive, then the connection breaks.
        const drop = drops.findIndex((byte) => byte > offset + at && byte <= offset + end);
        const byte = drops[drop];
        if (byte !== undefined) {
          end = byte - offset;
          drops.splice(drop, 1);
          broken = true;
        }
        const out = body.slice(at, end);
        at = end;
        return out;
      },
      cancel: () => {
        cancelled = true;
      },
    };
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function abortError(): Error {
  const error = new Error('The operation was aborted');
  error.name = 'AbortError';
  return error;
}

/** Bytes that differ from one position to the next, so a splice or shift shows. */
export function patterned(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state & 255;
  }
  return bytes;
}
