import { createTheme } from '@mui/material/styles';
import { colors } from './theme.ts';

/**
 * The toolkit's theme, built from the app's palette. Only screens drawn with the toolkit load
 * it (through their theme scope); the first screen is plain and styled from the same colours.
 */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.gold, contrastText: '#000000' },
    error: { main: colors.error },
    background: { default: colors.background, paper: colors.surface },
    text: { primary: colors.text, secondary: colors.secondaryText },
  },
  typography: {
    fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif',
    body2: { color: colors.text },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, position: 'static', color: 'transparent' },
      styleOverrides: {
        root: { backgroundColor: colors.background, color: colors.text, boxShadow: 'none', backgroundImage: 'none' },
      },
    },
    MuiToolbar: {
      styleOverrides: { root: { minHeight: 56, '@media (min-width:0px)': { minHeight: 56 } } },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    // Every control is a target of at least 48 × 48 px; the icons and labels keep their size inside.
    MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
    MuiButton: { styleOverrides: { root: { minHeight: 48, minWidth: 48 } } },
  },
});
