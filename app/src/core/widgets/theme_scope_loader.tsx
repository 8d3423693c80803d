import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

type Scope = ComponentType<{ children: ReactNode }>;

let loaded: Scope | null = null;
let loading: Promise<Scope> | null = null;

/** Loads the UI toolkit's theme scope once; a failed load is tried again on the next call. */
export function loadThemeScope(): Promise<Scope> {
  loading ??= import('./theme_scope.tsx').then(
    (module) => (loaded = module.ThemeScope),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The theme scope if it has loaded, else null. */
export function loadedThemeScope(): Scope | null {
  return loaded;
}

/**
 * Draws its children inside the app's toolkit theme. What is drawn here has been opened from a
 * screen that loaded the theme already, so it draws at once. Without the theme (its code did
 * not arrive) the children draw as they are: only a screen's plain failure notice is drawn
 * then, and it is drawn anew inside the theme once that arrives.
 */
export function LazyThemeScope({ children }: { children: ReactNode }) {
  const [Scope, setScope] = useState<Scope | null>(() => loaded);
  useEffect(() => {
    if (Scope) return;
    let gone = false;
    loadThemeScope().then(
      (scope) => !gone && setScope(() => scope),
      () => undefined,
    );
    return () => {
      gone = true;
    };
  }, [Scope]);
  return Scope ? <Scope>{children}</Scope> : children;
}
