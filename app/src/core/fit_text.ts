import { useLayoutEffect, type RefObject } from 'react';

/**
 * How much the phone's text size setting enlarges the page's text (1 at 100 %, 2 at 200 %): a
 * size the page sets is drawn this many times larger, so a size worked out from a drawn one is
 * divided by it before it is set.
 */
export function textScale(): number {
  const probe = document.createElement('span');
  probe.style.cssText = 'position:absolute;visibility:hidden;font-size:100px';
  document.body.append(probe);
  const scale = parseFloat(getComputedStyle(probe).fontSize) / 100;
  probe.remove();
  return scale > 0 ? scale : 1;
}

/**
 * Makes a text that cannot be broken (one long word, or a label that stays on one line) fit
 * its box: with large text the word "Синхронизировать" is wider than a phone, and cutting it
 * or breaking it inside the word would make it unreadable. The text is drawn at its own size
 * again first; only when it runs past its box is it made just small enough to fit. Words that
 * fit wrap at their boundaries as usual.
 */
export function fitText(element: HTMLElement): void {
  // Fitting changes the size at once: a transition of the size would end in another fitting.
  const transition = element.style.transition;
  element.style.transition = 'none';
  element.style.fontSize = '';
  const width = element.clientWidth;
  let scale: number | null = null;
  for (let attempt = 0; attempt < 3 && width > 0 && element.scrollWidth > width + 1; attempt++) {
    scale ??= textScale();
    const drawn = parseFloat(getComputedStyle(element).fontSize);
    const fitting = (drawn * width) / element.scrollWidth;
    element.style.fontSize = `${Math.floor((fitting / scale) * 10) / 10}px`;
  }
  // Read once more, so the change is drawn before the transition is given back.
  void element.offsetWidth;
  element.style.transition = transition;
}

/**
 * Keeps the element's text fitted (see `fitText`) while its box changes size, once fonts have
 * loaded, after a transition of its size, and whenever `text` changes.
 */
export function useFittedText(ref: RefObject<HTMLElement | null>, text: string): void {
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const fit = () => fitText(element);
    fit();
    // The parent's box: the element's own changes as it is fitted.
    const box = element.parentElement ?? element;
    let lastWidth = box.clientWidth;
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (box.clientWidth === lastWidth) return;
            lastWidth = box.clientWidth;
            fit();
          })
        : null;
    observer?.observe(box);
    // A size that changes by a transition (a selected tab's label) is fitted once it has changed.
    const afterTransition = (event: TransitionEvent) => {
      if (event.target === element && event.propertyName === 'font-size') fit();
    };
    element.addEventListener('transitionend', afterTransition);
    let gone = false;
    void document.fonts?.ready.then(() => {
      if (!gone) fit();
    });
    return () => {
      gone = true;
      observer?.disconnect();
      element.removeEventListener('transitionend', afterTransition);
    };
  }, [ref, text]);
}

/**
 * Publishes the text size setting's factor as the page's `--text-scale`, for the few gaps that
 * must grow with the text (lengths in px or em do not: only the text itself is enlarged).
 */
export function publishTextScale(): void {
  document.documentElement.style.setProperty('--text-scale', String(textScale()));
}
