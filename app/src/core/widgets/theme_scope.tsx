import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { appTheme } from '../../app_theme.ts';

/**
 * The app's dark theme for a part of the page drawn with the UI toolkit. Loaded with the first
 * such screen, so the start-up bundle carries neither the toolkit nor its styling engine.
 */
export function ThemeScope({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme}>{children}</ThemeProvider>;
}
