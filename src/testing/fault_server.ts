// A media server on loopback whose every fault the test sets by hand: the kind of server
// (validators, ranges, caps), answers cut or stalled at a byte, connections refused, statuses,
// and the file itself changed between requests. It counts what it sent and what is still open.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { randomSource } from '../../tools/stand-in/media_stream';

export type ServerKind =
  /** Ranges, a strong ETag (If-Range honoured). */
  | 'etag'
  /** Ranges, Last-Modified only (If-Range honoured as a date). */
  | 'lastmodified'
  /** Ranges, no validator at all. */
  | 'novalidator'
  /** Ranges with an ETag, each answer at most `capBytes` long. */
  | 'capped'
  /** Always the whole file, with its length. */
  | 'noranges'
  /** Always the whole file, without a length. */
  | 'nolength';

export const SERVER_KINDS: readonly ServerKind[] = [
  'etag',
  'lastmodified',
  'novalidator',
  'capped',
  'noranges',
  'nolength',
];

/** What happens to one answer's body. */
export type BodyFault = { cut: number } | { stall: number };

export interface SeenRequest {
  range: string | null;
  ifRange: string | null;
}

export class FaultServer {
  kind: ServerKind = 'etag';
  size = 0;
  version = 0;
  capBytes = 256 * 1024;
  /** Answers are sent in pieces this big, each after `pieceDelayMs`. */
  pieceBytes = 16 * 1024;
  pieceDelayMs = 0;
  /** False: a server that answers ranges whatever If-Range says. */
  honourIfRange = true;
  /** The next this many requests are refused: the socket closed before any answer. */
  refuse = 0;
  /** While true, requests wait unanswered (counted as open) until `release()`. */
  hold = false;
  private _held: (() => void)[] = [];
  /** Statuses the next answers have instead, one each (their bodies empty). */
  statuses: number[] = [];
  /** Faults of the next answers' bodies, one each. */
  faults: BodyFault[] = [];
  /** The next this many ranged requests past byte 0 get the whole file (a 200), as a CDN's miss. */
  wholeAnswers = 0;
  /** Headers every answer carries on top (a test's odd Content-Range, say). */
  override: Record<string, string> | null = null;
  /** Called as each request arrives, before it is answered (a test may change the file). */
  onRequest: (count: number) => void = () => {};
  readonly requests: SeenRequest[] = [];
  bytesSent = 0;
  private readonly _open = new Map<ServerResponse, string>();
  private readonly _sockets = new Set<Socket>();
  private readonly _server = createServer((req, res) => this._answer(req, res));
  origin = '';

  static async start(): Promise<FaultServer> {
    const server = new FaultServer();
    server._server.on('connection', (socket) => {
      server._sockets.add(socket);
      socket.on('close', () => server._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    server.origin = 'http://127.0.0.1:' + (server._server.address() as AddressInfo).port;
    return server;
  }

  get url(): string {
    return this.origin + '/media/file.mp4';
  }

  /** Answers still being sent (their sockets open). */
  get openAnswers(): number {
    return this._open.size;
  }

  /** The ranges of the answers still open, for a failure's message. */
  get openRanges(): string[] {
    return [...this._open.values()];
  }

  get etag(): string {
    return `"v${this.version}-${this.size}"`;
  }

  get lastModified(): string {
    return new Date(Date.UTC(2024, 0, 1) + this.version * 1000).toUTCString();
  }

  /** The server's current file. */
  async bytes(): Promise<Buffer> {
    return fileBytes(this.size, this.version);
  }

  reset(): void {
    Object.assign(this, {
      kind: 'etag',
      version: 0,
      refuse: 0,
      statuses: [],
      faults: [],
      override: null,
      honourIfRange: true,
      wholeAnswers: 0,
      hold: false,
      pieceDelayMs: 0,
      onRequest: () => {},
      bytesSent: 0,
    });
    this.requests.length = 0;
  }

  /** Cuts every open answer, as a network that went away. */
  cutAll(): void {
    for (const socket of this._sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.cutAll();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  /** Answers the requests held so far. */
  release(): void {
    this.hold = false;
    for (const go of this._held.splice(0)) go();
  }

  private _answer(req: IncomingMessage, res: ServerResponse): void {
    const range = req.headers.range ?? null;
    const ifRange = (req.headers['if-range'] as string | undefined) ?? null;
    this.requests.push({ range, ifRange });
    this.onRequest(this.requests.length);
    if (this.refuse > 0) {
      this.refuse -= 1;
      req.socket.destroy();
      return;
    }
    this._open.set(res, range ?? 'whole');
    res.on('close', () => this._open.delete(res));
    if (this.hold) this._held.push(() => this._reply(res, range, ifRange));
    else this._reply(res, range, ifRange);
  }

  private _reply(res: ServerResponse, range: string | null, ifRange: string | null): void {
    if (res.destroyed) return;
    const status = this.statuses.shift();
    if (status !== undefined) {
      res.writeHead(status, { 'Content-Length': 0 });
      res.end();
      return;
    }
    const { kind, size, version } = this;
    const headers: Record<string, string | number> = {};
    if (kind === 'etag' || kind === 'capped') headers.ETag = this.etag;
    if (kind === 'lastmodified') headers['Last-Modified'] = this.lastModified;
    const ranged = kind !== 'noranges' && kind !== 'nolength';
    const validator = kind === 'lastmodified' ? this.lastModified : this.etag;
    const current = !this.honourIfRange || ifRange === null || ifRange === validator;
    const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
    let start = 0;
    let end = size - 1;
    let code = 200;
    const whole = match !== null && match[1] !== '0' && this.wholeAnswers > 0;
    if (whole) this.wholeAnswers -= 1;
    if (ranged && current && match !== null && !whole) {
      start = Number(match[1]);
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
      if (start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      if (kind === 'capped') end = Math.min(end, start + this.capBytes - 1);
      code = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    if (ranged) headers['Accept-Ranges'] = 'bytes';
    if (kind !== 'nolength') headers['Content-Length'] = Math.max(0, end - start + 1);
    Object.assign(headers, this.override ?? {});
    res.writeHead(code, headers);
    const fault = this.faults.shift();
    // Sent at once, so that an answer stalled before its first byte still has its headers out.
    if (fault !== undefined && 'stall' in fault && fault.stall === 0) res.flushHeaders();
    void this._send(res, start, end, version, fault);
  }

  private async _send(
    res: ServerResponse,
    start: number,
    end: number,
    version: number,
    fault: BodyFault | undefined,
  ): Promise<void> {
    let sent = 0;
    const limit = fault === undefined ? Infinity : 'cut' in fault ? fault.cut : fault.stall;
    if (end < start) return void res.end();
    for await (const block of randomSource(start, end, version)(this.pieceBytes)) {
      for (let at = 0; at < block.byteLength; at += this.pieceBytes) {
        if (
          await this._sendPiece(res, block.subarray(at, at + this.pieceBytes), sent, limit, fault)
        )
          return;
        sent += Math.min(this.pieceBytes, block.byteLength - at);
      }
    }
    res.end();
  }

  /** Writes one piece (cut at the fault's byte); true when the answer ends here. */
  private async _sendPiece(
    res: ServerResponse,
    piece: Buffer,
    sent: number,
    limit: number,
    fault: BodyFault | undefined,
  ): Promise<boolean> {
    if (res.destroyed) return true;
    const room = limit - sent;
    const part = room < piece.byteLength ? piece.subarray(0, Math.max(0, room)) : piece;
    if (part.byteLength > 0) {
      this.bytesSent += part.byteLength;
      if (!res.write(part))
        await new Promise<void>((resolve) => {
          const go = (): void => {
            res.off('drain', go);
            res.off('close', go);
            resolve();
          };
          res.on('drain', go);
          res.on('close', go);
        });
    }
    if (sent + part.byteLength >= limit) {
      // A cut closes the socket; a stall leaves it open and silent.
      if (fault !== undefined && 'cut' in fault) res.destroy();
      return true;
    }
    if (this.pieceDelayMs > 0) await new Promise((r) => setTimeout(r, this.pieceDelayMs));
    return false;
  }
}

const files = new Map<string, Buffer>();

/** The bytes of a generated file of `size` bytes in `version`. */
export async function fileBytes(size: number, version: number): Promise<Buffer> {
  const key = size + ':' + version;
  let found = files.get(key);
  if (found === undefined) {
    const parts: Buffer[] = [];
    if (size > 0)
      for await (const part of randomSource(0, size - 1, version)(64 * 1024)) parts.push(part);
    found = Buffer.concat(parts);
    files.set(key, found);
  }
  return found;
}
