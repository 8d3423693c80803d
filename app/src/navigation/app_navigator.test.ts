/*
 * Drives `AppNavigator` with a fake browser whose history, clock and view transitions the tests
 * control. A history move is reported in a microtask and a fade ends only when `advance` moves the
 * clock, so a test steps back, awaits `settle`, then advances. That order matters: the closing
 * timer is set when the report arrives, and time advanced before it does not count towards the
 * fade. The last group adds a guarded screen, whose question is itself a dialog on the same stack.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator, type NavigatorHost } from './app_navigator.ts';
import { easeInOutFade300, easeInOutFade500In300Out, linearFade300 } from './transitions.ts';

/** A browser history of its own: back() moves the index and reports popstate later, as browsers do. */
class FakeBrowser implements NavigatorHost {
  /**
   * The single null is the page's own entry; the navigator's constructor replaces it with depth 0.
   */
  private states: unknown[] = [null];
  private index = 0;
  private popListeners: ((state: unknown) => void)[] = [];
  private timers: { at: number; done: () => void }[] = [];
  now = 0;
  viewTransitions = false;
  viewTransitionCommits = 0;
  /** Commits view transitions in a later task, as browsers do once the old page is captured. */
  deferViewTransitions = false;

  readonly history = {
    pushState: (state: unknown) => {
      // A push drops what lies ahead of the current index, as browsers do: at index 0 of three
      // entries, it leaves two.
      this.states = [...this.states.slice(0, this.index + 1), state];
      this.index++;
    },
    replaceState: (state: unknown) => {
      this.states[this.index] = state;
    },
    back: () => this.history.go(-1),
    go: (delta?: number) => {
      // Steps past either end are clamped, and a step that ends where it began reports nothing.
      const target = Math.max(0, Math.min(this.states.length - 1, this.index + (delta ?? 0)));
      if (target === this.index) return;
      this.index = target;
      // The state is read when the microtask runs, not when `go` is called, so two moves made in
      // one go would both report the final entry.
      queueMicrotask(() => this.popListeners.forEach((l) => l(this.states[this.index])));
    },
    get state() {
      // `AppNavigator` does not read the current state, so null is enough to fit the host type.
      return null;
    },
  };

  addPopStateListener(listener: (state: unknown) => void) {
    this.popListeners.push(listener);
  }

  runViewTransition(commit: () => void) {
    // Counted on request, so a deferred transition counts before its commit has run.
    this.viewTransitionCommits++;
    if (this.deferViewTransitions) setTimeout(commit, 0);
    else commit();
  }

  later(done: () => void, ms: number) {
    this.timers.push({ at: this.now + ms, done });
  }

  advance(ms: number) {
    this.now += ms;
    const due = this.timers.filter((t) => t.at <= this.now);
    // Due timers leave the list before they run, so a timer that one of them sets is kept and
    // waits for a later `advance`.
    this.timers = this.timers.filter((t) => t.at > this.now);
    due.forEach((t) => t.done());
  }

  get historyLength() {
    return this.states.length;
  }
}

/**
 * A zero timeout runs after the queued microtasks, so history reports and the promise chains they
 * set off are through by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('AppNavigator', () => {
  it('pushes a screen that fades in, then is shown', () => {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(browser);
    void nav.push(() => null, { transition: easeInOutFade300 });
    expect(nav.entries.map((e) => e.phase)).toEqual(['entering']);
    browser.advance(299);
    expect(nav.entries[0].phase).toBe('entering');
    browser.advance(1);
    expect(nav.entries[0].phase).toBe('shown');
  });

  it('closes the top screen on the browser back step, fading it out before removing it', async () => {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(browser);
    const closed = nav.push(() => null, { transition: easeInOutFade300 });
    // Without this the entry would still be entering when the back step comes; here it is fully
    // shown first.
    browser.advance(300);
    browser.history.back();
    await settle();
    expect(nav.entries.map((e) => e.phase)).toEqual(['leaving']);
    browser.advance(300);
    expect(nav.entries).toEqual([]);
    await expect(closed).resolves.toBeUndefined();
  });

  it('opens over the opening duration and closes over the closing one where they differ', async () => {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(browser);
    const closed = nav.push(() => null, { transition: easeInOutFade500In300Out });
    browser.advance(499);
    expect(nav.entries[0].phase).toBe('entering');
    browser.advance(1);
    expect(nav.entries[0].phase).toBe('shown');
    nav.pop();
    await settle();
    // The closing timer starts at 500 on the fake clock and is due at 800, so 799 still finds the
    // screen leaving.
    browser.advance(299);
    expect(nav.entries.map((e) => e.phase)).toEqual(['leaving']);
    browser.advance(1);
    expect(nav.entries).toEqual([]);
    await expect(closed).resolves.toBeUndefined();
  });

  it('closes from the app through the history, so a later back step does not close twice', async () => {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(browser);
    void nav.push(() => null, { transition: easeInOutFade300 });
    void nav.push(() => null, { kind: 'dialog', transition: easeInOutFade300 });
    const dialog = nav.entries[1];
    nav.close(nav.entries[0].id); // not the top one: ignored
    await settle();
    expect(nav.entries.every((e) => e.phase !== 'leaving')).toBe(true);
    // The history goes from depth 2 to depth 1, so the closing loop reaches the dialog and stops
    // above the screen.
    nav.close(dialog.id);
    await settle();
    browser.advance(300);
    expect(nav.entries.map((e) => e.kind)).toEqual(['screen']);
  });

  it('steps back again when the forward button tries to return to a closed screen', async () => {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(browser);
    void nav.push(() => null, { transition: easeInOutFade300 });
    browser.history.back();
    await settle();
    browser.advance(300);
    // The closed screen's history entry still lies ahead. Going to it reports depth 1 with nothing
    // open, so the navigator answers with `go(-1)`; the report of depth 0 that follows closes
    // nothing.
    browser.history.go(1);
    await settle();
    await settle();
    expect(nav.entries).toEqual([]);
  });

  it('runs shared-image pushes and pops through a view transition where the browser has them', async () => {
    const browser = new FakeBrowser();
    browser.viewTransitions = true;
    const nav = new AppNavigator(browser);
    void nav.push(() => null, { transition: linearFade300, sharedImage: true });
    expect(browser.viewTransitionCommits).toBe(1);
    // The commit ran inside `push`, and a shared-image entry is shown from the start, so the clock
    // need not move.
    expect(nav.entries[0].phase).toBe('shown');
    nav.pop();
    await settle();
    expect(browser.viewTransitionCommits).toBe(2);
    expect(nav.entries).toEqual([]);
  });

  it('closes only the top screen on back when the screen below it came in through a deferred view transition', async () => {
    const browser = new FakeBrowser();
    browser.viewTransitions = true;
    browser.deferViewTransitions = true;
    const nav = new AppNavigator(browser);
    // The entry joins the stack only in a later task, yet its history state must already say depth
    // 1. Were the depth taken from the stack's length after the push, it would be 0, and the
    // single back step below would close both screens.
    void nav.push(() => null, { transition: linearFade300, sharedImage: true });
    await settle();
    void nav.push(() => null, { transition: easeInOutFade300 });
    browser.advance(300);
    nav.pop();
    await settle();
    browser.advance(300);
    await settle();
    expect(nav.entries).toHaveLength(1);
    expect(nav.entries[0].sharedImage).toBe(true);
  });

  it('falls back to the plain fade where view transitions are missing', () => {
    const browser = new FakeBrowser();
    const nav = new AppNavigator(browser);
    void nav.push(() => null, { transition: linearFade300, sharedImage: true });
    expect(browser.viewTransitionCommits).toBe(0);
    expect(nav.entries[0].phase).toBe('entering');
  });

  describe('a screen that asks before it is left', () => {
    /** A detail screen with a sync screen over it whose guard asks; `answer` settles the question. */
    async function guardedStack() {
      const browser = new FakeBrowser();
      const nav = new AppNavigator(browser);
      void nav.push(() => null, { transition: easeInOutFade300 });
      void nav.push(() => null, { transition: easeInOutFade300 });
      // One advance finishes both opening fades, since both timers were set at time 0.
      browser.advance(300);
      const guarded = nav.entries[1];
      let asked = 0;
      let answer: (leave: boolean) => void = () => undefined;
      let asks = true;
      nav.setLeaveGuard(guarded.id, () => {
        if (!asks) return null;
        return () => {
          asked++;
          // The question is a dialog: it takes a history step of its own, above the restored one,
          // and the answer counts once it has closed.
          const closed = nav.push(() => null, { kind: 'dialog', transition: easeInOutFade300 });
          return new Promise<boolean>((resolve) => {
            answer = (leave) => {
              // The dialog is on top and has no guard, so this pop closes it directly. The answer
              // is held back until `closed` settles, which takes the history report and the
              // closing fade.
              nav.pop();
              void closed.then(() => resolve(leave));
            };
          });
        };
      });
      return {
        browser,
        nav,
        asked: () => asked,
        // Wrapped in a function because `answer` is replaced each time the question is asked;
        // returning the variable itself would hand out the initial no-op.
        answer: (leave: boolean) => answer(leave),
        stopAsking: () => (asks = false),
        phases: () => nav.entries.map((e) => `${e.kind} ${e.phase}`),
        /** Lets the history, the fades and the answer run their course. */
        run: async () => {
          // Each round delivers history reports, then ends the running fades. Leaving needs two:
          // the first removes the dialog and settles the question, the second removes the guarded
          // screen.
          for (let step = 0; step < 3; step++) {
            await settle();
            browser.advance(300);
          }
        },
      };
    }

    // The two ways reach the guard differently. The arrow asks before the history moves; the
    // system back has already moved it to depth 1, so depth 2 is pushed again before the dialog
    // takes depth 3. Both must end with the same stack.
    it.each([
      ['the back arrow', (nav: AppNavigator) => nav.pop()],
      ['the system back', (_nav: AppNavigator, browser: FakeBrowser) => browser.history.back()],
    ])('%s asks and the screen stays; staying keeps it, with the history where it was', async (_label, back) => {
      const stack = await guardedStack();
      back(stack.nav, stack.browser);
      await stack.run();
      expect(stack.asked()).toBe(1);
      expect(stack.phases()).toEqual(['screen shown', 'screen shown', 'dialog shown']);
      stack.answer(false);
      await stack.run();
      expect(stack.phases()).toEqual(['screen shown', 'screen shown']);
      // The history stands on the guarded screen: the next back asks again, it does not close the one below.
      stack.browser.history.back();
      await stack.run();
      expect(stack.asked()).toBe(2);
      expect(stack.phases()).toEqual(['screen shown', 'screen shown', 'dialog shown']);
    });

    it('leaving closes only the guarded screen, and a later back closes the one below', async () => {
      const stack = await guardedStack();
      stack.browser.history.back();
      await stack.run();
      // A true answer drops the guard before closing, so the screen is not asked about again. The
      // history then goes from depth 2 to 1, which leaves the lower screen open.
      stack.answer(true);
      await stack.run();
      expect(stack.phases()).toEqual(['screen shown']);
      stack.browser.history.back();
      await stack.run();
      expect(stack.nav.entries).toEqual([]);
    });

    it('a guard that answers at once lets the screen go at once', async () => {
      const stack = await guardedStack();
      stack.stopAsking();
      stack.nav.pop();
      await settle();
      // The clock has not moved since the pop, so the screen is still on the stack, fading out.
      expect(stack.phases()).toEqual(['screen shown', 'screen leaving']);
      expect(stack.asked()).toBe(0);
    });
  });
});
