// One browser tab of an engine other than the Playwright-driven Chromium, behind the few things
// the main-flow test does in it: open an address, run a function in the page, tap or type into
// an element found by what the user sees (its role and text), and read the page's console.
// Waits poll the page with generous time limits; nothing waits a fixed time to decide anything.

export interface ConsoleEntry {
  /** log, error, warn, info, debug; `exception` for an error the page did not catch. */
  type: string;
  text: string;
}

/**
 * An element as the user finds it: inside the last visible element matching `scope` (CSS),
 * a visible element with the role and the exact accessible name (aria-label, else its text),
 * or the visible element whose own text is exactly `text`, or the text field with `placeholder`.
 */
export interface Target {
  scope?: string;
  role?: 'button' | 'heading';
  name?: string;
  text?: string;
  placeholder?: string;
  /** A CSS selector instead of role and name (cards, the status line). */
  css?: string;
}

/** Any function: it travels to the page as its source text. */
export type AnyFunction = (...args: never[]) => unknown;

export interface EnginePage {
  /** The engine's name as the test reports it. */
  readonly engine: string;
  goto(url: string): Promise<void>;
  /**
   * Runs `fn` in the page with JSON `args` and resolves with its (awaited, JSON) result. The
   * function travels as its source text: it may use nothing from outside but `helpers` (source
   * texts of functions, declared under their names before it runs).
   */
  evaluate<A extends unknown[], R>(fn: (...args: A) => R | Promise<R>, args: A, helpers?: readonly AnyFunction[]): Promise<Awaited<R>>;
  /** A real pointer click on the target's centre; throws when it is not there. */
  tap(target: Target): Promise<void>;
  /** Clicks into the text field and types `text` key by key. */
  typeInto(target: Target, text: string): Promise<void>;
  /** The page's console since the tab opened, workers' where the engine reports them. */
  consoleEntries(): ConsoleEntry[];
  close(): Promise<void>;
}

/**
 * Finds a target in the page (runs there, so it may use nothing from outside): the element, or
 * null. Visible means laid out with a size, not hidden by style, not inside a leaving screen.
 */
export function findTarget(target: Target): Element | null {
  const normal = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (element.closest('[data-leaving], [aria-hidden="true"]')) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  let root: ParentNode = document;
  if (target.scope) {
    const scopes = Array.from(document.querySelectorAll(target.scope)).filter(visible);
    if (scopes.length === 0) return null;
    root = scopes[scopes.length - 1];
  }
  const within = (selector: string) => Array.from(root.querySelectorAll(selector)).filter(visible);
  if (target.placeholder !== undefined) {
    return within('input, textarea').find((e) => e.getAttribute('placeholder') === target.placeholder) ?? null;
  }
  if (target.role) {
    const selector = target.role === 'button' ? 'button, [role="button"], a[href]' : 'h1, h2, h3, h4, h5, h6, [role="heading"]';
    const named = (e: Element) => normal(e.getAttribute('aria-label') ?? e.textContent);
    const candidates = within(target.css ?? selector);
    return candidates.find((e) => named(e) === target.name) ?? null;
  }
  if (target.text !== undefined) {
    // The innermost element that shows exactly this text.
    const all = within(target.css ?? 'body *').filter((e) => normal(e.textContent) === target.text);
    return all.find((e) => !all.some((other) => other !== e && e.contains(other))) ?? null;
  }
  if (target.css) return within(target.css)[0] ?? null;
  return null;
}

/** A target as words, for failure messages and the test's log. */
export function describeTarget(target: Target): string {
  const what = target.role
    ? `${target.role} "${target.name}"`
    : target.text !== undefined
      ? `text "${target.text}"`
      : target.placeholder !== undefined
        ? `field "${target.placeholder}"`
        : `element ${target.css}`;
  return target.scope ? `${what} in ${target.scope}` : what;
}

export interface WaitOptions {
  timeoutMs?: number;
  /** Time between two looks (ms). */
  everyMs?: number;
}

/** Polls `probe` until it gives a value that `done` accepts; throws with the last value on time-out. */
export async function waitUntil<T>(
  what: string,
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  { timeoutMs = 30_000, everyMs = 250 }: WaitOptions = {},
): Promise<T> {
  const giveUpAt = Date.now() + timeoutMs;
  let last: T | undefined;
  let lastError: unknown = null;
  for (;;) {
    try {
      last = await probe();
      lastError = null;
      if (done(last)) return last;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() >= giveUpAt) {
      const seen = lastError ? `; last error: ${lastError instanceof Error ? lastError.message : String(lastError)}` : `; last seen: ${JSON.stringify(last)}`;
      throw new Error(`waited ${timeoutMs} ms for ${what}${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Waits until the target is on the screen. */
export async function waitForTarget(page: EnginePage, target: Target, options?: WaitOptions): Promise<void> {
  await waitUntil(`${describeTarget(target)} on the screen (${page.engine})`, () => isShown(page, target), Boolean, options);
}

/** Waits until the target is no longer on the screen. */
export async function waitForGone(page: EnginePage, target: Target, options?: WaitOptions): Promise<void> {
  await waitUntil(
    `${describeTarget(target)} to leave the screen (${page.engine})`,
    () => isShown(page, target),
    (shown) => !shown,
    options,
  );
}

export function isShown(page: EnginePage, target: Target): Promise<boolean> {
  return page.evaluate((t: Target) => findTarget(t) !== null, [target], [findTarget]);
}

/** The visible text of the target, or null when it is not on the screen. */
export function textOf(page: EnginePage, target: Target): Promise<string | null> {
  return page.evaluate(
    (t: Target) => {
      const element = findTarget(t);
      return element ? (element.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
    },
    [target],
    [findTarget],
  );
}

/**
 * The source text of an expression that calls `fn` with `args` in the page, with `helpers`
 * declared before it.
 */
export function callSource(fn: AnyFunction, args: readonly unknown[], helpers: readonly AnyFunction[] = []): string {
  const declared = helpers.map((helper) => `const ${helper.name} = ${helper.toString()};`).join('\n');
  // Transpilers that keep function names wrap them in __name(...): a no-op here.
  return `(() => {\nconst __name = (f) => f;\n${declared}\nreturn (${fn.toString()})(...${JSON.stringify(args)});\n})()`;
}

/** Waits for the target's text to match. */
export async function waitForText(page: EnginePage, target: Target, expected: RegExp | string, options?: WaitOptions): Promise<string> {
  const matches = (text: string | null) => text !== null && (typeof expected === 'string' ? text === expected : expected.test(text));
  return (await waitUntil(`${describeTarget(target)} to read ${String(expected)} (${page.engine})`, () => textOf(page, target), matches, options))!;
}

/**
 * Whether a tap at the target's centre would reach it (runs in the page): nothing lies over it, as
 * during a view transition, when the whole page is a picture of itself. Scrolls it into view first.
 */
export function reachable(target: Target): boolean {
  const element = findTarget(target);
  if (!element) return false;
  let box = element.getBoundingClientRect();
  if (box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth) {
    element.scrollIntoView({ block: 'center', inline: 'center' });
    box = element.getBoundingClientRect();
  }
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && (hit === element || element.contains(hit));
}

/** Waits until the target is on the screen and a tap would reach it, then taps it. */
export async function tapWhenShown(page: EnginePage, target: Target, options?: WaitOptions): Promise<void> {
  await waitUntil(
    `${describeTarget(target)} on the screen, ready for a tap (${page.engine})`,
    () => page.evaluate((t: Target) => reachable(t), [target], [findTarget, reachable]),
    Boolean,
    options,
  );
  await page.tap(target);
}
