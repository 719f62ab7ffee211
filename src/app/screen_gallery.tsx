/**
 * A page for the browser tests, not part of the app: it shows, over fake services, a screen
 * that no built screen opens yet, so that it can be looked at and checked like the others.
 * The page names the screen in `<body data-screen="...">`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { fakePlatformServices } from './fake_platform.ts';
import { AppShellFrame } from './my_app.tsx';
import { ReverseDNSPage } from './pages/dns/reverse_dns_page.tsx';
import { installPlatform } from './platform/binding.ts';
import { AppSettings, publishAppSettings } from './qev_helper/app_settings.ts';
import { MemoryHistory } from './toolkit/memory_history.ts';
import { installNavigator, Navigator } from './toolkit/navigator.ts';
import { NavigatorView } from './toolkit/navigator_view.tsx';
import type { Screen } from './toolkit/state.ts';

/** The Wi-Fi details screen opens it; until that screen is built, only this page does. */
const screens: Record<string, () => Screen> = {
  'reverse-dns': () => new ReverseDNSPage(),
};

const services = fakePlatformServices({ setStatusBarColor: () => {} }, { android: false });
services.resolver.reverseNames.set('127.0.0.1', 'localhost');
installPlatform(services);
publishAppSettings(new AppSettings());

const make = screens[document.body.dataset['screen'] ?? ''];
const container = document.getElementById('root');
if (!make || !container) throw new Error('the gallery page names no screen it knows');
const navigator = new Navigator(make(), new MemoryHistory());
installNavigator(navigator);
createRoot(container).render(
  <StrictMode>
    <AppShellFrame>
      <NavigatorView navigator={navigator} />
    </AppShellFrame>
  </StrictMode>,
);
