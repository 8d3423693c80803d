// Finds the system Chromium and ffmpeg the browser tests need, installing Debian's packages
// when they are missing and we are root. Playwright never downloads a browser of its own.
import { accessSync, constants, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Earlier names win over earlier directories: findOnPath searches the whole PATH for one name
 * before trying the next, so `chromium` in the last directory beats `google-chrome` in the first.
 */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** First executable called one of `names` on PATH, or null. */
export function findOnPath(names, searchPath = process.env.PATH ?? '') {
  for (const name of names) {
    for (const dir of searchPath.split(path.delimiter)) {
      // An empty PATH entry (a doubled or trailing separator) would leave just the bare name,
      // which resolves against the current directory.
      if (!dir) continue;
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * A CHROMIUM_PATH that is set but not executable throws instead of falling back to PATH, so a
 * mistyped path cannot quietly run another browser.
 */
function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} is not an executable file.`);
    return fromEnv;
  }
  return findOnPath(CHROMIUM_NAMES);
}

function aptInstall(packages, log) {
  log(`Installing ${packages.join(' and ')} from Debian (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  // `update` comes first because `install` resolves names from the package lists it fetches; a
  // failure in either throws, so `install` never follows a failed `update`.
  for (const args of [['update'], ['install', '-y', ...packages]]) {
    const result = spawnSync('apt-get', args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
    // `error` is set when apt-get could not be run properly, and then its output may be absent; a
    // status of null (killed by a signal) also counts as failure.
    if (result.error || result.status !== 0) {
      const output = result.error ? String(result.error) : `${result.stdout}${result.stderr}`;
      throw new Error(`apt-get ${args.join(' ')} failed:\n${output.slice(-4000)}`);
    }
  }
}

/**
 * Returns { chromiumPath, ffmpegPath } and sets process.env.CHROMIUM_PATH / FFMPEG_PATH so
 * child processes see them. Throws with what to install when they are missing.
 */
export function ensureChromium({ log = console.log } = {}) {
  let chromiumPath = findChromium();
  let ffmpegPath = findOnPath(['ffmpeg']);
  const missing = [];
  if (!chromiumPath) missing.push('chromium');
  if (!ffmpegPath) missing.push('ffmpeg');
  if (missing.length > 0) {
    // `process.getuid` does not exist on Windows, which therefore counts as not root.
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    if (!isRoot || !existsSync('/usr/bin/apt-get')) {
      throw new Error(
        `The browser tests need ${missing.join(' and ')}. Install them, e.g.\n` +
          `  sudo apt-get install -y ${missing.join(' ')}\n` +
          'or point CHROMIUM_PATH at a Chromium-based browser.',
      );
    }
    aptInstall(missing, log);
    // `??=` searches again only for what was missing, so a path found before the install is kept.
    chromiumPath ??= findOnPath(CHROMIUM_NAMES);
    ffmpegPath ??= findOnPath(['ffmpeg']);
    if (!chromiumPath || !ffmpegPath) throw new Error(`apt-get finished but ${missing.join(' and ')} is still not on PATH.`);
  }
  process.env.CHROMIUM_PATH = chromiumPath;
  process.env.FFMPEG_PATH = ffmpegPath;
  return { chromiumPath, ffmpegPath };
}

// True only when run as a script; importing the module installs nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    const found = ensureChromium();
    console.log(`CHROMIUM_PATH=${found.chromiumPath}\nFFMPEG_PATH=${found.ffmpegPath}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}
