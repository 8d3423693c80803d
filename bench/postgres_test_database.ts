/**
 * What the server tests' PostgreSQL costs: a throw-away cluster's start (initdb, then the server up
 * on a free port) and stop, and a database per test (`createTestDatabase` and its `drop`), beside
 * in the same run a bare connection to the cluster (connect, SELECT 1, end: the floor every create
 * and drop pays) and the same create and drop with the other copy strategy of PostgreSQL 15+
 * (FILE_COPY; the default is WAL_LOG). Median, p95, min and max in ms.
 * Run: npx tsx bench/postgres_test_database.ts [--clusters 3] [--databases 100]
 */
import { startPostgresCluster } from '../server/src/test_support/postgres_cluster.ts';
import { createTestDatabase, onCluster } from '../server/src/test_support/postgres_database.ts';

function count(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`--${name} needs a positive whole number`);
  return value;
}

const CLUSTERS = count('clusters', 3);
const DATABASES = count('databases', 100);

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const ms = (v: number) => v.toFixed(1).padStart(7);
  return `${label.padEnd(44)} median ${ms(at(0.5))}  p95 ${ms(at(0.95))}  min ${ms(sorted[0])}  max ${ms(sorted.at(-1)!)}  (n=${samples.length})`;
}

async function timed<T>(samples: number[], body: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await body();
  samples.push(performance.now() - started);
  return result;
}

const starts: number[] = [];
const stops: number[] = [];
for (let i = 0; i < CLUSTERS - 1; i += 1) {
  const cluster = await timed(starts, () => startPostgresCluster());
  await timed(stops, () => cluster.stop());
}
const cluster = await timed(starts, () => startPostgresCluster());
try {
  const connects: number[] = [];
  const creates: number[] = [];
  const drops: number[] = [];
  const fileCopyCreates: number[] = [];
  const fileCopyDrops: number[] = [];
  // warm-up: the first create reads template0 from disk
  await (await createTestDatabase(cluster.url)).drop();
  for (let i = 0; i < DATABASES; i += 1) {
    // interleaved, so a slow moment of a busy machine falls on every kind alike
    await timed(connects, () => onCluster(cluster.url, 'SELECT 1'));
    const db = await timed(creates, () => createTestDatabase(cluster.url));
    await timed(drops, () => db.drop());
    const name = `bench_file_copy_${i}`;
    await timed(fileCopyCreates, () => onCluster(cluster.url, `CREATE DATABASE ${name} TEMPLATE template0 STRATEGY FILE_COPY`));
    await timed(fileCopyDrops, () => onCluster(cluster.url, `DROP DATABASE ${name} WITH (FORCE)`));
  }
  const both = creates.map((create, i) => create + drops[i]);
  console.log(summary('cluster start (initdb + server up)', starts));
  if (stops.length > 0) console.log(summary('cluster stop (immediate, folder removed)', stops));
  console.log(summary('bare connection (connect, SELECT 1, end)', connects));
  console.log(summary('createTestDatabase (WAL_LOG)', creates));
  console.log(summary('drop', drops));
  console.log(summary('createTestDatabase + drop', both));
  console.log(summary('CREATE … STRATEGY FILE_COPY (new connection)', fileCopyCreates));
  console.log(summary('its drop', fileCopyDrops));
} finally {
  await cluster.stop();
}
