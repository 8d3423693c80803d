// Debian's Firefox ESR driven by puppeteer-core over WebDriver BiDi. Firefox has no capture
// device here: its fake microphone gives a tone. The machine has no sound card either, so audio
// goes to a mock output; all traffic except to this machine goes to a dead proxy.
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type ElementHandle, type Page } from 'puppeteer-core';
import { callSource, describeTarget, findTarget, type AnyFunction, type ConsoleEntry, type EnginePage, type Target } from './engine_page.ts';

export const firefoxPath = process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr';

/** Why the Firefox test cannot run here, or null when it can. */
export function firefoxMissing(): string | null {
  if (process.env.ENGINE_SKIP_FIREFOX) return process.env.ENGINE_SKIP_FIREFOX;
  if (!existsSync(firefoxPath)) return `Firefox ESR is not installed (${firefoxPath}; apt-get install firefox-esr)`;
  return null;
}

const PREFS = {
  'media.navigator.streams.fake': true,
  'media.navigator.permission.disabled': true,
  'media.cubeb.force_mock_context': true,
  'media.autoplay.default': 0,
  'media.autoplay.blocking_policy': 0,
  // Anything not on this machine goes to a port where nothing listens.
  'network.proxy.type': 1,
  'network.proxy.http': '127.0.0.1',
  'network.proxy.http_port': 9,
  'network.proxy.ssl': '127.0.0.1',
  'network.proxy.ssl_port': 9,
  'network.proxy.no_proxies_on': '127.0.0.1, localhost',
  'network.proxy.allow_hijacking_localhost': false,
  'app.update.enabled': false,
  'browser.safebrowsing.malware.enabled': false,
  'browser.safebrowsing.phishing.enabled': false,
  'datareporting.policy.dataSubmissionEnabled': false,
};

class FirefoxPage implements EnginePage {
  readonly engine = 'Firefox ESR';
  private readonly entries: ConsoleEntry[] = [];

  constructor(
    private readonly browser: Browser,
    private readonly page: Page,
  ) {
    page.on('console', (message) => this.entries.push({ type: message.type(), text: message.text() }));
    page.on('pageerror', (error) => this.entries.push({ type: 'exception', text: error instanceof Error ? error.message : String(error) }));
  }

  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  }

  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, args: A, helpers: readonly AnyFunction[] = []): Promise<Awaited<R>> {
    return this.page.evaluate(callSource(fn, args, helpers)) as Promise<Awaited<R>>;
  }

  private async element(target: Target): Promise<ElementHandle<Element>> {
    const handle = await this.page.evaluateHandle(callSource(findTarget, [target]));
    const element = handle.asElement() as ElementHandle<Element> | null;
    if (!element) {
      await handle.dispose();
      throw new Error(`${describeTarget(target)} is not on the screen (${this.engine})`);
    }
    return element;
  }

  async tap(target: Target): Promise<void> {
    const element = await this.element(target);
    try {
      await element.click();
    } finally {
      await element.dispose();
    }
  }

  async typeInto(target: Target, text: string): Promise<void> {
    const element = await this.element(target);
    try {
      await element.click();
      await element.type(text);
    } finally {
      await element.dispose();
    }
  }

  consoleEntries(): ConsoleEntry[] {
    return [...this.entries];
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

/** Starts Firefox ESR headless with a fresh profile and opens one tab of phone size. */
export async function openFirefox(): Promise<EnginePage> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    protocol: 'webDriverBiDi',
    executablePath: firefoxPath,
    headless: true,
    extraPrefsFirefox: PREFS,
    timeout: 60_000,
    protocolTimeout: 120_000,
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915 });
    return new FirefoxPage(browser, page);
  } catch (error) {
    await browser.close();
    throw error;
  }
}
