import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('ensureDeps with a lock file that does not match package.json', () => {
  it('fails under CI with one line naming the mismatch, and leaves the lock and node_modules alone', () => {
    const root = projectWithStaleLock();
    const lockBefore = readFileSync(path.join(root, 'package-lock.json'), 'utf8');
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
    expect(() => ensureDeps({ root, log: () => undefined, env: offline, ci: true })).toThrow(/^package-lock\.json is missing/);
    expect(existsSync(path.join(root, 'package-lock.json'))).toBe(false);
  });

  it('outside CI says so, installs with npm install, which brings the lock up to date, and is quiet the next time', () => {
    const root = projectWithStaleLock();
    const lines: string[] = [];
    expect(ensureDeps({ root, log: (line) => lines.push(line), env: offline, ci: false })).toBe(true);
    expect(lines).toContain('package-lock.json does not match package.json (Missing: dep@1.0.0 from lock file): running npm install, which updates it.');
    const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8'));
    expect(lock.packages[''].dependencies).toEqual({ dep: 'file:./dep' });
    expect(existsSync(path.join(root, 'node_modules', 'dep', 'package.json'))).toBe(true);
    // the lock now matches: under CI too, nothing more to do
    expect(ensureDeps({ root, log: () => undefined, env: offline, ci: true })).toBe(false);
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
    expect(isCI(value === undefined ? {} : { CI: value })).toBe(expected);
  });
});
