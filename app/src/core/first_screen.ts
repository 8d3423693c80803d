let settle: () => void = () => undefined;

/**
 * Settles once the first screen has drawn what it loads (the feed with its pictures, or its
 * failure notice), or has been left. Background work that would compete with it for the
 * network or the main thread (loading the other screens' code) waits for this.
 */
export const firstScreenShown: Promise<void> = new Promise<void>((resolve) => {
  settle = resolve;
});

/** The first screen is complete; later calls change nothing. */
export function markFirstScreenShown(): void {
  settle();
}

/** Resolves once every picture under `root` has loaded or failed, or after `capMs`. */
export function picturesSettled(root: ParentNode, capMs: number): Promise<void> {
  const pending = Array.from(root.querySelectorAll('img')).filter((image) => !image.complete);
  const each = pending.map(
    (image) =>
      new Promise<void>((resolve) => {
        image.addEventListener('load', () => resolve(), { once: true });
        image.addEventListener('error', () => resolve(), { once: true });
      }),
  );
  return Promise.race([Promise.all(each).then(() => undefined), new Promise<void>((resolve) => setTimeout(resolve, capMs))]);
}
