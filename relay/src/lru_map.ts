// A map bounded by entries and by a byte estimate given per entry, the least recently used
// entry evicted first. The use order is a linked list of the entries, so every operation is
// O(1) (amortised over the evictions it causes); walking a Map's own order from its front is
// not, as V8 leaves deleted entries in place there until it rehashes.

export interface LruLimits {
  maxEntries: number;
  maxBytes: number;
}

interface Node<V> {
  key: string;
  value: V;
  bytes: number;
  /** Towards the least recently used. */
  older: Node<V> | null;
  newer: Node<V> | null;
}

export class LruMap<V> {
  private readonly _nodes = new Map<string, Node<V>>();
  private _oldest: Node<V> | null = null;
  private _newest: Node<V> | null = null;
  private _bytes = 0;

  constructor(private readonly _limits: LruLimits) {}

  get size(): number {
    return this._nodes.size;
  }

  /** The bytes held, as the entries were estimated when set. */
  get bytes(): number {
    return this._bytes;
  }

  /** The value, now the most recently used. */
  get(key: string): V | undefined {
    const node = this._nodes.get(key);
    if (node === undefined) return undefined;
    this._unlink(node);
    this._pushNewest(node);
    return node.value;
  }

  /** Stores the value as the most recently used; one larger than the byte cap is not kept. */
  set(key: string, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this._limits.maxBytes || this._limits.maxEntries < 1) return;
    const node: Node<V> = { key, value, bytes, older: null, newer: null };
    this._nodes.set(key, node);
    this._pushNewest(node);
    this._bytes += bytes;
    while (
      this._oldest !== null &&
      (this._nodes.size > this._limits.maxEntries || this._bytes > this._limits.maxBytes)
    )
      this.delete(this._oldest.key);
  }

  delete(key: string): void {
    const node = this._nodes.get(key);
    if (node === undefined) return;
    this._nodes.delete(key);
    this._unlink(node);
    this._bytes -= node.bytes;
  }

  private _unlink(node: Node<V>): void {
    if (node.older === null) this._oldest = node.newer;
    else node.older.newer = node.newer;
    if (node.newer === null) this._newest = node.older;
    else node.newer.older = node.older;
    node.older = null;
    node.newer = null;
  }

  private _pushNewest(node: Node<V>): void {
    node.older = this._newest;
    if (this._newest === null) this._oldest = node;
    else this._newest.newer = node;
    this._newest = node;
  }
}
