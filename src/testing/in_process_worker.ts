// The download writer's worker run in this process, for tests: `Worker` starts the worker's
// own function (`writerWorkerMain`) over a scope whose messages are cloned and delivered as
// tasks, as a browser does; its OPFS is a real folder, written through file descriptors as a
// synchronous access handle writes, and its fetch is Node's.
import fs from 'node:fs';
import path from 'node:path';

import { writerWorkerMain } from '../platform/opfs_worker_program';
import { nodeFetch } from './node_fetch';

type Scope = Parameters<typeof writerWorkerMain>[0];

/** Bytes the origin's storage still takes, as a full disk; unbounded unless a test says. */
export interface StorageRoom {
  bytes: number;
}

class SyncHandle {
  constructor(
    private readonly fd: number,
    private readonly room: StorageRoom,
  ) {}
  write(bytes: Uint8Array, { at }: { at: number }): number {
    if (bytes.byteLength > this.room.bytes)
      throw Object.assign(new Error('The quota has been exceeded.'), {
        name: 'QuotaExceededError',
      });
    this.room.bytes -= bytes.byteLength;
    return fs.writeSync(this.fd, bytes, 0, bytes.byteLength, at);
  }
  read(bytes: Uint8Array, { at }: { at: number }): number {
    return fs.readSync(this.fd, bytes, 0, bytes.byteLength, at);
  }
  getSize(): number {
    return fs.fstatSync(this.fd).size;
  }
  truncate(size: number): void {
    fs.ftruncateSync(this.fd, size);
  }
  flush(): void {
    fs.fsyncSync(this.fd);
  }
  close(): void {
    fs.closeSync(this.fd);
  }
}

let room: StorageRoom = { bytes: Infinity };

class FileHandle {
  constructor(readonly file: string) {}
  async createSyncAccessHandle(): Promise<SyncHandle> {
    return new SyncHandle(fs.openSync(this.file, fs.existsSync(this.file) ? 'r+' : 'w+'), room);
  }
}

function directoryAt(dir: string) {
  return {
    async getDirectoryHandle(name: string) {
      const inner = path.join(dir, name);
      if (!fs.existsSync(inner))
        throw Object.assign(new Error('No directory ' + name), { name: 'NotFoundError' });
      return directoryAt(inner);
    },
    async getFileHandle(name: string) {
      return new FileHandle(path.join(dir, name));
    },
  };
}

function deliver(to: ((event: { data: never }) => void) | null, message: unknown, transfer = []) {
  const data = structuredClone(message, { transfer }) as never;
  setImmediate(() => to?.({ data }));
}

/** Makes `Worker` start the writer's worker in this process, its OPFS root at `root`. */
export function installInProcessWorker(
  root: string,
  storage: StorageRoom = { bytes: Infinity },
): () => void {
  room = storage;
  const saved = {
    Worker: (globalThis as Record<string, unknown>).Worker,
    FileSystemFileHandle: (globalThis as Record<string, unknown>).FileSystemFileHandle,
    fetch: globalThis.fetch,
    createObjectURL: URL.createObjectURL,
  };

  class InProcessWorker {
    onmessage: ((event: { data: never }) => void) | null = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    private readonly state = { terminated: false };
    private readonly scope: Scope;

    constructor() {
      const state = this.state;
      this.scope = {
        onmessage: null,
        postMessage: (message, transfer) => {
          if (!state.terminated)
            deliver((event) => this.onmessage?.(event), message, transfer as []);
        },
        navigator: {
          storage: { getDirectory: async () => directoryAt(root) as never },
        },
      };
      writerWorkerMain(this.scope);
    }

    postMessage(message: unknown, transfer: Transferable[] = []): void {
      if (!this.state.terminated) deliver(this.scope.onmessage, message, transfer as []);
    }

    terminate(): void {
      this.state.terminated = true;
    }
  }

  Object.assign(globalThis, {
    Worker: InProcessWorker,
    FileSystemFileHandle: FileHandle,
    fetch: nodeFetch,
  });
  // The worker's source is never loaded: its function runs here.
  URL.createObjectURL = () => 'blob:in-process-worker';
  return () => {
    const { createObjectURL, ...globals } = saved;
    Object.assign(globalThis, globals);
    URL.createObjectURL = createObjectURL;
  };
}
