// The demo catalogue: generating it into a data folder, telling whether a folder already holds
// a catalogue, and the cached copy the end-to-end tests and benches start from.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hashTree } from './app_build.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDir = path.join(repoRoot, 'server');
export const databaseName = 'dorozhka.sqlite';
export const generatorScript = path.join(serverDir, 'src', 'demo', 'generate_demo.ts');
export const testDemoDir = path.join(repoRoot, '.test-data', 'demo');
const testDemoStamp = path.join(repoRoot, '.test-data', 'demo.hash');
const require = createRequire(import.meta.url);

/** Arguments that make `node` run a TypeScript file through tsx in this process (no extra child). */
export function tsxNodeArgs(script, ...args) {
  const tsx = pathToFileURL(require.resolve('tsx', { paths: [repoRoot] })).href;
  return ['--import', tsx, script, ...args];
}

/**
 * Whether `dataDir` holds films: its database exists and one of its film tables has rows.
 * A database whose tables cannot be read is taken as holding a catalogue, so nothing is
 * generated over someone's data.
 */
export function hasCatalogue(dataDir) {
  const file = path.join(dataDir, databaseName);
  if (!existsSync(file)) return false;
  let db;
  try {
    const Database = require(require.resolve('better-sqlite3', { paths: [serverDir] }));
    db = new Database(file, { readonly: true, fileMustExist: true });
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and (name like '%movie%' or name like '%film%')")
      .all()
      .map((row) => row.name);
    if (tables.length === 0) return true;
    return tables.some((name) => db.prepare(`select 1 from "${name.replaceAll('"', '""')}" limit 1`).get() !== undefined);
  } catch {
    return true;
  } finally {
    db?.close();
  }
}

/**
 * Runs the demo generator into `dataDir` (and the database DATABASE_URL names, if set). Throws
 * with its output when it fails. With `ifEmpty`, a catalogue already there is left as it is.
 */
export function generateDemo(dataDir, { inheritOutput = false, ifEmpty = false } = {}) {
  if (!existsSync(generatorScript)) {
    throw new Error(`The demo generator ${path.relative(repoRoot, generatorScript)} does not exist yet.`);
  }
  mkdirSync(dataDir, { recursive: true });
  const result = spawnSync(process.execPath, tsxNodeArgs(generatorScript, '--data-dir', dataDir, ...(ifEmpty ? ['--if-empty'] : [])), {
    cwd: repoRoot,
    env: process.env,
    stdio: inheritOutput ? 'inherit' : 'pipe',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    const output = inheritOutput ? '' : `\n${result.stdout}${result.stderr}`;
    throw new Error(`The demo generator failed (exit ${result.status ?? result.signal}).${output}`);
  }
}

/**
 * The local files the generator imports (esbuild follows the imports); null when that fails.
 */
async function generatorInputs() {
  try {
    const esbuild = require(require.resolve('esbuild', { paths: [repoRoot] }));
    const result = await esbuild.build({
      entryPoints: [generatorScript],
      absWorkingDir: repoRoot,
      bundle: true,
      metafile: true,
      write: false,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      logLevel: 'silent',
    });
    return Object.keys(result.metafile.inputs).sort();
  } catch {
    return null;
  }
}

/**
 * Hash of what shapes the generated data: the generator's own sources and what they import
 * (every non-test server source when the imports cannot be followed), the sync engine's
 * sources (a workspace package, so the import walk leaves it out; the ingest builds its
 * indexes with it), plus the locked packages.
 */
async function generatorSourcesHash() {
  const inputs = await generatorInputs();
  let hash;
  if (inputs) {
    hash = createHash('sha256');
    for (const file of inputs)
      hash
        .update(`${file}\0`)
        .update(readFileSync(path.join(repoRoot, file)))
        .update('\0');
  } else {
    hash = hashTree(path.join(serverDir, 'src'), {
      skipDirs: new Set(['node_modules']),
      includeFile: (name) => !/\.test\.tsx?$/.test(name),
    });
  }
  hashTree(path.join(repoRoot, 'engine', 'src'), {
    hash,
    skipDirs: new Set(['node_modules']),
    includeFile: (name) => !/\.test\.tsx?$/.test(name),
  });
  for (const file of [path.join(serverDir, 'package.json'), path.join(repoRoot, 'engine', 'package.json'), path.join(repoRoot, 'package-lock.json')]) {
    if (existsSync(file)) hash.update(readFileSync(file));
  }
  return hash.digest('hex');
}

/**
 * The demo data folder tests start from (.test-data/demo), generated once and reused while the
 * server sources stay the same. Returns its path.
 */
export async function ensureTestDemo({ log = console.log } = {}) {
  const wanted = await generatorSourcesHash();
  const current = existsSync(testDemoStamp) ? readFileSync(testDemoStamp, 'utf8').trim() : null;
  if (current === wanted && existsSync(path.join(testDemoDir, databaseName))) return testDemoDir;
  log('Generating the demo catalogue for the tests…');
  const scratch = `${testDemoDir}-tmp-${process.pid}`;
  rmSync(scratch, { recursive: true, force: true });
  try {
    generateDemo(scratch);
    rmSync(testDemoDir, { recursive: true, force: true });
    renameSync(scratch, testDemoDir);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  writeFileSync(testDemoStamp, wanted + '\n');
  return testDemoDir;
}
