// Finds the browser engines the main flow runs in besides Chromium — Debian's Firefox ESR, and
// WebKitGTK (WebKitWebDriver, a virtual X display, WebKitGTK for Python) — and installs the
// missing Debian packages when we are root with apt-get. Where an engine cannot be had, the
// reason goes to ENGINE_SKIP_FIREFOX / ENGINE_SKIP_WEBKIT and its tests are skipped with it.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOnPath } from './ensure_chromium.mjs';

const PYTHON = '/usr/bin/python3';
const WEBKIT_FOR_PYTHON = "import gi; gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2";

/** Each engine: what it needs, how to see whether it is there, and the environment it exports. */
export const ENGINES = [
  {
    name: 'firefox',
    skipVariable: 'ENGINE_SKIP_FIREFOX',
    packages: ['firefox-esr'],
    find() {
      const firefox = process.env.FIREFOX_PATH ?? findOnPath(['firefox-esr']);
      return firefox && existsSync(firefox) ? { FIREFOX_PATH: firefox } : null;
    },
  },
  {
    name: 'webkit',
    skipVariable: 'ENGINE_SKIP_WEBKIT',
    packages: ['webkit2gtk-driver', 'xvfb', 'xauth', 'gir1.2-webkit2-4.1', 'python3-gi'],
    find() {
      const driver = process.env.WEBKIT_DRIVER_PATH ?? findOnPath(['WebKitWebDriver']);
      const xvfbRun = process.env.XVFB_RUN_PATH ?? findOnPath(['xvfb-run']);
      if (!driver || !xvfbRun || !findOnPath(['xauth']) || !existsSync(PYTHON)) return null;
      if (spawnSync(PYTHON, ['-c', WEBKIT_FOR_PYTHON], { stdio: 'ignore' }).status !== 0) return null;
      return { WEBKIT_DRIVER_PATH: driver, XVFB_RUN_PATH: xvfbRun };
    },
  },
];

function apt(args) {
  const result = spawnSync('apt-get', args, {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error || result.status !== 0) {
    const output = result.error ? String(result.error) : `${result.stdout}${result.stderr}`;
    throw new Error(`apt-get ${args.join(' ')} failed:\n${output.slice(-4000)}`);
  }
}

/**
 * Finds each engine, installing what is missing where it can (one `apt-get update` first).
 * Returns { found: {name: env}, skipped: {name: reason}, failed: {name: reason} } and sets the
 * found paths and the skip reasons in process.env for the test processes. An install that was
 * possible but did not work is `failed` (its tests are skipped with that reason too).
 */
export function ensureEngines({ log = console.log } = {}) {
  const outcome = { found: {}, skipped: {}, failed: {} };
  const missing = ENGINES.filter((engine) => {
    const env = engine.find();
    if (env) outcome.found[engine.name] = env;
    return !env;
  });
  if (missing.length > 0) {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const packages = missing.flatMap((engine) => engine.packages);
    if (!isRoot || !existsSync('/usr/bin/apt-get')) {
      const why = !isRoot ? 'not root' : 'no apt-get';
      for (const engine of missing) {
        outcome.skipped[engine.name] = `not installed and cannot be installed here (${why}): apt-get install -y ${engine.packages.join(' ')}`;
      }
    } else {
      log(`Installing ${packages.join(', ')} from Debian (apt-get)…`);
      let aptError = null;
      try {
        apt(['update']);
        apt(['install', '-y', ...packages]);
      } catch (error) {
        aptError = error instanceof Error ? error.message : String(error);
      }
      for (const engine of missing) {
        const env = engine.find();
        if (env) outcome.found[engine.name] = env;
        else outcome.failed[engine.name] = aptError ?? `apt-get installed ${engine.packages.join(' ')} but the engine is still not found`;
      }
    }
  }
  for (const engine of ENGINES) {
    Object.assign(process.env, outcome.found[engine.name] ?? {});
    const reason = outcome.skipped[engine.name] ?? outcome.failed[engine.name];
    if (reason) process.env[engine.skipVariable] = reason.split('\n')[0];
    else delete process.env[engine.skipVariable];
  }
  return outcome;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outcome = ensureEngines();
  console.log(JSON.stringify(outcome, null, 2));
  process.exit(Object.keys(outcome.failed).length > 0 ? 1 : 0);
}
