/*
 * Checks that queries to the pool settle when a worker thread cannot start or exits while working,
 * and that later queries are still answered after such an exit. Each test starts its own pool and
 * closes it in a finally block, so a failed expectation still shuts the pool down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../demo/wav_writer.ts';
import { WorkerPoolLocator } from './locate_pool.ts';

describe('WorkerPoolLocator', () => {
  let dir: string | undefined;
  afterEach(() => {
    // Only the first test makes a directory, hence the guard; clearing the variable afterwards
    // keeps the next test's cleanup from removing it again.
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('fails the waiting queries when its threads cannot start, instead of restarting them for ever', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'locate-pool-'));
    const locator = new WorkerPoolLocator({ dataDir: path.join(dir, 'no_such_data'), cacheBytes: 1e6, workers: 2, maxQueue: 48 });
    const sample = encodeWav(new Float32Array(8000), 8000);
    try {
      // allSettled waits for both outcomes, so a query left pending shows up as a timeout instead
      // of passing unnoticed.
      const results = await Promise.allSettled([locator.locate('film_01', sample), locator.locate('film_02', sample)]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    } finally {
      await locator.close();
    }
  });

  it('fails the query of a thread that dies in the middle of it, and a new thread takes the next queries', async () => {
    // With a single worker the second query has no other thread to go to, so its answer depends on
    // a replacement being started.
    const locator = new WorkerPoolLocator({
      dataDir: tmpdir(),
      cacheBytes: 1e6,
      workers: 1,
      maxQueue: 24,
      workerUrl: new URL('../test_support/dying_locate_worker.ts', import.meta.url).href,
    });
    const sample = () => encodeWav(new Float32Array(800), 8000);
    try {
      // The second query waits behind the one whose thread dies: it must not wait for ever.
      const [died, waited] = await Promise.allSettled([locator.locate('die', sample()), locator.locate('film_01', sample())]);
      expect(died).toMatchObject({ status: 'rejected', reason: { message: 'Поток синхронизации завершился с кодом 3' } });
      expect(waited).toEqual({ status: 'fulfilled', value: { kind: 'answer', filmId: 1, matched: true, positionMs: 1234, confidence: 0.9 } });
      // With nothing waiting when a thread dies, the next query starts one.
      await expect(locator.locate('die', sample())).rejects.toThrow('кодом 3');
      await expect(locator.locate('film_02', sample())).resolves.toMatchObject({ positionMs: 1234 });
    } finally {
      await locator.close();
    }
  });
});
