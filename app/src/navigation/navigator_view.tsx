import { useMemo, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { AppNavigator, StackEntry } from './app_navigator.ts';
import { CloseScreenContext, NavigatorContext, TopScreenContext } from './navigator_context.ts';
import { closingDurationMs } from './transitions.ts';

interface LayerProps {
  readonly style?: CSSProperties;
  readonly className: string;
  readonly isTop: boolean;
  readonly covered: boolean;
  readonly close: () => void;
  readonly children: ReactNode;
}

function Layer({ style, className, isTop, covered, close, children }: LayerProps) {
  return (
    <div
      className={className}
      style={{ ...style, visibility: covered ? 'hidden' : undefined }}
      inert={!isTop}
      aria-hidden={!isTop}
    >
      <CloseScreenContext.Provider value={close}>
        <TopScreenContext.Provider value={isTop}>{children}</TopScreenContext.Provider>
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

/**
 * Draws the root screen and the stack above it. A screen covered by a fully shown screen is
 * hidden (it keeps its state); only the top screen takes input.
 */
export function NavigatorView({ navigator, root }: { navigator: AppNavigator; root: ReactNode }) {
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);
  const entries = navigator.entries;
  const openIds = entries.filter((e) => e.phase !== 'leaving').map((e) => e.id);
  const topId = openIds.length > 0 ? openIds[openIds.length - 1] : 0;
  const coveredUpTo = (index: number) =>
    entries.slice(index + 1).some((e) => e.kind === 'screen' && e.phase === 'shown');
  const noop = useMemo(() => () => undefined, []);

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
              {entry.render({ open: entry.phase !== 'leaving', close })}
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
          >
            {entry.render({ open: entry.phase !== 'leaving', close })}
          </Layer>
        );
      })}
    </NavigatorContext.Provider>
  );
}
