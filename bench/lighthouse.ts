/**
 * Lighthouse (mobile preset: simulated 4G, CPU slowed 4×) against the built app served by the real
 * server with the demo catalogue, in the system Chromium, as one user flow:
 *   1. a first visit to the home screen (storage cleared): the four category scores, first and
 *      largest contentful paint, total blocking time and the bytes transferred;
 *   2. the catalogue tab tapped (a timespan): its blocking time, layout shift and bytes;
 *   3. a second visit with the cache and the service worker kept: the bytes transferred again.
 * The app is built first when it is missing or stale. Run it several times: the simulated
 * figures still depend on the machine's speed.
 *
 * Run: npx tsx bench/lighthouse.ts [--runs 1] [--app-dir DIR]
 * `--app-dir` serves another build of the app (a baseline built from another commit) instead of app/dist.
 * Needs CHROME_PATH or /usr/bin/chromium.
 */
import { startFlow } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { startDemoServer } from '../e2e/fixtures/demo_server.ts';
import { ensureAppBuilt } from '../scripts/app_build.mjs';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index >= 0 ? Number(process.argv[index + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const runs = option('runs', 1);
const appDirIndex = process.argv.indexOf('--app-dir');
const appDir = appDirIndex >= 0 ? process.argv[appDirIndex + 1] : undefined;
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

interface Lhr {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, { numericValue?: number; details?: unknown } | undefined>;
}

interface DetailTable {
  type?: string;
  items?: (DetailTable & { node?: { selector?: string; nodeLabel?: string }; phase?: string; timing?: number })[];
}

/** The largest contentful paint's element and its phases (time to first byte, load delay, load time, render delay). */
function lcpElement(lhr: Lhr): string {
  const parts = (lhr.audits['largest-contentful-paint-element']?.details as DetailTable | undefined)?.items ?? [];
  const node = parts.find((part) => part.items?.[0]?.node)?.items?.[0]?.node;
  const phases = parts.find((part) => part.items?.[0]?.phase)?.items ?? [];
  const label = node ? `${node.selector ?? '?'} "${(node.nodeLabel ?? '').slice(0, 40)}"` : '—';
  return `${label}; ${phases.map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`).join(', ')}`;
}

const score = (lhr: Lhr, category: string): string => {
  const value = lhr.categories[category]?.score;
  return value === null || value === undefined ? '—' : String(Math.round(value * 100));
};
const audit = (lhr: Lhr, id: string): number => lhr.audits[id]?.numericValue ?? NaN;
const ms = (value: number): string => (Number.isFinite(value) ? `${Math.round(value)} ms` : '—');
const kb = (value: number): string => (Number.isFinite(value) ? `${(value / 1024).toFixed(1)} KB` : '—');

if (!appDir) await ensureAppBuilt();
const server = await startDemoServer(appDir ? { env: { APP_DIR: appDir } } : {});
const browser = await puppeteer.launch({
  executablePath: chromePath,
  headless: true,
  args: ['--no-sandbox', '--disable-dev-shm-usage', '--lang=ru-RU'],
});
try {
  console.log(`app at ${server.url} from ${appDir ?? 'app/dist'}, ${runs} run(s), Chromium ${await browser.version()}`);
  console.log('run  perf  a11y  best  seo   FCP       LCP       TBT      first visit   catalogue TBT  CLS     bytes   second visit');
  for (let run = 1; run <= runs; run++) {
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'Дорожка: first visit' });
    await flow.navigate(server.url + '/', { name: 'home, first visit' });
    await flow.startTimespan({ name: 'catalogue tab' });
    const tab = await page.waitForSelector('::-p-aria([name="Каталог"][role="button"]), ::-p-aria([name="Каталог"][role="tab"])', { timeout: 15_000 });
    await tab!.click();
    await page.waitForNetworkIdle({ idleTime: 500, timeout: 15_000 }).catch(() => undefined);
    await flow.endTimespan();
    await flow.navigate(server.url + '/', { name: 'home, second visit', disableStorageReset: true });
    const result = (await flow.createFlowResult()) as { steps: { lhr: Lhr }[] };
    const [first, catalogue, second] = result.steps.map((step) => step.lhr);
    console.log(
      [
        String(run).padEnd(4),
        score(first, 'performance').padStart(4),
        score(first, 'accessibility').padStart(5),
        score(first, 'best-practices').padStart(5),
        score(first, 'seo').padStart(5),
        ms(audit(first, 'first-contentful-paint')).padStart(9),
        ms(audit(first, 'largest-contentful-paint')).padStart(9),
        ms(audit(first, 'total-blocking-time')).padStart(8),
        kb(audit(first, 'total-byte-weight')).padStart(13),
        ms(audit(catalogue, 'total-blocking-time')).padStart(14),
        (audit(catalogue, 'cumulative-layout-shift') || 0).toFixed(3).padStart(6),
        kb(audit(catalogue, 'total-byte-weight')).padStart(9),
        kb(audit(second, 'total-byte-weight')).padStart(14),
      ].join(' '),
    );
    console.log(`     LCP element: ${lcpElement(first)}`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
