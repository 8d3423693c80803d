// WebKitGTK (Safari's engine) driven by Debian's WebKitWebDriver over plain W3C WebDriver (JSON
// over HTTP), under a virtual X display. The browser is webkit_browser.py beside this file, a
// WebKitGTK window that keeps its website data in a folder: MiniBrowser runs every automation
// session on throw-away data, where the Origin Private File System does not work. WebKit's
// features that Safari ships but this build leaves off (the storage API, OPFS with access handles
// and writable streams) are switched on, and so are its mock capture devices (a beeping
// microphone). Console messages come from the browser's output.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { callSource, describeTarget, findTarget, type AnyFunction, type ConsoleEntry, type EnginePage, type Target } from './engine_page.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const webkitBrowserScript = path.join(here, 'webkit_browser.py');
const driverPath = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const xvfbRunPath = process.env.XVFB_RUN_PATH ?? '/usr/bin/xvfb-run';
const python = '/usr/bin/python3';

export const WEBKIT_FEATURES = ['StorageAPI', 'StorageAPIEstimate', 'FileSystem', 'AccessHandle', 'FileSystemWritableStream', 'MockCaptureDevices'];

/** Why the WebKit test cannot run here, or null when it can. */
export function webkitMissing(): string | null {
  if (process.env.ENGINE_SKIP_WEBKIT) return process.env.ENGINE_SKIP_WEBKIT;
  for (const [file, pkg] of [
    [driverPath, 'webkit2gtk-driver'],
    [xvfbRunPath, 'xvfb'],
    [python, 'python3'],
  ]) {
    if (!existsSync(file)) return `${file} is missing (apt-get install ${pkg})`;
  }
  const probe = spawnSync(python, ['-c', "import gi; gi.require_version('WebKit2', '4.1'); from gi.repository import WebKit2"], { encoding: 'utf8' });
  if (probe.status !== 0) return 'WebKitGTK for Python is missing (apt-get install gir1.2-webkit2-4.1 python3-gi)';
  return null;
}

const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';
type ElementReference = { [ELEMENT_KEY]: string };

class WebDriverError extends Error {}

/** One W3C WebDriver session: the commands the tests use. */
class WebDriverSession {
  constructor(
    private readonly base: string,
    readonly id: string,
  ) {}

  static async create(base: string, capabilities: Record<string, unknown>): Promise<WebDriverSession> {
    const value = (await command(base, 'POST', '/session', { capabilities: { alwaysMatch: capabilities } }, 90_000)) as { sessionId: string };
    return new WebDriverSession(base, value.sessionId);
  }

  send(method: string, route: string, body?: unknown, timeoutMs?: number): Promise<unknown> {
    return command(this.base, method, `/session/${this.id}${route}`, body, timeoutMs);
  }
}

async function command(base: string, method: string, route: string, body?: unknown, timeoutMs = 120_000): Promise<unknown> {
  const response = await fetch(base + route, {
    method,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  const json = (await response.json()) as { value: unknown };
  if (!response.ok) {
    const error = json.value as { error?: string; message?: string };
    throw new WebDriverError(`WebDriver ${method} ${route}: ${error.error ?? response.status}: ${error.message ?? ''}`);
  }
  return json.value;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * `url:line:column: CONSOLE [SOURCE] LEVEL text`, as WebKit writes console messages to the
 * output (the source, such as JS, SECURITY or NETWORK, for messages of the engine's own).
 */
const CONSOLE_LINE = /^(?:\S+:\d+:\d+: )?CONSOLE (?:([A-Z]+) )??(LOG|ERROR|WARN|WARNING|INFO|DEBUG) (.*)$/;

class WebKitPage implements EnginePage {
  readonly engine = 'WebKitGTK';
  private readonly entries: ConsoleEntry[] = [];
  private pending = '';

  constructor(
    private readonly driver: ChildProcess,
    private readonly session: WebDriverSession,
    private readonly dataDir: string,
    private readonly output: () => string,
  ) {}

  /** Takes the browser's output as it comes; a line that is no console message continues the last message. */
  take(chunk: string): void {
    this.pending += chunk;
    const lines = this.pending.split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) {
      const match = CONSOLE_LINE.exec(line);
      if (!match) continue;
      const level = match[2] === 'WARNING' ? 'warn' : match[2].toLowerCase();
      this.entries.push({ type: level, text: match[1] ? `[${match[1].toLowerCase()}] ${match[3]}` : match[3] });
    }
  }

  async goto(url: string): Promise<void> {
    await this.session.send('POST', '/url', { url });
  }

  async evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, args: A, helpers: readonly AnyFunction[] = []): Promise<Awaited<R>> {
    const script =
      'const done = arguments[arguments.length - 1];' +
      `Promise.resolve().then(() => ${callSource(fn, args, helpers)})` +
      '.then((value) => done({ value }), (error) => done({ error: String(error && error.stack ? error.message + "\\n" + error.stack : error) }));';
    const result = (await this.session.send('POST', '/execute/async', { script, args: [] })) as { value?: Awaited<R>; error?: string };
    if (result.error !== undefined) throw new Error(`in the page (${this.engine}): ${result.error}`);
    return result.value as Awaited<R>;
  }

  private async element(target: Target): Promise<string> {
    const found = (await this.session.send('POST', '/execute/sync', {
      script: `return ${callSource(findTarget, [target])};`,
      args: [],
    })) as ElementReference | null;
    if (!found) throw new Error(`${describeTarget(target)} is not on the screen (${this.engine})`);
    return found[ELEMENT_KEY];
  }

  async tap(target: Target): Promise<void> {
    await this.session.send('POST', `/element/${await this.element(target)}/click`, {});
  }

  async typeInto(target: Target, text: string): Promise<void> {
    const id = await this.element(target);
    await this.session.send('POST', `/element/${id}/click`, {});
    await this.session.send('POST', `/element/${id}/value`, { text });
  }

  consoleEntries(): ConsoleEntry[] {
    return [...this.entries];
  }

  /** What the driver and the browser printed (for a failure's report). */
  browserOutput(): string {
    return this.output();
  }

  async close(): Promise<void> {
    await this.session.send('DELETE', '', undefined, 30_000).catch(() => undefined);
    await stopProcessGroup(this.driver);
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

async function stopProcessGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // gone already
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/**
 * Starts WebKitWebDriver under xvfb-run, then a session whose browser keeps its website data in
 * a new folder, and opens a window of phone size.
 */
export async function openWebKit(): Promise<EnginePage> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'dorozhka-webkit-'));
  const port = await freePort();
  const driver = spawn(xvfbRunPath, ['-a', '-s', '-screen 0 1280x1024x24', driverPath, `--port=${port}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env: { ...process.env, GTK_A11Y: 'none', NO_AT_BRIDGE: '1' },
  });
  let output = '';
  let page: WebKitPage | null = null;
  const onData = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output += text;
    page?.take(text);
  };
  driver.stdout!.on('data', onData);
  driver.stderr!.on('data', onData);
  const base = `http://127.0.0.1:${port}`;
  try {
    const giveUpAt = Date.now() + 60_000;
    for (;;) {
      if (driver.exitCode !== null) throw new Error(`WebKitWebDriver exited (${driver.exitCode}):\n${output}`);
      const ready = await command(base, 'GET', '/status', undefined, 5_000).then(
        (value) => (value as { ready?: boolean }).ready === true,
        () => false,
      );
      if (ready) break;
      if (Date.now() > giveUpAt) throw new Error(`WebKitWebDriver did not answer within 60 s:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const session = await WebDriverSession.create(base, {
      'webkitgtk:browserOptions': {
        binary: webkitBrowserScript,
        args: ['--automation', `--data-dir=${dataDir}`, `--features=${WEBKIT_FEATURES.map((f) => '+' + f).join(',')}`, '--size=412x915'],
      },
      timeouts: { script: 120_000, pageLoad: 60_000, implicit: 0 },
    });
    page = new WebKitPage(driver, session, dataDir, () => output);
    page.take(output);
    return page;
  } catch (error) {
    await stopProcessGroup(driver);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
}
