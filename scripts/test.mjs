// `npm test [-- filter…]`: every check in order — dependencies, Chromium and ffmpeg, Firefox ESR
// and WebKitGTK, the PostgreSQL server, lint, type checks, Vitest (app + server; the server tests
// start a throw-away PostgreSQL cluster of their own), the app build, Playwright (e2e, the main
// flow in Firefox and WebKit among it) — then one closing line
// "N passed, N failed[, N skipped]" summed over all stages: tests, plus one per type-checked
// project and one per lint check; a set-up step (install, browser, build) counts only when it fails. Exits non-zero if
// anything failed. Above that line, each failed test is named with the first line of why, so a run
// whose output is cut short still says which test it was.
//
// A filter is passed to Vitest and Playwright as a file filter (e.g. `npm test -- catalog`).
//
// `--only unit|server|e2e` runs one stage with what it needs, for a quick loop (`npm run test:unit`,
// `test:server`, `test:e2e`): unit is Vitest's app, engine, contract and scripts projects; server is
// its server project (with PostgreSQL); e2e is the app build and Playwright (with the browsers).
// The closing line is the same; `npm test` alone is the whole gate.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ensureDeps, repoRoot } from './ensure_deps.mjs';

const ONLY = { unit: 'unit', server: 'server', e2e: 'e2e' };
const args = process.argv.slice(2);
const onlyAt = args.findIndex((arg) => arg === '--only' || arg.startsWith('--only='));
const only = onlyAt < 0 ? null : args[onlyAt].includes('=') ? args[onlyAt].slice('--only='.length) : args[onlyAt + 1];
if (onlyAt >= 0 && !Object.hasOwn(ONLY, only ?? '')) {
  console.log(`--only takes one of ${Object.keys(ONLY).join(', ')}, not ${only ?? 'nothing'}`);
  process.exit(2);
}
const filters = onlyAt < 0 ? args : args.filter((_, i) => i !== onlyAt && (i !== onlyAt + 1 || args[onlyAt].includes('=')));
/** Whether this run includes a stage of the kind: every stage when no `--only` is given. */
const runs = (kind) => only === null || only === kind;
/** The Vitest projects of each quick loop. */
const VITEST_PROJECTS = { unit: ['app', 'admin', 'engine', 'contract', 'scripts'], server: ['server'] };
const reportDir = path.join(repoRoot, '.test-data', 'reports');
const bin = {
  vitest: path.join(repoRoot, 'node_modules', 'vitest', 'vitest.mjs'),
  playwright: path.join(repoRoot, 'node_modules', '@playwright', 'test', 'cli.js'),
};
const MINUTE = 60_000;
const noTestsNote = filters.length > 0 ? 'no matching test files' : 'no test files yet';

/** @typedef {{ name: string, passed: number, failed: number, skipped: number, note?: string, seconds: number }} StageResult */
/** @type {StageResult[]} */
const results = [];
/** Names of the tests that failed, with the first line of why, repeated beside the summary. */
/** @type {string[]} */
const failures = [];

function heading(text) {
  console.log(`\n━━ ${text} ━━`);
}

function errorText(error) {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs a command to the end. `capture` collects its output instead of showing it.
 * Resolves { code, output }; a command past `timeoutMs` is killed and reported as code null.
 */
function runCommand(args, { capture = false, env = process.env, timeoutMs = 30 * MINUTE } = {}) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env,
      stdio: capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      resolve({ code: -1, output: output + errorText(error), timedOut });
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: timedOut ? null : code, output, timedOut });
    });
  });
}

async function stage(name, body) {
  heading(name);
  const started = Date.now();
  let result;
  try {
    result = await body();
  } catch (error) {
    console.log(errorText(error));
    result = { passed: 0, failed: 1, skipped: 0, note: 'error' };
  }
  const entry = { name, passed: 0, failed: 0, skipped: 0, ...result, seconds: (Date.now() - started) / 1000 };
  results.push(entry);
  return entry;
}

function firstLine(text) {
  const line = String(text ?? '')
    // eslint-disable-next-line no-control-regex -- colour codes of the reporters' messages
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((part) => part.trim())
    .find((part) => part.length > 0);
  return line ? line.slice(0, 300) : '';
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

// ── stages ────────────────────────────────────────────────────────────────────────────────

async function lint() {
  // the same checks as `npm run lint`
  const { lintAll } = await import('./lint.mjs');
  return lintAll();
}

async function typecheck() {
  // the one list of projects, shared with `npm run typecheck`
  const { typecheckAll } = await import('./typecheck.mjs');
  return typecheckAll();
}

async function vitest() {
  const report = path.join(reportDir, 'vitest.json');
  rmSync(report, { force: true });
  const { code, timedOut } = await runCommand(
    [
      bin.vitest,
      'run',
      '--passWithNoTests',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${report}`,
      ...(VITEST_PROJECTS[only] ?? []).flatMap((project) => ['--project', project]),
      ...filters,
    ],
    { timeoutMs: 30 * MINUTE },
  );
  const json = readJson(report);
  if (!json) {
    return { failed: 1, note: timedOut ? 'timed out' : `no report (exit ${code})` };
  }
  // A file that fails to load has no failed tests of its own: count it once.
  const brokenFiles = (json.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  for (const file of json.testResults ?? []) {
    const where = path.relative(repoRoot, file.name ?? '');
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failedTests) failures.push(`${where} › ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    if (file.status === 'failed' && failedTests.length === 0) failures.push(`${where}: ${firstLine(file.message)}`);
  }
  const counts = {
    passed: json.numPassedTests ?? 0,
    failed: (json.numFailedTests ?? 0) + brokenFiles,
    skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
  };
  if (code !== 0 && counts.failed === 0) return { ...counts, failed: 1, note: timedOut ? 'timed out' : `exit ${code}` };
  if (counts.passed + counts.failed + counts.skipped === 0) return { ...counts, note: noTestsNote };
  return counts;
}

function collectPlaywrightFailures(suites, titles) {
  for (const suite of suites) {
    const inner = suite.title && !suite.title.endsWith('.ts') ? [...titles, suite.title] : titles;
    for (const spec of suite.specs ?? []) {
      for (const test of spec.tests ?? []) {
        if (test.status !== 'unexpected') continue;
        const last = (test.results ?? []).at(-1);
        failures.push(`playwright ${spec.file}:${spec.line} › ${[...inner, spec.title].join(' › ')}: ${firstLine(last?.error?.message)}`);
      }
    }
    collectPlaywrightFailures(suite.suites ?? [], inner);
  }
}

async function buildApp() {
  const { ensureAppBuilt } = await import('./app_build.mjs');
  const { ensureAdminBuilt } = await import('./admin_build.mjs');
  const outcome = ensureAppBuilt();
  if (outcome === 'missing') {
    console.log('No app to build yet (app/index.html is missing).');
    return { note: 'no app yet' };
  }
  console.log(outcome === 'built' ? 'app/dist built' : 'app/dist is up to date');
  const consoleOutcome = ensureAdminBuilt();
  console.log(consoleOutcome === 'built' ? 'admin/dist built' : consoleOutcome === 'fresh' ? 'admin/dist is up to date' : 'no console to build');
  return { note: 'ok' };
}

async function playwright() {
  const report = path.join(reportDir, 'playwright.json');
  rmSync(report, { force: true });
  const { code, timedOut } = await runCommand(
    [bin.playwright, 'test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json', '--pass-with-no-tests', ...filters],
    { env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report }, timeoutMs: 45 * MINUTE },
  );
  const json = readJson(report);
  if (!json) return { failed: 1, note: timedOut ? 'timed out' : `no report (exit ${code})` };
  const stats = json.stats ?? {};
  const counts = {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    // Errors outside tests (global setup, a file that does not load) count once each.
    failed: (stats.unexpected ?? 0) + (json.errors?.length ?? 0),
    skipped: stats.skipped ?? 0,
  };
  for (const error of json.errors ?? []) {
    console.log(`Playwright error: ${error.message ?? JSON.stringify(error)}`);
    failures.push(`playwright: ${firstLine(error.message ?? JSON.stringify(error))}`);
  }
  collectPlaywrightFailures(json.suites ?? [], []);
  if (code !== 0 && counts.failed === 0) return { ...counts, failed: 1, note: timedOut ? 'timed out' : `exit ${code}` };
  if (counts.passed + counts.failed + counts.skipped === 0) return { ...counts, note: noTestsNote };
  // Only the files that time a browser's real-time audio take a second try (see their configure lines).
  if (stats.flaky) return { ...counts, note: `${stats.flaky} passed on a second try` };
  return counts;
}

// ── run ───────────────────────────────────────────────────────────────────────────────────

const started = Date.now();
mkdirSync(reportDir, { recursive: true });

const deps = await stage('dependencies', async () => {
  if (!ensureDeps()) console.log('node_modules is up to date');
  return { note: 'ok' };
});

let browserReady = false;
if (deps.failed === 0) {
  if (runs('e2e')) {
    await stage('chromium and ffmpeg', async () => {
      const { ensureChromium } = await import('./ensure_chromium.mjs');
      const found = ensureChromium();
      console.log(`CHROMIUM_PATH=${found.chromiumPath}\nFFMPEG_PATH=${found.ffmpegPath}`);
      browserReady = true;
      return { note: 'ok' };
    });
    // Firefox ESR and WebKitGTK for the main flow; an engine that cannot be had here is skipped in
    // the browser tests with the reason, an install that should have worked but did not fails here.
    await stage('firefox and webkit', async () => {
      const { ensureEngines } = await import('./ensure_engines.mjs');
      const { found, skipped, failed } = ensureEngines();
      for (const [name, env] of Object.entries(found))
        console.log(
          `${name}: ${Object.entries(env)
            .map(([k, v]) => `${k}=${v}`)
            .join(' ')}`,
        );
      for (const [name, reason] of Object.entries(skipped)) console.log(`${name}: its tests will be skipped: ${reason}`);
      for (const [name, reason] of Object.entries(failed)) console.log(`${name}: install failed, its tests will be skipped:\n${reason}`);
      const missing = [...Object.keys(skipped), ...Object.keys(failed)];
      return { failed: Object.keys(failed).length, note: missing.length > 0 ? `without ${missing.join(', ')}` : 'ok' };
    });
  }
  // The server binaries only: the server tests' global setup makes and starts a cluster of its
  // own. Missing here, that setup fails every PostgreSQL test with the reason.
  if (runs('server')) {
    await stage('postgresql', async () => {
      const { ensurePostgres } = await import('./ensure_postgres.mjs');
      const found = ensurePostgres();
      console.log(`POSTGRES_BIN_DIR=${found.binDir}`);
      return { note: 'ok' };
    });
  }
  if (only === null) {
    await stage('lint', lint);
    await stage('typecheck', typecheck);
  }
  if (runs('unit') || runs('server')) await stage('unit and server tests (vitest)', vitest);
  if (runs('e2e')) {
    const build = await stage('app and console build', buildApp);
    if (browserReady && build.failed === 0) await stage('browser tests (playwright)', playwright);
    else results.push({ name: 'browser tests (playwright)', passed: 0, failed: 0, skipped: 0, note: 'not run', seconds: 0 });
  }
}

heading('summary');
for (const r of results) {
  const counts = `${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`;
  console.log(`${r.name.padEnd(32)} ${counts.padEnd(32)} ${r.seconds.toFixed(1).padStart(6)} s${r.note ? `  (${r.note})` : ''}`);
}
const total = results.reduce((sum, r) => ({ passed: sum.passed + r.passed, failed: sum.failed + r.failed, skipped: sum.skipped + r.skipped }), {
  passed: 0,
  failed: 0,
  skipped: 0,
});
if (failures.length > 0) {
  console.log('failed:');
  for (const failure of failures) console.log(`  ${failure}`);
}
console.log(`total time ${((Date.now() - started) / 1000).toFixed(1)} s; reports in ${path.relative(repoRoot, reportDir)}/`);
console.log(`${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`);
process.exitCode = total.failed > 0 ? 1 : 0;
