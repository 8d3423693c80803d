import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** ESM entry of tsx's register API, read from its package exports (require.resolve would give the CommonJS one). */
function tsxApiUrl(): string {
  const manifestFile = createRequire(import.meta.url).resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(path.join(path.dirname(manifestFile), manifest.exports['./esm/api'].import.default)).href;
}

let tsxApi: string | null = null;

/**
 * Starts a worker thread running a module. A compiled one (.js, the server built into
 * server/dist) is the Worker's file itself. A TypeScript one goes through a small plain-JS
 * bootstrap that registers tsx in the new thread and then imports it, the same under tsx and
 * under Vitest.
 */
export function startTsWorker(moduleUrl: string, workerData: unknown): Worker {
  if (/\.[cm]?js$/.test(new URL(moduleUrl).pathname)) return new Worker(new URL(moduleUrl), { workerData });
  tsxApi ??= tsxApiUrl();
  const bootstrap = `import(${JSON.stringify(tsxApi)})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl)}); })
    .catch((error) => { setImmediate(() => { throw error; }); });`;
  return new Worker(bootstrap, { eval: true, execArgv: [], workerData });
}
