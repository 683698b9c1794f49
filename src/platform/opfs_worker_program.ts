// The download worker's whole program: `writerWorkerMain` runs inside a dedicated worker,
// where synchronous access handles write straight to an OPFS file, and where the download's
// requests are sent so their bodies never pass through the busy page.
//
// The rule this file lives by: `writerWorkerMain` is turned into the worker's source with
// Function.prototype.toString (see opfs_writer.ts), so it is one self-contained function. It
// may import nothing and close over nothing from outside its own body: no module values, no
// helpers a compiler might add (it sticks to plain functions, promises and index loops). Only
// types come from outside (the messages, opfs_worker_messages.ts); they are erased before it
// runs.
import type { FromWorker, ToWorker } from './opfs_worker_messages';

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
      if (dir !== undefined) chain = chain.then((parent) => parent.getDirectoryHandle(dir));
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
        for (let i = 0; i < queue.length; i++) {
          const next = queue[i];
          if (next !== undefined) handle(next);
        }
        queue.length = 0;
      });
  };
}
