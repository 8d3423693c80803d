// The lint: ESLint over every source file (eslint.config.js holds the rules and the folder
// boundaries of the app), then Prettier's check that every file is formatted as .prettierrc.json
// says. `npm run lint` and `npm test`'s lint stage run the same two checks; each counts as one
// check, passed or failed.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const CHECKS = [
  { name: 'eslint', args: [path.join('node_modules', 'eslint', 'bin', 'eslint.js'), '--max-warnings', '0', '.'] },
  {
    name: 'prettier --check',
    args: [path.join('node_modules', 'prettier', 'bin', 'prettier.cjs'), '--check', '--log-level', 'warn', '.'],
  },
];

function run(args, root) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: -1, output: output + String(error) }));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/** Runs both checks at once; logs one line per check and its output when it fails. */
export async function lintAll({ root = repoRoot, log = console.log } = {}) {
  const runs = await Promise.all(CHECKS.map((check) => run(check.args, root)));
  let passed = 0;
  let failed = 0;
  CHECKS.forEach((check, index) => {
    const { code, output } = runs[index];
    if (code === 0) {
      log(`${check.name}: ok`);
      passed += 1;
    } else {
      log(`${check.name}: failed\n${output.trim()}`);
      failed += 1;
    }
  });
  return { passed, failed, skipped: 0 };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { failed } = await lintAll();
  process.exitCode = failed > 0 ? 1 : 0;
}
