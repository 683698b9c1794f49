// Writes a media body in chunks, honouring back-pressure, so that clients see progress and a
// large body never sits in memory. Can break off (drop, cut after N bytes), go quiet (stall)
// or hold each connection to a rate.
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';

export interface StreamPlan {
  /** Bytes the body will carry if nothing breaks. */
  length: number;
  chunkBytes: number;
  chunkDelayMs: number;
  /** After half the bytes: destroy the connection, or stop writing and leave it open. */
  breakOff: 'none' | 'drop' | 'stall';
  /** Destroy the connection after this many body bytes (Infinity: never). */
  cutAfter?: number;
  /** Bytes this answer may still send before its connection is dropped; asked before each write. */
  budget?: () => number;
  /** Told of every write, with its size. */
  onSent?: (bytes: number) => void;
  /** Cap for this connection, in bytes per second (0 or absent: none). */
  bytesPerSecond?: number;
}

export type ChunkSource = (chunkBytes: number) => AsyncIterable<Buffer>;

/** Bytes `start`..`end` (inclusive) of a file. */
export function fileSource(path: string, start: number, end: number): ChunkSource {
  return (chunkBytes) => createReadStream(path, { start, end, highWaterMark: chunkBytes });
}

/** Block size of the generated stream: its bytes depend on the block's index and the version. */
export const RANDOM_BLOCK_BYTES = 64 * 1024;

const baseBlocks = new Map<number, Uint32Array>();

/** One pseudo-random block per version (xorshift32), the ground every block is made from. */
function baseBlock(version: number): Uint32Array {
  let block = baseBlocks.get(version);
  if (block === undefined) {
    block = new Uint32Array(RANDOM_BLOCK_BYTES / 4);
    let x = (0x9e3779b9 ^ Math.imul(version + 1, 0x85ebca6b)) >>> 0 || 1;
    for (let i = 0; i < block.length; i++) {
      x ^= x << 13;
      x >>>= 0;
      x ^= x >>> 17;
      x ^= x << 5;
      x >>>= 0;
      block[i] = x;
    }
    baseBlocks.set(version, block);
  }
  return block;
}

/** A 32-bit mix of the block index (murmur's finaliser). */
function mix(index: number, version: number): number {
  let h = (Math.imul(index, 0x9e3779b1) ^ Math.imul(version, 0xc2b2ae35)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** Fills `out` with generated block `index`: the base block, each word mixed with the index. */
export function randomBlock(index: number, version: number, out: Buffer): void {
  const base = baseBlock(version);
  const words = new Uint32Array(out.buffer, out.byteOffset, RANDOM_BLOCK_BYTES / 4);
  const salt = mix(index, version);
  // Both are RANDOM_BLOCK_BYTES / 4 words long.
  for (let i = 0; i < words.length; i++) words[i] = base[i]! ^ (salt + Math.imul(i, 0x27d4eb2d));
}

/**
 * Bytes `start`..`end` (inclusive) of a generated file: a pseudo-random stream seeded by the
 * offset (and the file's version), so that a block reordered, doubled or zero-filled on the way
 * changes the whole file's hash. The sender keeps no copy.
 */
export function randomSource(start: number, end: number, version = 0): ChunkSource {
  return async function* () {
    const block = Buffer.alloc(RANDOM_BLOCK_BYTES);
    let at = start;
    while (at <= end) {
      const index = Math.floor(at / RANDOM_BLOCK_BYTES);
      randomBlock(index, version, block);
      const from = at - index * RANDOM_BLOCK_BYTES;
      const to = Math.min(RANDOM_BLOCK_BYTES, end - index * RANDOM_BLOCK_BYTES + 1);
      // A fresh copy per piece: the block buffer is refilled before the socket has sent it.
      yield Buffer.from(block.subarray(from, to));
      at += to - from;
    }
  };
}

function untilDrainOrClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Waits `ms`, or less if the response closes first. */
export function pause(res: ServerResponse, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      res.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on('close', done);
  });
}

function writeFlushed(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => res.write(chunk, () => resolve()));
}

/** Streams the body; the status and headers must already be set. */
export async function streamBody(
  res: ServerResponse,
  source: ChunkSource,
  plan: StreamPlan,
): Promise<void> {
  let closed = false;
  res.on('close', () => {
    closed = true;
  });
  // A client that goes away mid-write must not surface as an unhandled error.
  res.on('error', () => {});

  const half = plan.breakOff === 'none' ? Infinity : Math.floor(plan.length / 2);
  const breakAt = Math.min(half, plan.cutAfter ?? Infinity);
  const started = Date.now();
  let sent = 0;
  for await (const piece of source(plan.chunkBytes)) {
    // Pieces larger than a chunk are written in chunks, so a rate or a cut is kept closely.
    for (let offset = 0; offset < piece.length; offset += plan.chunkBytes) {
      if (closed) return;
      const chunk = piece.subarray(offset, offset + plan.chunkBytes);
      const allowed = Math.min(breakAt - sent, plan.budget?.() ?? Infinity);
      if (chunk.length >= allowed) {
        const last = chunk.subarray(0, Math.max(0, allowed));
        if (last.length > 0) {
          plan.onSent?.(last.length);
          await writeFlushed(res, last);
        } else if (!res.headersSent) {
          // The status line goes out first: the server answered, then broke off.
          res.flushHeaders();
          await new Promise((resolve) => setImmediate(resolve));
        }
        // A stall leaves the response open; the client or the server's close ends it.
        if (breakAt - sent - last.length <= 0 && plan.breakOff === 'stall' && half <= breakAt)
          return;
        res.destroy();
        return;
      }
      sent += chunk.length;
      plan.onSent?.(chunk.length);
      if (!res.write(chunk)) await untilDrainOrClose(res);
      if (plan.chunkDelayMs > 0 && !closed) await pause(res, plan.chunkDelayMs);
      if (plan.bytesPerSecond !== undefined && plan.bytesPerSecond > 0 && !closed) {
        const due = started + (sent / plan.bytesPerSecond) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await pause(res, wait);
      }
    }
  }
  if (!closed) res.end();
}
