// Files held in memory, behind the ports the join and the transfer engine take.
import type { PositionalReader } from '../../src/platform/files.types';
import type { PositionalWriter, TransferFiles } from '../../src/transfer/transfer_ports';

/** A growable byte buffer written at offsets. */
export class MemoryFile {
  /**
   * The buffer may be longer than the file: only the first `_size` bytes count, and the rest is
   * spare room that is still zero.
   */
  private _bytes: Uint8Array;
  private _size = 0;

  /** `capacity`: room made at once, so that a large file is not copied as it grows. */
  constructor(capacity = 0) {
    this._bytes = new Uint8Array(capacity);
  }

  get size(): number {
    return this._size;
  }

  /**
   * This is a view, not a copy. A later write in place shows through it, while a write that grows
   * the file leaves it on the old buffer.
   */
  bytes(): Uint8Array {
    return this._bytes.subarray(0, this._size);
  }

  write(bytes: Uint8Array, at: number): void {
    const end = at + bytes.length;
    if (end > this._bytes.length) {
      // Doubling keeps many small appends cheap. A first write of 10 bytes makes room for 1024; a
      // write ending at 3000 then takes 3000, since twice 1024 is too little.
      const grown = new Uint8Array(Math.max(end, this._bytes.length * 2, 1024));
      grown.set(this._bytes.subarray(0, this._size));
      this._bytes = grown;
    }
    this._bytes.set(bytes, at);
    // A write inside the file leaves the size alone; one past the end leaves a gap that reads as
    // zeros.
    if (end > this._size) this._size = end;
  }

  clear(): void {
    // A new buffer, not just a zero size, keeps old bytes out of later gaps.
    this._bytes = new Uint8Array(0);
    this._size = 0;
  }
}

export function readerOver(bytes: Uint8Array): PositionalReader & { reads: number } {
  const reader = {
    size: bytes.length,
    reads: 0,
    read: async (start: number, end: number) => {
      reader.reads += 1;
      return bytes.slice(start, end);
    },
    close: async () => {},
  };
  // The same object the closure counts on is returned, so `reads` stays current for the caller.
  return reader;
}

export function writerOver(file: MemoryFile): PositionalWriter {
  return {
    write: async (bytes, at) => file.write(bytes, at),
    clear: async () => file.clear(),
    read: async (at, length) => file.bytes().slice(at, at + length),
    close: async () => {},
  };
}

/** A folder of files and small texts, as the transfer engine sees one. */
export class MemoryFolder implements TransferFiles {
  readonly files = new Map<string, MemoryFile>();
  readonly texts = new Map<string, string>();

  async openWriter(path: string): Promise<PositionalWriter> {
    // An existing file is opened as it stands, without emptying it, so earlier bytes survive until
    // `clear` is called.
    let file = this.files.get(path);
    if (file === undefined) {
      file = new MemoryFile();
      this.files.set(path, file);
    }
    return writerOver(file);
  }

  async fileSize(path: string): Promise<number | null> {
    const file = this.files.get(path);
    if (file !== undefined) return file.size;
    const text = this.texts.get(path);
    // A text's size is its count of UTF-16 units, which equals its bytes only for ASCII.
    return text === undefined ? null : text.length;
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
    this.texts.delete(path);
  }

  async readText(path: string): Promise<string | null> {
    return this.texts.get(path) ?? null;
  }

  async writeText(path: string, text: string): Promise<void> {
    this.texts.set(path, text);
  }

  async listFiles(folder: string): Promise<string[]> {
    const prefix = folder.endsWith('/') ? folder : folder + '/';
    // Direct children only: for '/a', '/a/b' is listed as 'b' and '/a/b/c' is left out.
    return [...this.files.keys(), ...this.texts.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map((path) => path.slice(prefix.length));
  }
}
