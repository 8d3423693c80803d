import { Fragment, useEffect, useMemo, useRef, useSyncExternalStore, type ComponentType, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { AppNavigator, StackEntry } from './app_navigator.ts';
import type { LeaveGuard } from './app_navigator.ts';
import { CloseScreenContext, LeaveGuardContext, NavigatorContext, TopScreenContext } from './navigator_context.ts';
import { closingDurationMs } from './transitions.ts';

interface LayerProps {
  readonly style?: CSSProperties;
  readonly className: string;
  readonly isTop: boolean;
  readonly covered: boolean;
  readonly close: () => void;
  readonly setLeaveGuard?: (guard: LeaveGuard | null) => void;
  readonly children: ReactNode;
  readonly layerRef?: (element: HTMLDivElement | null) => void;
  /** A pushed screen is the page's main content while it is on top. */
  readonly role?: 'main';
}

const noGuard = () => undefined;

function Layer({ style, className, isTop, covered, close, setLeaveGuard = noGuard, children, layerRef, role }: LayerProps) {
  return (
    <div ref={layerRef} role={role} className={className} style={{ ...style, visibility: covered ? 'hidden' : undefined }} inert={!isTop} aria-hidden={!isTop}>
      <CloseScreenContext.Provider value={close}>
        <LeaveGuardContext.Provider value={setLeaveGuard}>
          <TopScreenContext.Provider value={isTop}>{children}</TopScreenContext.Provider>
        </LeaveGuardContext.Provider>
      </CloseScreenContext.Provider>
    </div>
  );
}

function entryStyle(entry: StackEntry): CSSProperties {
  const { easing, kind } = entry.transition;
  const leaving = entry.phase === 'leaving';
  const durationMs = leaving ? closingDurationMs(entry.transition) : entry.transition.durationMs;
  const name = leaving ? `screen-out-${kind}` : entry.phase === 'entering' ? `screen-in-${kind}` : 'none';
  return { animation: name === 'none' ? undefined : `${name} ${durationMs}ms ${easing} both` };
}

/** Puts the focus on `element` if it is still on the page and may take it. */
function focusIfUsable(element: unknown): boolean {
  if (!(element instanceof HTMLElement) || !element.isConnected || element.closest('[inert]') !== null) return false;
  element.focus({ preventScroll: true });
  return document.activeElement === element;
}

/** Focuses the heading of a screen that has just opened, so a screen reader starts there. */
function focusHeading(layer: HTMLElement | undefined): void {
  const heading = layer?.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
}

/**
 * Moves the focus with the stack: a pushed screen's heading takes it; when entries close, what
 * opened the lowest of them gets it back. Dialogs hold and return the focus themselves.
 */
function useStackFocus(entries: readonly StackEntry[], topId: number, layers: RefObject<Map<number, HTMLElement>>): void {
  const previous = useRef<{ topId: number; open: readonly StackEntry[] }>({ topId: 0, open: [] });
  useEffect(() => {
    const before = previous.current;
    const open = entries.filter((e) => e.phase !== 'leaving');
    previous.current = { topId, open };
    if (before.topId === topId) return;
    const pushed = !before.open.some((e) => e.id === topId) && topId !== 0;
    if (pushed) {
      const entry = open.find((e) => e.id === topId);
      if (entry?.kind === 'screen') focusHeading(layers.current.get(topId));
      return;
    }
    const index = before.open.findIndex((e) => e.id === before.topId);
    const closed = before.open.slice(before.open.findIndex((e) => e.id === topId) + 1, index + 1);
    for (const entry of closed) if (focusIfUsable(entry.opener)) return;
  });
}

interface NavigatorViewProps {
  readonly navigator: AppNavigator;
  readonly root: ReactNode;
  /** Drawn around each pushed screen and dialog (the root screen goes without it). */
  readonly pushedScope?: ComponentType<{ children: ReactNode }>;
}

/**
 * Draws the root screen and the stack above it. A screen covered by a fully shown screen is
 * hidden (it keeps its state); only the top screen takes input.
 */
export function NavigatorView({ navigator, root, pushedScope: Scope = Fragment }: NavigatorViewProps) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const entries = navigator.entries;
  const openIds = entries.filter((e) => e.phase !== 'leaving').map((e) => e.id);
  const topId = openIds.length > 0 ? openIds[openIds.length - 1] : 0;
  const coveredUpTo = (index: number) => entries.slice(index + 1).some((e) => e.kind === 'screen' && e.phase === 'shown');
  const noop = useMemo(() => () => undefined, []);
  const layers = useRef(new Map<number, HTMLElement>());
  useStackFocus(entries, topId, layers);
  // One setter per entry for its whole life, so a screen's guard is set once, not at every redraw.
  const guardSetters = useRef(new Map<number, (guard: LeaveGuard | null) => void>());
  const guardSetterOf = (id: number) => {
    let setter = guardSetters.current.get(id);
    if (!setter) {
      setter = (guard) => navigator.setLeaveGuard(id, guard);
      guardSetters.current.set(id, setter);
    }
    return setter;
  };
  for (const id of guardSetters.current.keys()) if (!entries.some((e) => e.id === id)) guardSetters.current.delete(id);

  return (
    <NavigatorContext.Provider value={navigator}>
      <Layer className="screen-layer" isTop={topId === 0} covered={coveredUpTo(-1)} close={noop}>
        {root}
      </Layer>
      {entries.map((entry, index) => {
        const close = () => navigator.close(entry.id);
        if (entry.kind === 'dialog') {
          return (
            <CloseScreenContext.Provider key={entry.id} value={close}>
              <Scope>{entry.render({ open: entry.phase !== 'leaving', close })}</Scope>
            </CloseScreenContext.Provider>
          );
        }
        return (
          <Layer
            key={entry.id}
            className="screen-layer"
            style={entryStyle(entry)}
            isTop={entry.id === topId}
            covered={coveredUpTo(index)}
            close={close}
            setLeaveGuard={guardSetterOf(entry.id)}
            role="main"
            layerRef={(element) => {
              if (element) layers.current.set(entry.id, element);
              else layers.current.delete(entry.id);
            }}
          >
            <Scope>{entry.render({ open: entry.phase !== 'leaving', close })}</Scope>
          </Layer>
        );
      })}
    </NavigatorContext.Provider>
  );
}
