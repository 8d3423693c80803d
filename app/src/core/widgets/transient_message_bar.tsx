import { useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { LazyThemeScope, loadThemeScope } from './theme_scope_loader.tsx';
import type { TransientMessage, TransientMessenger } from './transient_messenger.ts';

/** The toolkit's usual display time of a transient message. */
export const MESSAGE_DISPLAY_MS = 4000;

type SnackbarView = ComponentType<{ messenger: TransientMessenger; message: TransientMessage | null }>;

let loadedView: SnackbarView | null = null;
let loadingView: Promise<SnackbarView> | null = null;

/** Loads the snack bar's code and the theme once; a failed load is tried again with the next message. */
export function loadTransientSnackbar(): Promise<SnackbarView> {
  loadingView ??= Promise.all([import('./transient_snackbar.tsx'), loadThemeScope()]).then(
    ([module]) => (loadedView = module.TransientSnackbar),
    (error: unknown) => {
      loadingView = null;
      throw error;
    },
  );
  return loadingView;
}

/**
 * Draws the messenger's current message as a snack bar at the bottom of the app. The snack bar
 * comes with the UI toolkit, which the first screen does without: its code is loaded when the
 * page is idle, or with the first message.
 */
export function TransientMessageBar({ messenger }: { messenger: TransientMessenger }) {
  const message = useSyncExternalStore(messenger.subscribe, messenger.getCurrent, messenger.getCurrent);
  const [View, setView] = useState<SnackbarView | null>(() => loadedView);
  useEffect(() => {
    if (View || message === null) return;
    let gone = false;
    loadTransientSnackbar().then(
      (view) => !gone && setView(() => view),
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [View, message]);
  if (!View) return null;
  return (
    <LazyThemeScope>
      <View messenger={messenger} message={message} />
    </LazyThemeScope>
  );
}
