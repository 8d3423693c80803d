// `npm start`: installs what is missing, builds the app, the operators' console (admin/dist, served
// at /admin/) and the compiled server (server/dist),
// fills an empty data folder with the demo catalogue (or builds the sync indexes an older folder
// lacks) and runs the server in the foreground (PORT, DATA_DIR, DATABASE_URL, TLS_CERT, TLS_KEY
// pass through; the server prints its address).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { ensureDeps, repoRoot } from './ensure_deps.mjs';

function fail(step, error) {
  console.error(`npm start: ${step} failed.`);
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

try {
  ensureDeps();
} catch (error) {
  fail('installing dependencies', error);
}

// Imported after the install: these modules load installed packages.
const { ensureAppBuilt, appDistDir } = await import('./app_build.mjs');
const { ensureAdminBuilt, adminDistDir } = await import('./admin_build.mjs');
const { generateDemo, hasCatalogue } = await import('./demo_data.mjs');
const { ensureServerBuilt, serverDistDir } = await import('./server_build.mjs');

try {
  if (ensureAppBuilt() === 'missing') fail('building the app', new Error('app/index.html does not exist.'));
} catch (error) {
  fail('building the app', error);
}

try {
  ensureAdminBuilt();
} catch (error) {
  fail("building the operators' console", error);
}

try {
  await ensureServerBuilt();
} catch (error) {
  fail('building the server', error);
}

const dataDir = path.resolve(repoRoot, process.env.DATA_DIR ?? 'data');
// With DATABASE_URL the catalogue lives in PostgreSQL: the generator itself looks there and
// fills it only when it holds no films.
const sharedDatabase = (process.env.DATABASE_URL ?? '').trim() !== '';
let generated = false;
try {
  if (sharedDatabase) {
    generateDemo(dataDir, { inheritOutput: true, ifEmpty: true });
  } else if (!hasCatalogue(dataDir)) {
    console.log(`Generating the demo catalogue in ${path.relative(process.cwd(), dataDir) || dataDir}…`);
    generateDemo(dataDir, { inheritOutput: true });
    generated = true;
  }
} catch (error) {
  fail('generating the demo catalogue', error);
}

// A folder made before sync indexes existed, or by an older engine, gets the missing ones
// built from its hall sound. Silent when every index is usable; a failure does not stop the
// server (the films concerned just cannot be synchronised).
if (!generated) {
  const reindex = spawnSync(process.execPath, [path.join(serverDistDir, 'reindex.js'), '--data-dir', dataDir, '--quiet'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: process.env,
  });
  if (reindex.error || reindex.status !== 0) {
    const why = reindex.error ? reindex.error.message : `exit code ${reindex.status ?? reindex.signal}`;
    console.error(`npm start: indexing the hall sound failed (${why}); starting the server anyway.`);
  }
}

const server = spawn(process.execPath, [path.join(serverDistDir, 'server.js')], {
  cwd: repoRoot,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: process.env.PORT ?? '8000',
    DATA_DIR: dataDir,
    APP_DIR: appDistDir,
    ADMIN_DIR: adminDistDir,
  },
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('error', (error) => fail('starting the server', error));
server.on('exit', (code, signal) => {
  if (signal) {
    process.exitCode = signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1;
  } else {
    if (code !== 0) console.error(`npm start: the server stopped with exit code ${code}.`);
    process.exitCode = code ?? 1;
  }
});
