/**
 * What an entry costs beyond its key and value: the map's slot, the Buffer (or record) object
 * around the bytes, the key's string header. Without it, many small replies under unique keys
 * (searches) would hold far more memory than the bound says.
 */
export const ENTRY_OVERHEAD = 256;

type Sized = { length: number } | { body?: Buffer; headers?: Record<string, string | number> };

/** Bytes held for one entry, the key (UTF-16 in memory) and any headers included. */
export function entrySize(key: string, value: Sized): number {
  let size = ENTRY_OVERHEAD + key.length * 2;
  if (!('length' in value)) {
    size += value.body?.length ?? 0;
    for (const [name, v] of Object.entries(value.headers ?? {}))
      size += 32 + (name.length + String(v).length) * 2;
  } else size += value.length;
  return size;
}

/**
 * A least-recently-used map bounded by the whole size of its entries in bytes (see entrySize).
 * An entry read is moved to the new end unless it is already in the newer half (fewer than half
 * the entries were put there after it), where the oldest are a long way off: a cache read again
 * and again does not reorder the map on every read.
 */
export class ByteLru<V extends Sized = Buffer> {
  private readonly map = new Map<string, { value: V; size: number; moved: number }>();
  private bytes = 0;
  /** entries put at the new end so far */
  private moves = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): V | undefined {
    const entry = this.map.get(key);
    if (entry === undefined) return undefined;
    if (this.moves - entry.moved >= this.map.size >>> 1) {
      this.map.delete(key);
      this.map.set(key, entry);
      entry.moved = ++this.moves;
    }
    return entry.value;
  }

  /** `size`: the entry's entrySize, when the caller knows it already. */
  set(key: string, value: V, size = entrySize(key, value)): void {
    this.delete(key);
    if (size > this.maxBytes) return;
    this.map.set(key, { value, size, moved: ++this.moves });
    this.bytes += size;
    this.evict();
  }

  /** Counts `extra` more bytes for `key`, if it still holds `value` (which then may go, as any). */
  grow(key: string, value: V, extra: number): void {
    const entry = this.map.get(key);
    if (entry === undefined || entry.value !== value) return;
    entry.size += extra;
    this.bytes += extra;
    this.evict();
  }

  /** Drops the oldest entries until the rest fit the bound. */
  private evict(): void {
    for (const [k, old] of this.map) {
      if (this.bytes <= this.maxBytes) break;
      this.map.delete(k);
      this.bytes -= old.size;
    }
  }

  delete(key: string): void {
    const old = this.map.get(key);
    if (old !== undefined) {
      this.bytes -= old.size;
      this.map.delete(key);
    }
  }

  clear(): void {
    this.map.clear();
    this.bytes = 0;
  }

  get size(): number {
    return this.map.size;
  }

  /** Bytes held, as counted against the bound. */
  get heldBytes(): number {
    return this.bytes;
  }
}
