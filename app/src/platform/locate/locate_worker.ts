/**
 * The engine worker: holds the film's sync package, read from the Origin Private File System
 * once and decoded, and matches recorded samples against it. One request at a time, in order. A
 * query that is no longer wanted ends with the worker: the page terminates it.
 */
import { decodeSyncPackage, matchPackage, readWav, resample, SyncPackageError, type SyncPackage } from '@dorozhka/engine';
import { RECORDING_SAMPLE_RATE } from '../recorder/types.ts';
import { parentOf } from '../file_system/opfs_directory.ts';
import type { EngineAnswer, EngineRequest } from './locate_protocol.ts';

/** The worker's global scope as used here, with this worker's messages. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<EngineRequest>) => void) | null;
  postMessage(message: EngineAnswer): void;
}

const scope: WorkerScope = self;

let loaded: { path: string; pkg: SyncPackage; bytes: number } | null = null;

async function readFile(path: string): Promise<Uint8Array> {
  const { directory, name } = await parentOf(path, false);
  const file = await (await directory.getFileHandle(name)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

/** The package at `path`, decoded once; the time it took (ms), 0 when it was held already. */
async function packageAt(path: string): Promise<{ pkg: SyncPackage; bytes: number; loadMs: number }> {
  if (loaded?.path === path) return { pkg: loaded.pkg, bytes: loaded.bytes, loadMs: 0 };
  const started = performance.now();
  loaded = null;
  const bytes = await readFile(path);
  const pkg = decodeSyncPackage(bytes);
  loaded = { path, pkg, bytes: bytes.byteLength };
  return { pkg, bytes: bytes.byteLength, loadMs: performance.now() - started };
}

async function samplesOf(request: Extract<EngineRequest, { type: 'match' }>): Promise<{ samples: Float32Array; sampleRate: number }> {
  const { sample } = request;
  // At the capture's own rate the samples are brought to the recorder's, as the server's files are.
  if (sample.kind === 'pcm') {
    if (sample.sampleRate === RECORDING_SAMPLE_RATE) return sample;
    return { samples: resample(sample.samples, sample.sampleRate, RECORDING_SAMPLE_RATE), sampleRate: RECORDING_SAMPLE_RATE };
  }
  const audio = readWav(await readFile(sample.path));
  return { samples: audio.channels[0] ?? new Float32Array(0), sampleRate: audio.sampleRate };
}

async function answer(request: EngineRequest): Promise<EngineAnswer> {
  const { id } = request;
  try {
    const { pkg, bytes, loadMs } = await packageAt(request.packagePath);
    if (request.type === 'load') return { id, type: 'loaded', packageBytes: bytes, timings: { loadMs, matchMs: 0 } };
    const { samples, sampleRate } = await samplesOf(request);
    const started = performance.now();
    const result = matchPackage(pkg, samples, sampleRate);
    const matchMs = performance.now() - started;
    return {
      id,
      type: 'matched',
      matched: result.matched,
      positionMs: result.positionMs,
      confidence: result.confidence,
      prominence: result.prominence,
      timings: { loadMs, matchMs },
    };
  } catch (error) {
    if (error instanceof SyncPackageError) return { id, type: 'package-error', problem: error.problem, message: error.message };
    return { id, type: 'error', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  }
}

let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await answer(request)));
};
