/*
 * Exercises ensureDeps against throwaway projects in the temp folder, covering a stale or absent
 * lock file, two installers at once, an abandoned install lock and the reading of CI. The mismatch
 * tests run the real npm offline, since its error text is what gets parsed. The concurrency tests
 * put a scripted npm first on PATH and read the log it writes, which shows how many installs ran
 * and whether they finished. Each project folder is recorded when created and removed after the
 * test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureDeps, isCI } from './ensure_deps.mjs';

// A real npm on a tiny project: one dependency on a package in a folder beside it, so every
// install works without a network (`npm_config_offline` keeps npm from trying one).
const folders: string[] = [];

function writeJson(file: string, value: unknown): void {
  writeFileSync(file, `${JSON.stringify(value, null, 2)}\n`);
}

/** A project whose lock was made before `dep` was added to its package.json, so `npm ci` refuses it. */
function projectWithStaleLock(): string {
  const root = mkdtempSync(path.join(tmpdir(), 'ensure-deps-'));
  // Recorded before anything is written into it, so the folder is removed even if the setup below
  // fails.
  folders.push(root);
  mkdirSync(path.join(root, 'dep'));
  writeJson(path.join(root, 'dep', 'package.json'), { name: 'dep', version: '1.0.0' });
  writeJson(path.join(root, 'package.json'), { name: 'fixture', version: '1.0.0', private: true, dependencies: { dep: 'file:./dep' } });
  writeJson(path.join(root, 'package-lock.json'), {
    name: 'fixture',
    version: '1.0.0',
    lockfileVersion: 3,
    requires: true,
    packages: { '': { name: 'fixture', version: '1.0.0' } },
  });
  return root;
}

const offline = { ...process.env, npm_config_offline: 'true' };

afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('ensureDeps with a lock file that does not match package.json', () => {
  it('fails under CI with one line naming the mismatch, and leaves the lock and node_modules alone', () => {
    const root = projectWithStaleLock();
    const lockBefore = readFileSync(path.join(root, 'package-lock.json'), 'utf8');
    // Stays empty if ensureDeps does not throw, so the comparison below fails in that case too.
    let message = '';
    try {
      ensureDeps({ root, log: () => undefined, env: offline, ci: true });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe('package-lock.json does not match package.json (Missing: dep@1.0.0 from lock file): run `npm install` and commit the lock file.');
    expect(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).toBe(lockBefore);
    expect(existsSync(path.join(root, 'node_modules', 'dep'))).toBe(false);
  });

  it('fails under CI when there is no lock file at all', () => {
    const root = projectWithStaleLock();
    rmSync(path.join(root, 'package-lock.json'));
    // The check for a lock file comes before any npm run, so neither npm ci nor npm install gets a
    // chance to create one.
    expect(() => ensureDeps({ root, log: () => undefined, env: offline, ci: true })).toThrow(/^package-lock\.json is missing/);
    expect(existsSync(path.join(root, 'package-lock.json'))).toBe(false);
  });

  it('outside CI says so, installs with npm install, which brings the lock up to date, and is quiet the next time', () => {
    const root = projectWithStaleLock();
    const lines: string[] = [];
    expect(ensureDeps({ root, log: (line) => lines.push(line), env: offline, ci: false })).toBe(true);
    expect(lines).toContain('package-lock.json does not match package.json (Missing: dep@1.0.0 from lock file): running npm install, which updates it.');
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    // npm install has copied the dependency into the lock's root entry, the part that was stale.
    expect(lock.packages[''].dependencies).toEqual({ dep: 'file:./dep' });
    expect(existsSync(path.join(root, 'node_modules', 'dep', 'package.json'))).toBe(true);
    // the lock now matches: under CI too, nothing more to do
    expect(ensureDeps({ root, log: () => undefined, env: offline, ci: true })).toBe(false);
  });
});

// Two installers at once, with a stand-in for npm found first on PATH: it logs each run, waits for a
// file to appear when told to (so the test decides when an install ends), and makes node_modules.
const FAKE_NPM = `#!/bin/sh
echo "$1 start" >> "$FAKE_NPM_LOG"
if [ -n "$FAKE_NPM_HOLD" ]; then while [ ! -e "$FAKE_NPM_HOLD" ]; do sleep 0.05; done; fi
mkdir -p node_modules
echo "$1 end" >> "$FAKE_NPM_LOG"
exit \${FAKE_NPM_EXIT:-0}
`;

/**
 * Builds on the stale lock, but the scripted npm never compares it with package.json, so `ci`
 * succeeds unless FAKE_NPM_EXIT says otherwise. `runs` rereads the log on each call and gives an
 * empty list before the first run.
 */
function projectWithFakeNpm(extra: Record<string, string> = {}) {
  const root = projectWithStaleLock();
  const bin = path.join(root, 'bin');
  mkdirSync(bin);
  writeFileSync(path.join(bin, 'npm'), FAKE_NPM);
  // writeFileSync creates files without the execute bit, and the script could not be started as
  // `npm` without it.
  chmodSync(path.join(bin, 'npm'), 0o755);
  const npmLog = path.join(root, 'npm.log');
  const env = { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH}`, FAKE_NPM_LOG: npmLog, ...extra };
  const runs = () => (existsSync(npmLog) ? readFileSync(npmLog, 'utf8').trim().split('\n') : []);
  return { root, env, runs, lockFile: path.join(root, '.deps-install.lock') };
}

/**
 * Checks before looking at the clock, so a condition that already holds returns at once; otherwise
 * it polls every 20 ms and throws, naming `what`, after the timeout.
 */
async function until(what: string, check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** `ensureDeps` in a process of its own, as `npm start` and `npm test` run it; collects what it prints. */
function installer(root: string, env: NodeJS.ProcessEnv) {
  // JSON.stringify turns the URL and the folder into quoted literals, so backslashes or quotes in
  // a path cannot break the script.
  const script = `import { ensureDeps } from ${JSON.stringify(pathToFileURL(path.join(import.meta.dirname, 'ensure_deps.mjs')).href)};
ensureDeps({ root: ${JSON.stringify(root)}, ci: true });`;
  // Separate processes are needed because ensureDeps blocks its thread, both while npm runs and
  // while it waits for the lock; two calls in one process could not overlap.
  const child: ChildProcess = spawn(process.execPath, ['--input-type=module', '-e', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { pid: child.pid!, output: () => output, exit };
}

describe('ensureDeps with another install running in the same folder', () => {
  it('waits for it with one line, then finds node_modules up to date and installs nothing itself', async () => {
    const project = projectWithFakeNpm({ FAKE_NPM_HOLD: '' });
    // The hold file lives in the project folder, whose path is known only once the project exists,
    // hence the second environment.
    const hold = path.join(project.root, 'hold');
    const env = { ...project.env, FAKE_NPM_HOLD: hold };
    const first = installer(project.root, env);
    // The log line proves the first installer already holds the lock, so the second is certain to
    // find it taken.
    await until('the first install to start', () => project.runs().includes('ci start'));
    expect(readFileSync(project.lockFile, 'utf8').trim()).toBe(String(first.pid));
    const second = installer(project.root, env);
    await until('the second installer to wait', () => second.output().includes('Waiting for'));
    // An exact match: the lock is polled repeatedly, but the waiting line is printed once.
    expect(second.output()).toBe(`Waiting for another install of the dependencies to finish (pid ${first.pid})…\n`);
    expect(project.runs()).toEqual(['ci start']); // the second has not started one meanwhile
    // Lets the scripted npm finish. The first installer then writes the stamp before giving the
    // lock back, so the second, checking again once it has the lock, finds nothing to do.
    writeFileSync(hold, '');
    expect([await first.exit, await second.exit]).toEqual([0, 0]);
    expect(project.runs()).toEqual(['ci start', 'ci end']);
    expect(first.output()).toBe('Installing dependencies (npm ci)…\n');
    expect(existsSync(project.lockFile)).toBe(false);
  });

  it('takes over a lock whose process is gone, and gives the lock back when the install fails', () => {
    // spawnSync returns after the child has exited, which leaves the pid of a process that is no
    // longer running.
    const gone = spawnSync(process.execPath, ['-e', '']).pid!;
    const project = projectWithFakeNpm();
    writeFileSync(project.lockFile, `${gone}\n`);
    const lines: string[] = [];
    expect(ensureDeps({ root: project.root, log: (line) => lines.push(line), env: project.env, ci: true })).toBe(true);
    expect(lines).toEqual([`Taking over the dependency install lock of a process that is gone (pid ${gone}).`, 'Installing dependencies (npm ci)…']);
    expect(project.runs()).toEqual(['ci start', 'ci end']);
    expect(existsSync(project.lockFile)).toBe(false);

    const failing = projectWithFakeNpm({ FAKE_NPM_EXIT: '1' });
    // The scripted npm prints none of npm's mismatch text, so exit status 1 leads to the general
    // error rather than the lock file one.
    expect(() => ensureDeps({ root: failing.root, log: () => undefined, env: failing.env, ci: true })).toThrow(/^npm ci could not install/);
    expect(existsSync(failing.lockFile)).toBe(false);
  });
});

describe('isCI', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['FALSE', false],
    ['true', true],
    ['1', true],
    ['woodpecker', true],
  ])('CI=%s → %s', (value, expected) => {
    // An unset CI is passed as an empty object, because an undefined argument would make isCI fall
    // back to the real process.env. Any text besides 0 and false, in whatever case, counts as CI.
    expect(isCI(value === undefined ? {} : { CI: value })).toBe(expected);
  });
});
