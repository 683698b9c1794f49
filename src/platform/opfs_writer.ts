// Browser build: positional writes into an OPFS file from a dedicated worker. Synchronous
// access handles exist only in workers; they write straight to the file, several times faster
// than a writable stream from the page. The worker also fetches: the writer's `get` sends each
// connection's request from the worker, whose answers write their bodies there
// (`writeInto`), so a download's bytes never pass through the busy page; only the status, the
// headers and the counts of bytes written do. Pieces the page has are handed over too, their
// buffers transferred rather than copied.
//
// This file is the page's side. The worker's program is `writerWorkerMain`
// (opfs_worker_program.ts), an ordinary typed function turned into the worker's source here.
import type {
  BodyWrite,
  PositionalWriter,
  RangedAnswer,
  RangedGet,
} from '../transfer/transfer_ports';
import type { FromWorker, ToWorker } from './opfs_worker_messages';
import { writerWorkerMain } from './opfs_worker_program';

let workerUrl: string | null = null;

function startWriterWorker(): Worker | null {
  if (typeof Worker !== 'function' || typeof Blob !== 'function') return null;
  try {
    workerUrl ??= URL.createObjectURL(
      new Blob(['(' + writerWorkerMain.toString() + ')(self);'], { type: 'text/javascript' }),
    );
    return new Worker(workerUrl, { name: 'download-writer' });
  } catch {
    return null;
  }
}

/**
 * Bytes handed to the worker and not yet acknowledged, at most; more waits. The worker's
 * acknowledgements reach the page as tasks behind everything else it does, so a small bound
 * makes the connections wait on them (16 MB cost about a third of the throughput). The bytes
 * are array buffers passed on, outside the JavaScript heap.
 */
const MAX_IN_FLIGHT_BYTES = 64 * 1024 * 1024;

function errorFrom(report: { name: string; message: string }): Error {
  const error = new Error(report.message);
  error.name = report.name;
  return error;
}

/**
 * A writer over a worker's synchronous handle on `dirs/name` (created when missing, its bytes
 * kept), or null where the browser cannot give one (then the page writes itself).
 */
export function openWorkerWriter(dirs: string[], name: string): Promise<PositionalWriter | null> {
  const worker = startWriterWorker();
  if (worker === null) return Promise.resolve(null);
  const pending = new Map<number, { bytes: number; resolve(): void; reject(e: Error): void }>();
  /** Reads waiting for their bytes, by the request's number. */
  const reads = new Map<number, (bytes: Uint8Array) => void>();
  let seq = 0;
  let inFlight = 0;
  let broken: Error | null = null;
  let waiters: (() => void)[] = [];
  let closed = false;
  /** The worker's requests by id: what its reports about each go to. */
  const fetches = new Map<number, (report: FromWorker) => void>();
  let fetchSeq = 0;

  const request = (message: ToWorker, bytes: number, transfer: Transferable[] = []) =>
    new Promise<void>((resolve, reject) => {
      if (broken !== null) return reject(broken);
      const id = (message as { seq: number }).seq;
      pending.set(id, { bytes, resolve, reject });
      inFlight += bytes;
      worker.postMessage(message, transfer);
    });

  return new Promise((resolveOpen, rejectOpen) => {
    let opened = false;
    worker.onerror = (event) => {
      event.preventDefault();
      broken = new Error('The download worker failed: ' + (event.message || 'unknown error'));
      worker.terminate();
      if (!opened) resolveOpen(null);
      for (const entry of pending.values()) entry.reject(broken);
      for (const read of reads.values()) read(new Uint8Array(0));
      reads.clear();
      pending.clear();
      const failure: FromWorker = {
        type: 'broke',
        id: -1,
        name: broken.name,
        message: broken.message,
      };
      for (const onReport of [...fetches.values()]) onReport(failure);
      fetches.clear();
    };
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const report = event.data;
      switch (report.type) {
        case 'answer':
        case 'broke':
        case 'wrote':
        case 'piece':
        case 'ended':
          fetches.get(report.id)?.(report);
          break;
        case 'unsupported':
          worker.terminate();
          resolveOpen(null);
          break;
        case 'opened':
          opened = true;
          resolveOpen(writer);
          break;
        case 'bytes':
          reads.get(report.seq)?.(new Uint8Array(report.buffer));
          reads.delete(report.seq);
          pending.delete(report.seq);
          break;
        case 'done':
        case 'failed': {
          if (report.type === 'failed') broken ??= errorFrom(report);
          const read = reads.get(report.seq);
          reads.delete(report.seq);
          if (read !== undefined) read(new Uint8Array(0));
          if (report.seq === -1 && !opened) {
            worker.terminate();
            rejectOpen(broken);
            return;
          }
          const entry = pending.get(report.seq);
          pending.delete(report.seq);
          if (entry === undefined) return;
          inFlight -= entry.bytes;
          if (report.type === 'done') entry.resolve();
          else entry.reject(errorFrom(report));
          const woken = waiters;
          waiters = [];
          for (const wake of woken) wake();
          break;
        }
      }
    };

    const get: RangedGet = (url, headers, signal) =>
      new Promise<RangedAnswer>((resolve, reject) => {
        if (broken !== null || closed) return reject(broken ?? new Error('The file is closed'));
        fetchSeq += 1;
        const id = fetchSeq;
        let onReport: (report: FromWorker) => void = () => {};
        const forget = (): void => {
          fetches.delete(id);
          signal.removeEventListener('abort', onAbort);
        };
        const onAbort = (): void => {
          forget();
          worker.postMessage({ type: 'cancel', id } satisfies ToWorker);
          onReport = () => {};
          const error = new Error('The request was aborted');
          error.name = 'AbortError';
          reject(error);
          ending?.(null);
        };
        /** Settles the body's reader or writer: null for its end, else how it broke. */
        let ending: ((error: Error | null) => void) | null = null;
        fetches.set(id, (report) => onReport(report));
        signal.addEventListener('abort', onAbort, { once: true });
        onReport = (report) => {
          if (report.type === 'broke') {
            forget();
            reject(errorFrom(report));
            return;
          }
          if (report.type !== 'answer') return;
          const answerHeaders = new Headers(report.headers);
          let cancelled = false;
          let reading: { resolve(piece: Uint8Array | null): void; reject(e: Error): void } | null =
            null;
          onReport = (next) => {
            switch (next.type) {
              case 'piece':
                reading?.resolve(next.buffer === null ? null : new Uint8Array(next.buffer));
                reading = null;
                break;
              case 'broke':
                forget();
                reading?.reject(errorFrom(next));
                reading = null;
                ending?.(errorFrom(next));
                break;
              case 'ended':
                forget();
                ending?.(null);
                break;
            }
          };
          const answer: RangedAnswer = {
            status: report.status,
            header: (name) => answerHeaders.get(name),
            read() {
              if (cancelled || !fetches.has(id)) return Promise.resolve(null);
              return new Promise<Uint8Array | null>((resolvePiece, rejectPiece) => {
                reading = { resolve: resolvePiece, reject: rejectPiece };
                worker.postMessage({ type: 'read', id } satisfies ToWorker);
              });
            },
            cancel() {
              if (cancelled) return;
              cancelled = true;
              if (fetches.has(id)) worker.postMessage({ type: 'cancel', id } satisfies ToWorker);
              forget();
              reading?.resolve(null);
              reading = null;
              ending?.(null);
            },
            writeInto(at, limit, onWritten, expect): BodyWrite {
              const done = new Promise<void>((resolveEnd, rejectEnd) => {
                ending = (error) => {
                  ending = null;
                  if (error === null) resolveEnd();
                  else rejectEnd(error);
                };
              });
              if (cancelled || !fetches.has(id)) ending?.(null);
              else {
                const reader = onReport;
                onReport = (next) => {
                  if (next.type === 'wrote') onWritten(next.bytes);
                  else reader(next);
                };
                const copy = expect === undefined ? null : (expect.slice().buffer as ArrayBuffer);
                worker.postMessage(
                  { type: 'pipe', id, at, limit, expect: copy } satisfies ToWorker,
                  copy === null ? [] : [copy],
                );
              }
              return {
                extend(further) {
                  if (!cancelled && fetches.has(id))
                    worker.postMessage({ type: 'extend', id, limit: further } satisfies ToWorker);
                },
                done,
              };
            },
          };
          resolve(answer);
        };
        worker.postMessage({ type: 'get', id, url, headers } satisfies ToWorker);
      });

    const writer: PositionalWriter = {
      get,
      async write(bytes, at) {
        if (broken !== null) throw broken;
        // Pieces go on without waiting for each acknowledgement; only the bytes in flight
        // are bounded, so the page keeps at most that much memory per download.
        while (inFlight >= MAX_IN_FLIGHT_BYTES && broken === null)
          await new Promise<void>((wake) => waiters.push(wake));
        const copy =
          bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
            ? bytes
            : bytes.slice();
        const buffer = copy.buffer as ArrayBuffer;
        seq += 1;
        request(
          { type: 'write', seq, at, buffer, offset: 0, length: copy.byteLength },
          copy.byteLength,
          [buffer],
        ).catch(() => {
          // Seen by the next write or by close().
        });
      },
      async clear() {
        seq += 1;
        await request({ type: 'clear', seq }, 0);
      },
      async truncate(size) {
        seq += 1;
        await request({ type: 'clear', seq, size }, 0);
      },
      async sync() {
        seq += 1;
        await request({ type: 'sync', seq }, 0);
      },
      read(at, length) {
        if (broken !== null) return Promise.reject(broken);
        seq += 1;
        const id = seq;
        return new Promise<Uint8Array>((resolve) => {
          reads.set(id, resolve);
          worker.postMessage({ type: 'readAt', seq: id, at, length } satisfies ToWorker);
        });
      },
      async close() {
        if (closed) return;
        closed = true;
        seq += 1;
        try {
          if (broken !== null) throw broken;
          await request({ type: 'close', seq }, 0);
          if (broken !== null) throw broken;
        } finally {
          worker.terminate();
        }
      },
    };
    worker.postMessage({ type: 'open', dirs, name } satisfies ToWorker);
  });
}
