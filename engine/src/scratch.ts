/**
 * Working arrays a query's stages write and drop within the query (vote tables, spectra,
 * decoded windows, correlations), kept from one query to the next so that a query allocates
 * next to nothing: on a phone, garbage left by each query piles up between collections, and a
 * worker's memory is its high-water mark. Each array is named by its use and grows to the
 * largest length asked of it, never shrinks; its contents are whatever the last user left
 * (a stage clears what it reads before writing).
 *
 * A query borrows the set for its whole run (`withScratch`) and gives it back at its end. A
 * query that starts while another holds it (one nested in another, or two interleaved across
 * an await) gets a set of its own, so no two queries ever write one array. Each thread (each
 * engine instance) keeps its own set.
 */
export class Scratch {
  readonly #f64 = new Map<string, Float64Array>();
  readonly #f32 = new Map<string, Float32Array>();
  readonly #i32 = new Map<string, Int32Array>();
  readonly #u32 = new Map<string, Uint32Array>();

  /** `n` doubles of the array named `name`. */
  f64(name: string, n: number): Float64Array {
    return take(this.#f64, name, n, (length) => new Float64Array(length));
  }

  f32(name: string, n: number): Float32Array {
    return take(this.#f32, name, n, (length) => new Float32Array(length));
  }

  i32(name: string, n: number): Int32Array {
    return take(this.#i32, name, n, (length) => new Int32Array(length));
  }

  u32(name: string, n: number): Uint32Array {
    return take(this.#u32, name, n, (length) => new Uint32Array(length));
  }

  /** The whole of the Int32Array named `name`, at least `n` long, with its first `keep` values kept when it grows. */
  i32Grown(name: string, n: number, keep = 0): Int32Array {
    const a = this.#i32.get(name);
    if (a && a.length >= n) return a;
    const grown = new Int32Array(Math.max(n, 2 * (a?.length ?? 0)));
    if (a && keep > 0) grown.set(a.subarray(0, keep));
    this.#i32.set(name, grown);
    return grown;
  }

  /** Bytes the set holds. */
  bytes(): number {
    let total = 0;
    for (const map of [this.#f64, this.#f32, this.#i32, this.#u32]) for (const a of map.values()) total += a.byteLength;
    return total;
  }
}

/** The first `n` values of the array named `name` in `arrays`, made (or made longer) when it is shorter. */
function take<T extends Float64Array | Float32Array | Int32Array | Uint32Array>(
  arrays: Map<string, T>,
  name: string,
  n: number,
  make: (length: number) => T,
): T {
  let a = arrays.get(name);
  if (!a || a.length < n) arrays.set(name, (a = make(n)));
  return a.subarray(0, n) as T;
}

let idle: Scratch | null = null;

/**
 * Runs `work` with this thread's scratch set, or a set of its own when another query holds that
 * one. The set goes back when `work` returns: work that would go on with it after an await is refused.
 */
export function withScratch<T>(work: (scratch: Scratch) => T): T {
  const scratch = idle ?? new Scratch();
  idle = null;
  let result: T;
  try {
    result = work(scratch);
  } finally {
    idle = scratch;
  }
  if (typeof (result as { then?: unknown } | null)?.then === 'function') throw new TypeError('a scratch set is lent to synchronous work only');
  return result;
}

/** Bytes this thread's idle scratch set holds (0 while a query holds it). */
export function idleScratchBytes(): number {
  return idle?.bytes() ?? 0;
}
