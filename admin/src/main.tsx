import { CssBaseline, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './api/console_api.ts';
import { ConsoleApp } from './console_app.tsx';
import { consoleTheme } from './theme.ts';
import './index.css';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={consoleTheme}>
      <CssBaseline />
      <ConsoleApp api={new ConsoleApi()} />
    </ThemeProvider>
  </StrictMode>,
);
