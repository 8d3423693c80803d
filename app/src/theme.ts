import { createTheme } from '@mui/material/styles';

/** The app's fixed palette; each colour carries one meaning across the screens. */
export const colors = {
  /** Screens, top bars, the bottom tab bar and the rating dialog. */
  background: '#100C1C',
  /** Film cards and dialogs. */
  surface: '#181026',
  /** Primary text and neutral icons. */
  text: '#EDEDED',
  /** Info lines, field labels, idle field borders. */
  secondaryText: '#B0A6C0',
  /** Selections, stars, progress of the full lists, focused fields, primary buttons. */
  gold: '#FFD700',
  /** Unselected tabs and the placeholder icon. */
  grey: '#9E9E9E',
  /** The placeholder box of a missing picture. */
  placeholder: '#E0E0E0',
  /** Error marks and delete actions. */
  error: '#F44336',
  white: '#FFFFFF',
} as const;

/** The one theme of the app. */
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
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: colors.background, color: colors.text } },
    },
  },
});

/** The top bar's title style: size 20, bold, primary text colour. */
export const appBarTitleStyle = { fontSize: 20, fontWeight: 700, color: colors.text } as const;
