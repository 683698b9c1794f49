// The writes of one term of ownership. Every write to the files and the stored values goes
// through the gate, so that a tab letting go can wait for the ones under way (an open file
// counts until it is closed) and refuse any that come later: once the lock is gone, another
// tab may be writing the same files and values.
import type { FilesAdapter } from '../platform/files.types';
import type { BatchPreferences } from '../platform/preferences.types';
import type { PositionalWriter } from '../transfer/transfer_ports';

export class NotOwnerError extends Error {
  constructor() {
    super('Zendra is open in another tab');
    this.name = 'NotOwnerError';
  }
}

export class WriteGate {
  private _open = true;
  private _pending = 0;
  private _idle: (() => void)[] = [];

  get isOpen(): boolean {
    return this._open;
  }

  /** Runs a write, or refuses it once the gate is closed. */
  async run<T>(write: () => Promise<T>): Promise<T> {
    const done = this._enter();
    try {
      return await write();
    } finally {
      done();
    }
  }

  /** Refuses new writes and resolves once the ones under way have ended. */
  close(): Promise<void> {
    this._open = false;
    if (this._pending === 0) return Promise.resolve();
    return new Promise((resolve) => this._idle.push(resolve));
  }

  /** The files, their writes through the gate; an open writer counts until closed. */
  files<F extends FilesAdapter>(files: F): F {
    const gated: Partial<FilesAdapter> = {
      createDirectory: (path, options) => this.run(() => files.createDirectory(path, options)),
      move: (from, to) => this.run(() => files.move(from, to)),
      deleteFile: (path) => this.run(() => files.deleteFile(path)),
      writeText: (path, text) => this.run(() => files.writeText(path, text)),
      openWriter: async (path) => {
        const done = this._enter();
        try {
          return this._counted(await files.openWriter(path), done);
        } catch (error) {
          done();
          throw error;
        }
      },
    };
    // Reads (and whatever else the adapter offers) go to the adapter itself.
    return Object.assign(Object.create(files) as F, gated);
  }

  /** The stored values, their writes through the gate. */
  preferences(preferences: BatchPreferences): BatchPreferences {
    return {
      getString: (key) => preferences.getString(key),
      allKeys: () => preferences.allKeys(),
      getStrings: (keys) => preferences.getStrings(keys),
      setString: (key, value) => this.run(() => preferences.setString(key, value)),
      setStrings: (entries) => this.run(() => preferences.setStrings(entries)),
      removeKeys: (keys) => this.run(() => preferences.removeKeys(keys)),
    };
  }

  private _enter(): () => void {
    if (!this._open) throw new NotOwnerError();
    this._pending += 1;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this._pending -= 1;
      if (this._pending === 0) for (const wake of this._idle.splice(0)) wake();
    };
  }

  private _counted(writer: PositionalWriter, done: () => void): PositionalWriter {
    const { read, sync, get } = writer;
    return {
      write: (bytes, at) => writer.write(bytes, at),
      clear: () => writer.clear(),
      close: async () => {
        try {
          await writer.close();
        } finally {
          done();
        }
      },
      ...(read !== undefined
        ? { read: (at: number, length: number) => read.call(writer, at, length) }
        : {}),
      ...(sync !== undefined ? { sync: () => sync.call(writer) } : {}),
      ...(get !== undefined ? { get } : {}),
    };
  }
}
