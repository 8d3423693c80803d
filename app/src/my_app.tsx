import { useState } from 'react';
import { AppServicesContext, type AppServices } from './core/app_services.ts';
import { LazyThemeScope } from './core/widgets/theme_scope_loader.tsx';
import { TransientMessageBar } from './core/widgets/transient_message_bar.tsx';
import { appMessenger } from './core/widgets/transient_messenger.ts';
import { HomePage } from './home/pages/home_page.tsx';
import { AppNavigator } from './navigation/app_navigator.ts';
import { browserNavigatorHost } from './navigation/browser_navigator_host.ts';
import { NavigatorView } from './navigation/navigator_view.tsx';

/**
 * The app frame: the screen stack, the root screen and the message bar. The root screen is
 * drawn without the UI toolkit; what is pushed over it gets the toolkit's theme.
 */
export function MyApp({ services }: { services: AppServices }) {
  const [navigator] = useState(() => new AppNavigator(browserNavigatorHost()));
  return (
    <AppServicesContext.Provider value={services}>
      <div className="app-frame">
        <NavigatorView navigator={navigator} root={<HomePage />} pushedScope={LazyThemeScope} />
      </div>
      <TransientMessageBar messenger={appMessenger} />
    </AppServicesContext.Provider>
  );
}
