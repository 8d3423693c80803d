// The type-check list: every TypeScript project of the repository, checked by `npm run typecheck`
// and by `npm test`'s typecheck stage alike. Worker code has projects of its own with the
// `webworker` library (and the page's projects leave it out), so the compiler keeps page-only
// and worker-only globals on their side.
//
// Each run also lists the files each project read: a TypeScript file of the repository that no
// project reads is reported, so a new folder cannot go unchecked.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** `tsc -p` arguments, relative to the repository root. */
export const TYPECHECK_PROJECTS = [
  'app',
  'app/tsconfig.worker.json',
  'app/src/sw',
  'app/scripts',
  'admin',
  'server',
  'engine',
  'contract',
  'e2e',
  'bench',
  'scripts',
];

const TYPESCRIPT_FILE = /\.(?:ts|tsx|mts|cts)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git', '.test-data']);

/** Every TypeScript file of the repository (absolute paths), outside dependencies and build output. */
export function typeScriptFiles(root = repoRoot) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        if (!SKIPPED_DIRS.has(entry.name)) walk(path.join(dir, entry.name));
      } else if (TYPESCRIPT_FILE.test(entry.name)) {
        found.push(path.join(dir, entry.name));
      }
    }
  };
  walk(root);
  return found.sort();
}

function runTsc(project, root) {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--pretty', 'false', '--listFiles'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: -1, output: output + String(error) }));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Type-checks every project at once. Logs one line per project (and the compiler's output when it
 * fails); counts a project as passed, failed, or skipped when it has no source files yet, and the
 * files no project read as one more failure.
 */
export async function typecheckAll({ root = repoRoot, log = console.log, projects = TYPECHECK_PROJECTS } = {}) {
  const present = projects.filter((project) => {
    const file = path.join(root, project);
    return project.endsWith('.json') ? existsSync(file) : existsSync(path.join(file, 'tsconfig.json'));
  });
  const runs = await Promise.all(present.map((project) => runTsc(project, root)));
  const read = new Set();
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  present.forEach((project, index) => {
    const { code, output } = runs[index];
    const lines = output.split('\n');
    for (const line of lines) if (path.isAbsolute(line.trim())) read.add(path.normalize(line.trim()));
    const messages = lines.filter((line) => line.trim() !== '' && !path.isAbsolute(line.trim())).join('\n');
    if (code === 0) {
      log(`tsc -p ${project}: ok`);
      passed += 1;
    } else if (/error TS18003:/.test(messages) && !/error TS(?!18003)\d+/.test(messages)) {
      log(`tsc -p ${project}: no source files yet, skipped`);
      skipped += 1;
    } else {
      const errors = messages.match(/error TS\d+/g)?.length ?? 0;
      log(`tsc -p ${project}: ${errors || 'some'} error(s)\n${messages.trim()}`);
      failed += 1;
    }
  });
  const unchecked = typeScriptFiles(root).filter((file) => !read.has(file));
  if (unchecked.length > 0) {
    log(`TypeScript files that no project of ${path.relative(root, fileURLToPath(import.meta.url))} type-checks:`);
    for (const file of unchecked) log(`  ${path.relative(root, file)}`);
    failed += 1;
  }
  return { passed, failed, skipped };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { failed } = await typecheckAll();
  process.exitCode = failed > 0 ? 1 : 0;
}
