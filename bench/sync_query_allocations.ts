/**
 * Where a query's memory goes: the typed arrays (and the number arrays) that matching one
 * recording against the generated two-hour film's sync package allocates, summed per allocating
 * function over a run of queries, largest first, per query. The engine worker frees these between
 * queries only when the garbage collector runs, so what a query allocates is what piles up
 * between collections (bench/sync_on_phone.ts prints the worker's memory before and after one).
 * The typed-array constructors and `slice` are wrapped before the engine is loaded; arrays the
 * runtime makes by itself (`subarray` views, `map`) are not counted.
 * Run: NODE_OPTIONS=--max-old-space-size=8192 npx tsx bench/sync_query_allocations.ts [--queries N] [--top N]
 * Uses the package bench/sync_on_phone.ts builds and caches in .test-data/bench/ (built here when missing).
 */

// a module with no static imports: everything it measures is imported below, once the wrapping is in place
export {};

const args = process.argv.slice(2);
const arg = (name: string, fallback: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const QUERIES = arg('--queries', 20);
const TOP = arg('--top', 20);
const LONG_SECONDS = 7200;

/** Bytes and counts per allocating function while counting is on. */
const tally = new Map<string, { bytes: number; count: number }>();
let counting = false;

/** The first frame of the stack outside this file: the function that asked for the array. */
function caller(): string {
  const lines = (new Error().stack ?? '').split('\n').slice(2);
  const line = lines.find((l) => !l.includes('sync_query_allocations')) ?? '?';
  const m = /at (?:new )?([^\s(]+)? ?\(?(?:.*\/)?([^/]+?):(\d+):\d+\)?$/.exec(line.trim());
  return m ? `${m[1] ?? '<anonymous>'} (${m[2]}:${m[3]})` : line.trim();
}

function count(bytes: number): void {
  if (!counting) return;
  const where = caller();
  const entry = tally.get(where) ?? { bytes: 0, count: 0 };
  entry.bytes += bytes;
  entry.count++;
  tally.set(where, entry);
}

const TYPED = ['Float64Array', 'Float32Array', 'Int32Array', 'Uint32Array', 'Int16Array', 'Uint16Array', 'Int8Array', 'Uint8Array'] as const;
const globals = globalThis as unknown as Record<string, unknown>;
for (const name of TYPED) {
  const real = globals[name] as { new (...a: unknown[]): ArrayBufferView; prototype: { slice: (...a: unknown[]) => ArrayBufferView } };
  globals[name] = new Proxy(real, {
    construct(target, ctorArgs, newTarget) {
      const made = Reflect.construct(target, ctorArgs, newTarget === globals[name] ? target : newTarget) as ArrayBufferView;
      // a view over an existing buffer allocates no memory of its own
      if (!(ctorArgs[0] instanceof ArrayBuffer)) count(made.byteLength);
      return made;
    },
  });
  const slice = real.prototype.slice;
  real.prototype.slice = function (this: ArrayBufferView, ...sliceArgs: unknown[]) {
    const made = slice.apply(this, sliceArgs);
    count(made.byteLength);
    return made;
  };
}
const RealArray = Array;
const arrayPush = RealArray.prototype.push;
RealArray.prototype.push = function (this: unknown[], ...items: unknown[]) {
  // number arrays: 8 bytes an element once they hold doubles, counted as pushed
  if (counting && typeof items[0] === 'number') count(8 * items.length);
  return arrayPush.apply(this, items);
};

const engine = await import('../engine/src/index.ts');
// the film, package and recordings of bench/sync_on_phone.ts
const { phoneFilm, phoneRecordings, PHONE_RECORDING_RATE: RECORDING_RATE } = await import('./sync/phone_film.ts');
const { film, packageBytes } = phoneFilm(LONG_SECONDS);
const pkg = engine.decodeSyncPackage(packageBytes);
const recordings = phoneRecordings(film, LONG_SECONDS, QUERIES).map((r) => r.samples);

// one query first, so that what is made once per process (transforms, tables) is not counted
engine.matchPackage(pkg, recordings[0], RECORDING_RATE);
counting = true;
let matched = 0;
for (const samples of recordings) if (engine.matchPackage(pkg, samples, RECORDING_RATE).matched) matched++;
counting = false;

const rows = [...tally.entries()].sort((a, b) => b[1].bytes - a[1].bytes);
const total = rows.reduce((s, [, e]) => s + e.bytes, 0);
const mib = (b: number): string => (b / 2 ** 20).toFixed(2);
console.log(`${QUERIES} queries (${matched} matched), 16 kHz recordings of 10 s: ${mib(total / QUERIES)} MiB allocated per query in ${rows.length} places`);
const { idleScratchBytes } = await import('../engine/src/scratch.ts');
console.log(`kept between queries in this thread's scratch set: ${mib(idleScratchBytes())} MiB`);
console.log('MiB per query  arrays per query  allocated in');
for (const [where, e] of rows.slice(0, TOP)) console.log(`${mib(e.bytes / QUERIES).padStart(13)}  ${(e.count / QUERIES).toFixed(1).padStart(16)}  ${where}`);
