import { enUS } from '@mui/material/locale';
import { createTheme } from '@mui/material/styles';
import { type ReactNode, useSyncExternalStore } from 'react';
import { MyGeneralCode } from './my_general_code.ts';
import { deviceLink } from './platform/connection/device_link.ts';
import { SplashScreen } from './splash_screen.tsx';
import { AppFrame } from './toolkit/app_frame.tsx';
import { type HistoryPort, installNavigator, Navigator } from './toolkit/navigator.ts';
import { NavigatorView } from './toolkit/navigator_view.tsx';
import { createAppTheme } from './toolkit/theme.ts';
import { DeviceUnreachable } from './ui/device_unreachable.tsx';

/** The app's task title, as the system lists recent apps. */
export const appTitle = 'Brisquel';

/** The light blue theme (its changes animate over 200 ms), in the one locale, US English. */
const theme = createTheme(createAppTheme(), enUS);

/** The application frame without the app: the window, its title and theme. */
export function AppShellFrame({ children }: { children: ReactNode }) {
  return (
    <AppFrame title={appTitle} theme={theme} surroundColor={MyGeneralCode.appbarColor.css}>
      {children}
    </AppFrame>
  );
}

/**
 * The app's navigator, with the splash screen as its first page. It lives outside React, for
 * the whole run: rendering the app root twice must not start the splash screen twice.
 */
export function createAppNavigator(history?: HistoryPort): Navigator {
  const nav = new Navigator(new SplashScreen(), history);
  installNavigator(nav);
  return nav;
}

/** The app root: the frame around the navigator's pages. */
export function MyApp({ navigator }: { navigator: Navigator }) {
  const link = useSyncExternalStore(
    (cb) => deviceLink().onStateChange(cb),
    () => deviceLink().state,
  );
  return (
    <AppShellFrame>
      <NavigatorView navigator={navigator} />
      {link !== 'open' && <DeviceUnreachable state={link} />}
    </AppShellFrame>
  );
}
