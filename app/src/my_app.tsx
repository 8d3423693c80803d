import { CssBaseline, ThemeProvider } from '@mui/material';
import { useState } from 'react';
import { AppServicesContext, type AppServices } from './core/app_services.ts';
import { TransientMessageBar } from './core/widgets/transient_message_bar.tsx';
import { appMessenger } from './core/widgets/transient_messenger.ts';
import { HomePage } from './home/pages/home_page.tsx';
import { AppNavigator } from './navigation/app_navigator.ts';
import { browserNavigatorHost } from './navigation/browser_navigator_host.ts';
import { NavigatorView } from './navigation/navigator_view.tsx';
import { appTheme } from './theme.ts';

/** The app frame: the theme, the screen stack and the root screen. */
export function MyApp({ services }: { services: AppServices }) {
  const [navigator] = useState(() => new AppNavigator(browserNavigatorHost()));
  return (
    <ThemeProvider theme={appTheme}>
      <CssBaseline />
      <AppServicesContext.Provider value={services}>
        <div className="app-frame">
          <NavigatorView navigator={navigator} root={<HomePage />} />
        </div>
        <TransientMessageBar messenger={appMessenger} />
      </AppServicesContext.Provider>
    </ThemeProvider>
  );
}
