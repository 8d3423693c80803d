// Runs once before the browser tests: the built app and console, and the cached demo catalogue they serve.
import { existsSync } from 'node:fs';
import { ensureAdminBuilt } from '../scripts/admin_build.mjs';
import { ensureAppBuilt } from '../scripts/app_build.mjs';
import { ensureTestDemo, generatorScript } from '../scripts/demo_data.mjs';

export default async function globalSetup(): Promise<void> {
  if (ensureAppBuilt() === 'missing') console.log('global setup: there is no app to build yet (app/index.html).');
  ensureAdminBuilt();
  // Without the generator only the tests that use `demoServer` fail; scripted-server tests still run.
  if (existsSync(generatorScript)) await ensureTestDemo();
  else console.log('global setup: the demo generator does not exist yet; demoServer tests will fail.');
}
