import { createTheme } from '@mui/material/styles';

/** The console's look: the app's dark palette, with its gold for actions. */
export const consoleTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: '#E8B65C', contrastText: '#000000' },
    // light enough to read on the dark surfaces (4.5:1 and more)
    error: { main: '#FF8A80' },
    warning: { main: '#FFB74D' },
    background: { default: '#100C1C', paper: '#1C1730' },
  },
  typography: { fontFamily: 'Roboto, "Noto Sans", "Segoe UI", system-ui, sans-serif' },
  components: {
    MuiButton: { styleOverrides: { root: { minHeight: 44 } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: 44, minHeight: 44 } } },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
  },
});
