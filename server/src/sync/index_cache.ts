/**
 * A least-recently-used cache bounded by the total size of its entries (bytes), so a
 * catalogue of hundreds of films keeps only the indexes that are being asked for in memory.
 */
export class SizeBoundedCache<K, V> {
  readonly #maxBytes: number;
  /** Map order is use order: the first key is the least recently used. */
  readonly #entries = new Map<K, { value: V; bytes: number }>();
  #totalBytes = 0;

  constructor(maxBytes: number) {
    if (!(maxBytes >= 0)) throw new RangeError(`cache bound ${maxBytes} is not a size`);
    this.#maxBytes = maxBytes;
  }

  get totalBytes(): number {
    return this.#totalBytes;
  }

  get size(): number {
    return this.#entries.size;
  }

  has(key: K): boolean {
    return this.#entries.has(key);
  }

  /** The value, marked as just used; undefined when absent. */
  get(key: K): V | undefined {
    const entry = this.#entries.get(key);
    if (!entry) return undefined;
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  /**
   * Stores the value as the most recently used, then drops the least recently used entries
   * until the total fits. A value larger than the whole bound is not kept at all.
   */
  set(key: K, value: V, bytes: number): void {
    this.delete(key);
    if (bytes > this.#maxBytes) return;
    this.#entries.set(key, { value, bytes });
    this.#totalBytes += bytes;
    for (const [oldest, entry] of this.#entries) {
      if (this.#totalBytes <= this.#maxBytes) break;
      this.#entries.delete(oldest);
      this.#totalBytes -= entry.bytes;
    }
  }

  delete(key: K): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#totalBytes -= entry.bytes;
  }
}
