/**
 * add-film, held for good at one step of adding the film: `tsx add_film_stopped_at.ts <step>
 * <add-film arguments…>`. It says "paused at <step>" on stderr there, so a test can kill it at
 * that point and look at what the crash left.
 */
import { ingestSteps, type IngestStep } from '../catalog/ingest.ts';

const [step, ...args] = process.argv.slice(2);
ingestSteps.onStep = (reached: IngestStep) => {
  if (reached !== step) return;
  process.stderr.write(`paused at ${reached}\n`);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};
process.argv.splice(2, process.argv.length - 2, ...args);
await import('../cli/add_film.ts');
