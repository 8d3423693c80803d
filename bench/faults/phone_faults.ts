/**
 * The phone's storage faults, each against the real server (the demo catalogue, one more film
 * titled "Тихая гавань" beside the demo's, behind a small proxy that can pace the tracks like a
 * slow network) and a real headless Chromium, one fresh browser context per fault. Prints one
 * line per fault: what happened, and whether anything was lost, mixed up, or reported falsely as
 * done.
 *
 * `--root DIR` runs the server and the built app of another checkout (DIR/server/src/server.ts
 * and DIR/app/dist; for main: `git archive main | tar -x -C DIR`, a link to this checkout's
 * node_modules, and `vite build` in DIR/app), so the same faults can be run before and after.
 * Needs the tests' demo catalogue (.test-data/demo, made by `npm test`) and ffmpeg.
 *
 * Run: npx tsx bench/faults/phone_faults.ts [--root DIR] [--only quota-worker,metadata-array,…]
 *
 * The server and its proxy are in phone_backend.ts, the app's steps in phone_app.ts, the faults in
 * phone_storage_faults.ts and phone_library_faults.ts; this file chooses them and prints the lines.
 */
import path from 'node:path';
import { chromium } from 'playwright-core';
import { repoRoot } from '../../scripts/demo_data.mjs';
import { CHROMIUM_FLAGS, chromiumPath } from '../../e2e/fixtures/chromium_flags.ts';
import type { Fault, Outcome } from './phone_app.ts';
import { startBackend, type Backend } from './phone_backend.ts';
import { GOOD, brokenMetadata, leftBehind, packageProgress, sameTitle } from './phone_library_faults.ts';
import { fullStorageCatalogue, incompleteTrackInHall, quotaFault } from './phone_storage_faults.ts';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? process.argv[at + 1] : undefined;
};
const root = path.resolve(option('root') ?? repoRoot);
const only = option('only')?.split(',');

const yesNo = (value: boolean) => (value ? 'YES' : 'no');

const FAULTS: [string, Fault | ((backend: Backend) => Promise<Outcome>), 'shared' | 'own browser'][] = [
  ['quota-worker', quotaFault('worker'), 'shared'],
  ['quota-background-fetch', quotaFault('background-fetch'), 'shared'],
  ['hall-incomplete-track', incompleteTrackInHall, 'own browser'],
  ['catalogue-storage-full', fullStorageCatalogue, 'shared'],
  ['same-title', sameTitle, 'shared'],
  ['metadata-cut-short', brokenMetadata(`{${GOOD},"плохой":{"title":"Пло`), 'shared'],
  ['metadata-array', brokenMetadata(`[{${GOOD}}]`), 'shared'],
  ['metadata-title-number', brokenMetadata(`{${GOOD},"плохой":{"title":5,"info":"","description":"","imagePath":""}}`), 'shared'],
  ['metadata-member-string', brokenMetadata(`{${GOOD},"плохой":"text"}`), 'shared'],
  ['download-left-behind', leftBehind, 'shared'],
  ['package-progress', packageProgress, 'shared'],
];

const backend = await startBackend(root);
const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
console.log(`phone faults: server and app of ${root}`);
try {
  for (const [name, fault, kind] of FAULTS) {
    if (only && !only.includes(name)) continue;
    let line: string;
    try {
      const outcome = kind === 'shared' ? await (fault as Fault)(browser, backend) : await (fault as (backend: Backend) => Promise<Outcome>)(backend);
      line = `${outcome.happened} | lost: ${yesNo(outcome.lost)} | mixed up: ${yesNo(outcome.mixedUp)} | falsely done: ${yesNo(outcome.falselyDone)}`;
    } catch (error) {
      line = `the fault could not be run: ${error instanceof Error ? error.message.split('\n').slice(0, 3).join(' ') : String(error)}`;
    }
    console.log(`${name.padEnd(24)} ${line}`);
  }
} finally {
  await browser.close();
  await backend.stop();
}
