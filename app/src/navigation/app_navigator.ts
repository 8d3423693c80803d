import type { ReactNode } from 'react';
import { closingDurationMs, type ScreenTransition } from './transitions.ts';

export type EntryPhase = 'entering' | 'shown' | 'leaving';

export interface RenderArgs {
  /** False once the entry is closing (dialogs animate out on it). */
  readonly open: boolean;
  /** Closes this entry, as the back gesture would. */
  readonly close: () => void;
}

export interface StackEntry {
  readonly id: number;
  readonly kind: 'screen' | 'dialog';
  readonly render: (args: RenderArgs) => ReactNode;
  readonly transition: ScreenTransition;
  /** The shared-image flight runs through the View Transitions API on push and pop. */
  readonly sharedImage: boolean;
  phase: EntryPhase;
  readonly onClosed: () => void;
  /** What had the focus when the entry was pushed; it gets the focus back when the entry closes. */
  readonly opener: unknown;
}

export interface PushOptions {
  readonly transition: ScreenTransition;
  readonly kind?: 'screen' | 'dialog';
  readonly sharedImage?: boolean;
}

/** What the navigator needs of the browser: its history and, where present, view transitions. */
export interface NavigatorHost {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'back' | 'go' | 'state'> | null;
  addPopStateListener(listener: (state: unknown) => void): void;
  /** Whether the browser has the View Transitions API. */
  readonly viewTransitions: boolean;
  /** Runs `commit` inside a view transition. */
  runViewTransition(commit: () => void, durationMs: number): void;
  /** Runs `done` after `ms` milliseconds. */
  later(done: () => void, ms: number): void;
  /** The element that has the focus, where there is a document. */
  focusedElement?(): unknown;
}

/**
 * Asked before a screen is left (its back arrow, the system's back): null leaves at once;
 * otherwise the question it returns is asked (a dialog), and the screen is left when its
 * answer is true and stays otherwise.
 */
export type LeaveGuard = () => null | (() => Promise<boolean>);

const DEPTH_KEY = 'dorozhkaDepth';

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/**
 * The app's screen stack over the root screen, tied to the browser history: every pushed
 * screen or dialog adds a history entry, so the phone's back gesture and the browser's back
 * button close the top one. Closing from the app (a back arrow, "Применить") goes through
 * the history as well, so the two never disagree.
 */
export class AppNavigator {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private nextId = 1;
  private stack: StackEntry[] = [];
  private readonly guards = new Map<number, LeaveGuard>();
  /** Screens whose guard is asking now; a second back meanwhile does not ask again. */
  private readonly asking = new Set<number>();

  constructor(private readonly host: NavigatorHost) {
    host.history?.replaceState({ [DEPTH_KEY]: 0 }, '');
    host.addPopStateListener((state) => this.onHistoryMoved(depthOf(state)));
  }

  /** Entries above the root screen, bottom first, including those still fading out. */
  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private get openEntries(): StackEntry[] {
    return this.stack.filter((e) => e.phase !== 'leaving');
  }

  /** Pushes a screen or dialog; the promise settles when it has been closed. */
  push(render: StackEntry['render'], options: PushOptions): Promise<void> {
    return new Promise((resolve) => {
      // The entry's history depth, taken now: a shared-image flight adds it to the stack only
      // once the view transition has captured the old page.
      const depth = this.openEntries.length + 1;
      const entry: StackEntry = {
        id: this.nextId++,
        kind: options.kind ?? 'screen',
        render,
        transition: options.transition,
        sharedImage: options.sharedImage ?? false,
        phase: 'entering',
        onClosed: resolve,
        opener: this.host.focusedElement?.() ?? null,
      };
      const commit = () => {
        this.stack = [...this.stack, entry];
        this.notify();
      };
      if (entry.sharedImage && this.host.viewTransitions) {
        entry.phase = 'shown';
        this.host.runViewTransition(commit, entry.transition.durationMs);
      } else {
        commit();
        this.host.later(() => this.markShown(entry), entry.transition.durationMs);
      }
      this.host.history?.pushState({ [DEPTH_KEY]: depth }, '');
    });
  }

  /** Sets (or with null removes) the question asked before the entry is left. */
  setLeaveGuard(entryId: number, guard: LeaveGuard | null): void {
    if (guard) this.guards.set(entryId, guard);
    else this.guards.delete(entryId);
  }

  /**
   * Runs the entry's guard, if it has one and is not asking already: true when the entry may
   * be closed now. Otherwise the entry stays, and is closed once its guard says so.
   */
  private mayLeaveNow(entry: StackEntry, beforeAsking: () => void = () => undefined): boolean {
    const guard = this.guards.get(entry.id);
    if (!guard || this.asking.has(entry.id)) return true;
    const ask = guard();
    if (ask === null) return true;
    this.asking.add(entry.id);
    // The history is put right first: the question (a dialog) takes its own step above it.
    beforeAsking();
    void Promise.resolve()
      .then(ask)
      .catch(() => false)
      .then((leave) => {
        this.asking.delete(entry.id);
        if (!leave || entry.phase === 'leaving' || !this.stack.includes(entry)) return;
        this.guards.delete(entry.id);
        this.close(entry.id);
      });
    return false;
  }

  /** Closes the top entry, as the system back action does. */
  pop(): void {
    const open = this.openEntries;
    if (open.length === 0) return;
    if (!this.mayLeaveNow(open[open.length - 1])) return;
    if (this.host.history) this.host.history.back();
    else this.onHistoryMoved(this.openEntries.length - 1);
  }

  /** Closes the given entry if it is the top one (a screen closing itself). */
  close(entryId: number): void {
    const open = this.openEntries;
    if (open.length > 0 && open[open.length - 1].id === entryId) this.pop();
  }

  private markShown(entry: StackEntry): void {
    if (entry.phase !== 'entering') return;
    entry.phase = 'shown';
    this.notify();
  }

  private onHistoryMoved(depth: number): void {
    const open = this.openEntries;
    if (depth > open.length) {
      // A forward step into a screen that no longer exists: step back to where the app stands.
      this.host.history?.go(open.length - depth);
      return;
    }
    for (let i = open.length - 1; i >= depth; i--) {
      // The history has gone back past a screen that asks first: it goes forward to it again.
      const restoreHistory = () => {
        for (let level = depth + 1; level <= i + 1; level++) this.host.history?.pushState({ [DEPTH_KEY]: level }, '');
      };
      if (!this.mayLeaveNow(open[i], restoreHistory)) return;
      this.startClosing(open[i]);
    }
  }

  private startClosing(entry: StackEntry): void {
    this.guards.delete(entry.id);
    this.asking.delete(entry.id);
    const remove = () => {
      this.stack = this.stack.filter((e) => e !== entry);
      this.notify();
      entry.onClosed();
    };
    if (entry.sharedImage && this.host.viewTransitions) {
      entry.phase = 'leaving';
      this.host.runViewTransition(remove, closingDurationMs(entry.transition));
      return;
    }
    entry.phase = 'leaving';
    this.notify();
    this.host.later(remove, closingDurationMs(entry.transition));
  }
}
