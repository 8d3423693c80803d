import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../demo/wav_writer.ts';
import { WorkerPoolLocator } from './locate_pool.ts';

describe('WorkerPoolLocator', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('fails the waiting queries when its threads cannot start, instead of restarting them for ever', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'locate-pool-'));
    const locator = new WorkerPoolLocator({ dataDir: path.join(dir, 'no_such_data'), cacheBytes: 1e6, workers: 2 });
    const sample = encodeWav(new Float32Array(8000), 8000);
    try {
      const results = await Promise.allSettled([locator.locate('film_01', sample), locator.locate('film_02', sample)]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    } finally {
      await locator.close();
    }
  });
});
