// Browser build: positional writes into an OPFS file from a dedicated worker. Synchronous
// access handles exist only in workers; they write straight to the file, several times faster
// than a writable stream from the page. The page fetches (each connection its own stream) and
// hands every piece to the worker, transferring its buffer rather than copying it.
//
// The worker's code is `writerWorkerMain`, an ordinary typed function turned into the worker's
// source with Function.prototype.toString, so it must not use anything from outside its own
// body (no imports, no helpers a compiler might add: it sticks to plain functions, promises
// and index loops).
import type { PositionalWriter } from '../transfer/transfer_ports';

/** Messages from the page. */
type ToWorker =
  | { type: 'open'; dirs: string[]; name: string }
  | { type: 'write'; seq: number; at: number; buffer: ArrayBuffer; offset: number; length: number }
  | { type: 'clear'; seq: number }
  | { type: 'close'; seq: number };

/** Messages from the worker; `seq` acknowledges the request of that number. */
type FromWorker =
  | { type: 'unsupported' }
  | { type: 'opened' }
  | { type: 'done'; seq: number }
  | { type: 'failed'; seq: number; name: string; message: string };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** What the worker sees of its global scope. */
interface WriterScope {
  postMessage(message: FromWorker): void;
  onmessage: ((event: { data: ToWorker }) => void) | null;
  navigator: { storage: { getDirectory(): Promise<FileSystemDirectoryHandle> } };
}

/** Runs inside the worker. */
export function writerWorkerMain(scope: WriterScope): void {
  let access: SyncAccessHandle | null = null;
  let failed: { name: string; message: string } | null = null;
  const queue: ToWorker[] = [];
  let ready = false;

  function fail(seq: number, error: unknown): void {
    const e = error as { name?: string; message?: string } | null;
    failed = { name: (e && e.name) || 'Error', message: (e && e.message) || String(error) };
    scope.postMessage({ type: 'failed', seq, name: failed.name, message: failed.message });
  }

  function handle(message: ToWorker): void {
    if (message.type === 'open') return;
    const seq = message.seq;
    if (failed !== null || access === null) {
      const reason = failed || { name: 'InvalidStateError', message: 'The file is not open' };
      scope.postMessage({ type: 'failed', seq, name: reason.name, message: reason.message });
      return;
    }
    try {
      if (message.type === 'write') {
        const bytes = new Uint8Array(message.buffer, message.offset, message.length);
        let done = 0;
        while (done < bytes.byteLength) {
          const written = access.write(bytes.subarray(done), { at: message.at + done });
          if (written <= 0) throw new Error('The file took no more bytes');
          done += written;
        }
      } else if (message.type === 'clear') {
        access.truncate(0);
      } else {
        access.flush();
        access.close();
        access = null;
      }
      scope.postMessage({ type: 'done', seq });
    } catch (error) {
      fail(seq, error);
    }
  }

  scope.onmessage = (event) => {
    const message = event.data;
    if (message.type !== 'open') {
      if (ready) handle(message);
      else queue.push(message);
      return;
    }
    const proto = (globalThis as { FileSystemFileHandle?: { prototype: object } })
      .FileSystemFileHandle;
    if (
      proto === undefined ||
      typeof (proto.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle !==
        'function'
    ) {
      scope.postMessage({ type: 'unsupported' });
      return;
    }
    let chain: Promise<FileSystemDirectoryHandle> = scope.navigator.storage.getDirectory();
    for (let i = 0; i < message.dirs.length; i++) {
      const dir = message.dirs[i];
      chain = chain.then((parent) => parent.getDirectoryHandle(dir));
    }
    chain
      .then((directory) => directory.getFileHandle(message.name, { create: true }))
      .then((file) =>
        (
          file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }
        ).createSyncAccessHandle(),
      )
      .then(
        (opened) => {
          access = opened;
          scope.postMessage({ type: 'opened' });
        },
        (error: unknown) => fail(-1, error),
      )
      .then(() => {
        ready = true;
        for (let i = 0; i < queue.length; i++) handle(queue[i]);
        queue.length = 0;
      });
  };
}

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
  let seq = 0;
  let inFlight = 0;
  let broken: Error | null = null;
  let waiters: (() => void)[] = [];
  let closed = false;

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
      pending.clear();
    };
    worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const report = event.data;
      switch (report.type) {
        case 'unsupported':
          worker.terminate();
          resolveOpen(null);
          break;
        case 'opened':
          opened = true;
          resolveOpen(writer);
          break;
        case 'done':
        case 'failed': {
          if (report.type === 'failed') broken ??= errorFrom(report);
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

    const writer: PositionalWriter = {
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
