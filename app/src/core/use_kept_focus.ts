import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Keeps the keyboard's place in a group of controls that are swapped as the screen's state
 * changes ("Загрузить" → "Отменить" → "Синхронизировать"): when the focused control has gone with
 * the change, the group's main control (`[data-action="main"]`), else its first button, gets the focus.
 */
export function useKeptFocus(
  group: RefObject<HTMLElement | null>,
  phase: string,
): {
  onFocus: () => void;
  onBlur: (event: React.FocusEvent) => void;
} {
  const hadFocus = useRef(false);
  useLayoutEffect(() => {
    const element = group.current;
    if (!element || !hadFocus.current) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && element.contains(active)) return;
    if (active !== null && active !== document.body) {
      hadFocus.current = false;
      return;
    }
    const target = element.querySelector<HTMLElement>('[data-action="main"]') ?? element.querySelector<HTMLElement>('button');
    target?.focus({ preventScroll: true });
  }, [group, phase]);
  return {
    onFocus: () => {
      hadFocus.current = true;
    },
    onBlur: (event) => {
      // A control taken away with a change moves the focus nowhere: the group keeps it then.
      const next = event.relatedTarget;
      if (next instanceof Node && !group.current?.contains(next)) hadFocus.current = false;
    },
  };
}
