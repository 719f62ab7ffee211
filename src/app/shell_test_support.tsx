import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { fakePlatformServices } from './fake_platform.ts';
import { installPlatform, type PlatformServices } from './platform/binding.ts';
import type { FakeAdSdk } from './platform/ads.ts';
import type { FakePermissions } from './platform/permissions.ts';
import type { FakePreferences } from './platform/preferences.ts';
import type { SystemChrome } from './platform/system_chrome.ts';
import { AppSettings, publishAppSettings } from './qev_helper/app_settings.ts';
import { setDebugSink } from './toolkit/debug_console.ts';
import { MemoryHistory } from './toolkit/memory_history.ts';
import { installNavigator, Navigator } from './toolkit/navigator.ts';
import { NavigatorView } from './toolkit/navigator_view.tsx';
import type { Screen, State } from './toolkit/state.ts';
import { createAppTheme } from './toolkit/theme.ts';

export interface ShellFakes {
  services: PlatformServices;
  preferences: FakePreferences;
  permissions: FakePermissions;
  ads: FakeAdSdk;
  statusBarColors: number[];
  settings: AppSettings;
  /** The lines written to the debug console since install. */
  lines: string[];
  restoreConsole: () => void;
}

/** Installs fakes of every platform service and a fresh settings record. */
export function installShellFakes({ android = true } = {}): ShellFakes {
  const statusBarColors: number[] = [];
  const systemChrome: SystemChrome = {
    setStatusBarColor: (c) => statusBarColors.push(c.value >>> 0),
  };
  const services = fakePlatformServices(systemChrome, { android });
  const { prefs: preferences, permissions, ads } = services;
  installPlatform(services);
  const settings = new AppSettings();
  publishAppSettings(settings);
  const lines: string[] = [];
  const restoreConsole = setDebugSink((line) => lines.push(line));
  return {
    services,
    preferences,
    permissions,
    ads,
    statusBarColors,
    settings,
    lines,
    restoreConsole,
  };
}

/**
 * Renders the app's navigator with `root` as its first page, in StrictMode as the app runs.
 * `rootState` is the state the navigator made for the root.
 */
export function renderNavigator<S extends State>(root: Screen<S>) {
  const history = new MemoryHistory();
  // A generic screen type does not narrow to the navigator's element type by itself.
  const nav = new Navigator(root as unknown as Screen, history);
  installNavigator(nav);
  const rootState = nav.pages[0]?.state as S;
  const view = render(
    <StrictMode>
      <ThemeProvider theme={createAppTheme()}>
        <NavigatorView navigator={nav} />
      </ThemeProvider>
    </StrictMode>,
  );
  return { ...view, nav, history, rootState };
}

/** The screens on the navigator's stack, by class name. */
export function pageNames(nav: Navigator): string[] {
  return nav.pages.map((p) => p.screen.constructor.name);
}
