/**
 * Bytes a visitor downloads after a release that changed one lazy screen (the settings screen).
 * The app is built twice (release A, and release B with that screen's source changed), served by
 * the real server with the demo catalogue behind a proxy that counts every byte the browser
 * receives (headers included, compressed as sent, the service worker's own fetches too):
 *   1. first visit of release A, until the service worker has cached the app;
 *   2. release B deployed, the app opened again, until B's service worker has taken over.
 * With --baseline <git ref> the same is measured for the app of that commit (checked out into a
 * temporary folder of the repository), in the same run.
 *
 * Run: npx tsx bench/release_bytes.ts [--runs 3] [--baseline main]
 * Needs CHROMIUM_PATH or /usr/bin/chromium.
 */
import { chromium, type Browser } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { buildRelease, CHANGED_SCREEN, deploy, releaseWorkspace } from '../e2e/fixtures/app_release.ts';
import { CHROMIUM_FLAGS, chromiumPath } from '../e2e/fixtures/chromium_flags.ts';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { repoRoot } from '../scripts/app_build.mjs';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}
const runs = Number(option('runs') ?? 3);
const baseline = option('baseline');

/** A proxy to `target()` that counts the bytes sent back to the browser. */
async function countingProxy(target: () => number): Promise<{ port: number; bytes: () => number; reset: () => void; close: () => void }> {
  let bytes = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target(), '127.0.0.1');
    sockets.add(client).add(upstream);
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    bytes: () => bytes,
    reset: () => {
      bytes = 0;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Waits until the network has been quiet for `quietMs`. */
async function settle(bytes: () => number, quietMs = 1500): Promise<void> {
  let last = bytes();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    if (bytes() === last) return;
    last = bytes();
  }
}

interface Figures {
  first: number;
  second: number;
}

async function measure(browser: Browser, root: string | undefined, label: string): Promise<Figures[]> {
  const workspace = await releaseWorkspace();
  try {
    const served = path.join(workspace, 'served');
    const [a, b] = await Promise.all([
      buildRelease({ outDir: path.join(workspace, 'a'), root, change: { module: CHANGED_SCREEN, mark: 'A' } }),
      buildRelease({ outDir: path.join(workspace, 'b'), root, change: { module: CHANGED_SCREEN, mark: 'B' } }),
    ]);
    let serverPort = 0;
    const proxy = await countingProxy(() => serverPort);
    const origin = `http://127.0.0.1:${proxy.port}`;
    await deploy(a, served);
    const server = await startDemoServer({ env: { APP_DIR: served, PUBLIC_URL: origin } });
    serverPort = server.port;
    const figures: Figures[] = [];
    try {
      for (let run = 0; run < runs; run++) {
        await deploy(a, served);
        const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'ru-RU' });
        const page = await context.newPage();
        proxy.reset();
        await page.goto(origin);
        await page.evaluate(() => navigator.serviceWorker.ready);
        await settle(proxy.bytes);
        const first = proxy.bytes();

        await deploy(b, served);
        proxy.reset();
        await page.goto(origin);
        // The navigation makes the browser look for a new service worker; wait until B's is active.
        await page.waitForFunction(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return !!registration?.active && !registration.installing && !registration.waiting && !!navigator.serviceWorker.controller;
        });
        await settle(proxy.bytes);
        figures.push({ first, second: proxy.bytes() });
        await context.close();
        console.log(`${label.padEnd(22)} run ${run + 1}: first visit ${kb(first)}, after the release ${kb(proxy.bytes())}`);
      }
    } finally {
      await server.stop();
      proxy.close();
    }
    return figures;
  } finally {
    await rm(workspace, { recursive: true, force: true });
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
const summary = (values: number[]): string => {
  const sorted = [...values].sort((x, y) => x - y);
  return `median ${kb(sorted[Math.floor(sorted.length / 2)])} (${kb(sorted[0])} – ${kb(sorted[sorted.length - 1])})`;
};

/** The app folder of `ref`, checked out beside the repository's own, so it builds with the same packages. */
async function appOf(ref: string): Promise<string> {
  const dir = path.join(repoRoot, '.test-data', 'runs', `baseline-${ref.replace(/[^A-Za-z0-9]+/g, '_')}`);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true });
  const archive = execFileSync('git', ['archive', ref, 'app', 'tsconfig.base.json'], { cwd: repoRoot, maxBuffer: 1 << 28 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  return path.join(dir, 'app');
}

const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_FLAGS });
try {
  const results: [string, Figures[]][] = [];
  if (baseline) {
    const root = await appOf(baseline);
    results.push([`baseline (${baseline})`, await measure(browser, root, `baseline (${baseline})`)]);
    await rm(path.dirname(root), { recursive: true, force: true });
  }
  results.push(['this tree', await measure(browser, undefined, 'this tree')]);
  console.log(`\n${runs} run(s); the release changed ${CHANGED_SCREEN}`);
  for (const [label, figures] of results) {
    console.log(
      `${label.padEnd(22)} first visit ${summary(figures.map((f) => f.first))}; second visit after the release ${summary(figures.map((f) => f.second))}`,
    );
  }
} finally {
  await browser.close();
}
