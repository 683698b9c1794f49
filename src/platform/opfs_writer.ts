// Browser build: positional writes into an OPFS file from a dedicated worker. Synchronous
// access handles exist only in workers; they write straight to the file, several times faster
// than a writable stream from the page. The worker also fetches: the writer's `get` sends each
// connection's request from the worker, whose answers write their bodies there
// (`writeInto`), so a download's bytes never pass through the busy page; only the status, the
// headers and the counts of bytes written do. Pieces the page has are handed over too, their
// buffers transferred rather than copied.
//
// The worker's code is `writerWorkerMain`, an ordinary typed function turned into the worker's
// source with Function.prototype.toString, so it must not use anything from outside its own
// body (no imports, no helpers a compiler might add: it sticks to plain functions, promises
// and index loops).
import type {
  BodyWrite,
  PositionalWriter,
  RangedAnswer,
  RangedGet,
} from '../transfer/transfer_ports';

/** Messages from the page. */
type ToWorker =
  | { type: 'open'; dirs: string[]; name: string }
  | { type: 'write'; seq: number; at: number; buffer: ArrayBuffer; offset: number; length: number }
  /** Cuts the file to `size` bytes (0 when absent). */
  | { type: 'clear'; seq: number; size?: number }
  /** Acknowledged once every earlier write is done. */
  | { type: 'sync'; seq: number }
  | { type: 'readAt'; seq: number; at: number; length: number }
  | { type: 'close'; seq: number }
  | { type: 'get'; id: number; url: string; headers: Record<string, string> }
  /**
   * Writes the body of answer `id` from `at` up to `limit` (inclusive), then lets it go; the
   * body's first bytes are compared with `expect` (the bytes before `at`) instead.
   */
  | { type: 'pipe'; id: number; at: number; limit: number; expect: ArrayBuffer | null }
  | { type: 'extend'; id: number; limit: number }
  /** The next piece of the body, posted back (for a reader on the page). */
  | { type: 'read'; id: number }
  | { type: 'cancel'; id: number };

/** Messages from the worker; `seq` acknowledges the request of that number. */
type FromWorker =
  | { type: 'unsupported' }
  | { type: 'opened' }
  | { type: 'done'; seq: number }
  | { type: 'bytes'; seq: number; buffer: ArrayBuffer }
  | { type: 'failed'; seq: number; name: string; message: string }
  | { type: 'answer'; id: number; status: number; headers: [string, string][] }
  /** The request or its body broke. */
  | { type: 'broke'; id: number; name: string; message: string }
  | { type: 'wrote'; id: number; bytes: number }
  | { type: 'piece'; id: number; buffer: ArrayBuffer | null }
  | { type: 'ended'; id: number };

interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** What the worker sees of its global scope. */
interface WriterScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  onmessage: ((event: { data: ToWorker }) => void) | null;
  navigator: { storage: { getDirectory(): Promise<FileSystemDirectoryHandle> } };
}

/** One request the worker sent, and where its body stands. */
interface Fetching {
  controller: AbortController;
  /** The body until a reader takes it. */
  body: ReadableStream<Uint8Array> | null;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  /** Where the body can be read into one buffer again and again: no garbage per piece. */
  byob: ReadableStreamBYOBReader | null;
  buffer: ArrayBuffer | null;
  /** Where the next byte goes, and the last one it may write before waiting. */
  at: number;
  limit: number;
  /** A piece read and not yet (wholly) written. */
  held: Uint8Array | null;
  /** Bytes the body must begin with (compared, not written), and how many have been. */
  expect: Uint8Array | null;
  compared: number;
  /** Written and not yet reported; reported within `reportMs` at the latest. */
  unreported: number;
  flush: ReturnType<typeof setTimeout> | null;
  reading: boolean;
}

/** Runs inside the worker. */
export function writerWorkerMain(scope: WriterScope): void {
  let access: SyncAccessHandle | null = null;
  let failed: { name: string; message: string } | null = null;
  const queue: ToWorker[] = [];
  let ready = false;
  const fetches = new Map<number, Fetching>();
  // Bytes written before the page hears of them, at most, and for how long: fewer messages
  // for the busy page, and a slow download still moves.
  const reportBytes = 1024 * 1024;
  const reportMs = 50;
  // A pipe's one read buffer; larger reads mean fewer writes.
  const readBufferBytes = 4 * 1024 * 1024;

  function reasonOf(error: unknown): { name: string; message: string } {
    const e = error as { name?: string; message?: string } | null;
    return { name: (e && e.name) || 'Error', message: (e && e.message) || String(error) };
  }

  function fail(seq: number, error: unknown): void {
    failed = reasonOf(error);
    scope.postMessage({ type: 'failed', seq, name: failed.name, message: failed.message });
  }

  function writeAt(bytes: Uint8Array, at: number): void {
    if (access === null) throw failed || new Error('The file is not open');
    let done = 0;
    while (done < bytes.byteLength) {
      const written = access.write(bytes.subarray(done), { at: at + done });
      if (written <= 0) throw new Error('The file took no more bytes');
      done += written;
    }
  }

  function report(id: number, f: Fetching): void {
    if (f.flush !== null) clearTimeout(f.flush);
    f.flush = null;
    if (f.unreported === 0) return;
    scope.postMessage({ type: 'wrote', id, bytes: f.unreported });
    f.unreported = 0;
  }

  function drop(id: number, f: Fetching): void {
    if (f.flush !== null) clearTimeout(f.flush);
    f.flush = null;
    fetches.delete(id);
    f.controller.abort();
    const reader = f.byob || f.reader || f.body;
    if (reader !== null) reader.cancel().catch(() => {});
  }

  /** Lets a reader take the body: one reading into a buffer of its own where it can. */
  function takeBody(f: Fetching, byob: boolean): void {
    const body = f.body;
    if (body === null) return;
    f.body = null;
    if (byob) {
      try {
        f.byob = body.getReader({ mode: 'byob' });
        return;
      } catch {
        // Not a byte stream here: pieces as they come.
      }
    }
    f.reader = body.getReader();
  }

  function broke(id: number, f: Fetching, error: unknown): void {
    report(id, f);
    drop(id, f);
    const reason = reasonOf(error);
    scope.postMessage({ type: 'broke', id, name: reason.name, message: reason.message });
  }

  /** Writes what it holds up to the limit, then reads on; stops at the limit until extended. */
  function pump(id: number, f: Fetching): void {
    if (f.reading || fetches.get(id) !== f) return;
    if (f.held !== null && f.expect !== null) {
      const expect = f.expect;
      const length = Math.min(f.held.byteLength, expect.byteLength - f.compared);
      for (let i = 0; i < length; i++) {
        if (f.held[i] !== expect[f.compared + i]) {
          broke(id, f, { name: 'OverlapMismatch', message: 'The bytes on disk differ' });
          return;
        }
      }
      f.compared += length;
      if (f.compared >= expect.byteLength) f.expect = null;
      f.held = length < f.held.byteLength ? f.held.subarray(length) : null;
    }
    if (f.held !== null) {
      const room = f.limit - f.at + 1;
      const length = Math.min(f.held.byteLength, room);
      try {
        if (length > 0)
          writeAt(length < f.held.byteLength ? f.held.subarray(0, length) : f.held, f.at);
      } catch (error) {
        // Named so that the page tells a full disk from a broken connection.
        const reason = reasonOf(error);
        broke(id, f, { name: 'WriteFailed', message: reason.name + ': ' + reason.message });
        return;
      }
      f.at += length;
      f.unreported += length;
      f.held = length < f.held.byteLength ? f.held.subarray(length) : null;
      if (f.unreported >= reportBytes || f.at > f.limit) report(id, f);
      else if (f.flush === null && f.unreported > 0)
        f.flush = setTimeout(() => {
          if (fetches.get(id) === f) report(id, f);
        }, reportMs);
      if (f.held !== null) return;
    }
    if (f.at > f.limit) {
      // Nothing more is asked of this answer: it is let go at once, so no byte past the limit
      // is fetched while the page is busy.
      report(id, f);
      drop(id, f);
      scope.postMessage({ type: 'ended', id });
      return;
    }
    takeBody(f, true);
    if (f.reader === null && f.byob === null) {
      report(id, f);
      fetches.delete(id);
      scope.postMessage({ type: 'ended', id });
      return;
    }
    f.reading = true;
    let read: Promise<ReadableStreamReadResult<Uint8Array>>;
    if (f.byob !== null) {
      f.buffer = f.buffer || new ArrayBuffer(readBufferBytes);
      // No further than the limit: bytes read past it would be fetched for nothing.
      const toCompare = f.expect !== null ? f.expect.byteLength - f.compared : 0;
      const room = Math.min(f.buffer.byteLength, f.limit - f.at + 1 + toCompare);
      read = f.byob.read(new Uint8Array(f.buffer, 0, room));
    } else read = (f.reader as ReadableStreamDefaultReader<Uint8Array>).read();
    read.then(
      (step) => {
        f.reading = false;
        if (fetches.get(id) !== f) return;
        if (step.done) {
          report(id, f);
          fetches.delete(id);
          scope.postMessage({ type: 'ended', id });
          return;
        }
        f.held = step.value;
        if (f.byob !== null) f.buffer = step.value.buffer as ArrayBuffer;
        pump(id, f);
      },
      (error: unknown) => {
        f.reading = false;
        if (fetches.get(id) === f) broke(id, f, error);
      },
    );
  }

  /** Reads one piece for the page. */
  function readOne(id: number, f: Fetching): void {
    takeBody(f, false);
    if (f.reader === null) {
      scope.postMessage({ type: 'piece', id, buffer: null });
      return;
    }
    f.reader.read().then(
      (step) => {
        if (fetches.get(id) !== f) return;
        if (step.done) {
          scope.postMessage({ type: 'piece', id, buffer: null });
          return;
        }
        const value = step.value;
        const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
        const buffer = (whole ? value : value.slice()).buffer as ArrayBuffer;
        scope.postMessage({ type: 'piece', id, buffer }, [buffer]);
      },
      (error: unknown) => {
        if (fetches.get(id) === f) broke(id, f, error);
      },
    );
  }

  function request(message: { id: number; url: string; headers: Record<string, string> }): void {
    const id = message.id;
    const f: Fetching = {
      controller: new AbortController(),
      body: null,
      reader: null,
      byob: null,
      buffer: null,
      at: 0,
      limit: -1,
      held: null,
      expect: null,
      compared: 0,
      unreported: 0,
      flush: null,
      reading: false,
    };
    fetches.set(id, f);
    // One-off transfer: keeping a copy in the HTTP cache would double the disk writes.
    fetch(message.url, {
      method: 'GET',
      headers: message.headers,
      signal: f.controller.signal,
      cache: 'no-store',
    }).then(
      (response) => {
        if (fetches.get(id) !== f) {
          if (response.body !== null) response.body.cancel().catch(() => {});
          return;
        }
        f.body = response.body;
        const headers: [string, string][] = [];
        response.headers.forEach((value, name) => headers.push([name, value]));
        scope.postMessage({ type: 'answer', id, status: response.status, headers });
      },
      (error: unknown) => {
        if (fetches.get(id) === f) broke(id, f, error);
      },
    );
  }

  function handleFetch(message: ToWorker): void {
    if (message.type === 'get') return request(message);
    if (message.type !== 'pipe' && message.type !== 'extend' && message.type !== 'read') {
      if (message.type === 'cancel') {
        const f = fetches.get(message.id);
        if (f !== undefined) drop(message.id, f);
      }
      return;
    }
    const f = fetches.get(message.id);
    if (f === undefined) return;
    if (message.type === 'read') return readOne(message.id, f);
    if (message.type === 'pipe') {
      f.at = message.at;
      f.expect = message.expect !== null ? new Uint8Array(message.expect) : null;
      f.compared = 0;
    }
    f.limit = message.limit;
    pump(message.id, f);
  }

  function handle(message: ToWorker): void {
    if (message.type === 'open') return;
    if (
      message.type === 'get' ||
      message.type === 'pipe' ||
      message.type === 'extend' ||
      message.type === 'read' ||
      message.type === 'cancel'
    )
      return handleFetch(message);
    const seq = message.seq;
    if (failed !== null || access === null) {
      const reason = failed || { name: 'InvalidStateError', message: 'The file is not open' };
      scope.postMessage({ type: 'failed', seq, name: reason.name, message: reason.message });
      return;
    }
    try {
      if (message.type === 'write') {
        writeAt(new Uint8Array(message.buffer, message.offset, message.length), message.at);
      } else if (message.type === 'clear') {
        access.truncate(message.size || 0);
      } else if (message.type === 'sync') {
        // Messages are handled in order: every earlier write is done.
      } else if (message.type === 'readAt') {
        const size = access.getSize();
        const length = Math.max(0, Math.min(message.length, size - message.at));
        const bytes = new Uint8Array(length);
        let done = 0;
        while (done < length) {
          const read = access.read(bytes.subarray(done), { at: message.at + done });
          if (read <= 0) break;
          done += read;
        }
        const buffer = bytes.slice(0, done).buffer;
        scope.postMessage({ type: 'bytes', seq, buffer }, [buffer]);
        return;
      } else {
        fetches.forEach((f, id) => drop(id, f));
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
