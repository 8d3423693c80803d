/**
 * Catalogue requests per second of the real server on loopback: /movies, /popular_movies and
 * /new_releases, each hammered by autocannon (50 connections, 10 s by default).
 * Uses the test demo catalogue (.test-data/demo); generates one into a temporary folder when it
 * is missing.
 * Run: npx tsx bench/server_rps.ts [--duration 10] [--connections 50]
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { copyDemoData, startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { databaseName, generateDemo, testDemoDir } from '../scripts/demo_data.mjs';

const PATHS = ['/movies', '/popular_movies', '/new_releases'];

/**
 * The value is checked as well as the default: a flag given last on the command line has no value,
 * so Number(undefined) is NaN and the run stops here. Zero and negative numbers are refused too,
 * while fractions pass.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

/**
 * The fields of autocannon's result that the table prints. Latencies are in milliseconds and
 * throughput is in bytes per second; the loop divides by 1,048,576, so 5,242,880 prints as 5.0.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  throughput: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}

const duration = option('duration', 10);
const connections = option('connections', 50);

/**
 * Stays null while the existing test catalogue is used, so the cleanup at the end removes a
 * catalogue only if this run generated it.
 */
let generatedDir: string | null = null;
let source = testDemoDir;
if (!existsSync(path.join(testDemoDir, databaseName))) {
  generatedDir = await mkdtemp(path.join(os.tmpdir(), 'dorozhka-bench-demo-'));
  console.log(`No ${path.relative(process.cwd(), testDemoDir)}: generating the demo catalogue into ${generatedDir}…`);
  generateDemo(generatedDir);
  source = generatedDir;
}

/**
 * The server gets a copy of the catalogue, because its data folder is deleted after the run and
 * the shared test catalogue has to survive.
 */
const server = await startDemoServer({ dataDir: await copyDemoData(undefined, source) });
try {
  const films = (await (await fetch(`${server.url}/movies`)).json()) as unknown[];
  console.log(`server ${server.url}, ${films.length} films; ${connections} connections, ${duration} s per path`);
  console.log('path              req/s     p50 ms   p99 ms   MB/s   non-2xx  errors');
  // One path at a time: each run is awaited, so a path has the server and all the connections to
  // itself.
  for (const apiPath of PATHS) {
    const result = (await autocannon({ url: server.url + apiPath, connections, duration })) as AutocannonResult;
    console.log(
      [
        apiPath.padEnd(16),
        result.requests.average.toFixed(0).padStart(7),
        result.latency.p50.toFixed(1).padStart(10),
        result.latency.p99.toFixed(1).padStart(8),
        (result.throughput.average / 1_048_576).toFixed(1).padStart(6),
        String(result.non2xx).padStart(9),
        String(result.errors + result.timeouts).padStart(7),
      ].join(' '),
    );
  }
} finally {
  // The server stops first, so its data folder is not removed while it is still running.
  await server.stop();
  await rm(server.dataDir, { recursive: true, force: true });
  if (generatedDir) await rm(generatedDir, { recursive: true, force: true });
}
