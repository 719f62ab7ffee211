import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import type { FakeAdSdk } from './fakes/ads.ts';
import { installPlatform, type PlatformServices } from '../platform/binding.ts';
import type { FakePermissions } from './fakes/permissions.ts';
import type { FakePreferences } from './fakes/preferences.ts';
import type { SystemChrome } from '../platform/system_chrome.ts';
import { AppSettings, publishAppSettings } from '../qev_helper/app_settings.ts';
import { setDebugSink } from '../toolkit/debug_console.ts';
import { MemoryHistory } from '../toolkit/memory_history.ts';
import { installNavigator, Navigator } from '../toolkit/navigator.ts';
import { NavigatorView } from '../toolkit/navigator_view.tsx';
import type { Screen, State } from '../toolkit/state.ts';
import { createAppTheme } from '../toolkit/theme.ts';
import { BlankScreen } from './blank_screen.ts';
import { fakePlatformServices, type FakeServices } from './fake_platform.ts';

// ---- the shell: every service faked, as the app shell sees them ---------------------------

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

// ---- the tool screens: only the services a tool may use -----------------------------------

/** Services a tool screen must not touch: any use fails the test loudly. */
function unused(name: string): never {
  return new Proxy(
    {},
    {
      get(_t, key) {
        throw new Error(`${name}.${String(key)} is not used by this screen`);
      },
    },
  ) as never;
}

/** The fakes a tool screen may use, each with its concrete type, and the settings record. */
export type FakePlatform = Omit<FakeServices, 'device' | 'prefs' | 'systemChrome' | 'ads'> & {
  settings: AppSettings;
};

/** Installs fakes of the services the network tools use, and a fresh settings record. */
export function installFakePlatform(overrides: Partial<FakePlatform> = {}): FakePlatform {
  const {
    device: _device,
    prefs: _prefs,
    systemChrome: _systemChrome,
    ads: _ads,
    ...tools
  } = fakePlatformServices(unused('systemChrome'));
  const fakes: FakePlatform = { ...tools, settings: new AppSettings(), ...overrides };
  const { settings, ...used } = fakes;
  installPlatform({
    ...used,
    device: unused('device'),
    prefs: unused('prefs'),
    systemChrome: unused('systemChrome'),
    ads: unused('ads'),
  });
  publishAppSettings(settings);
  return fakes;
}

// ---- rendering ----------------------------------------------------------------------------

/** Installs `nav` as the app's navigator and draws it as the app runs: in StrictMode, themed. */
function renderNavigatorOf(nav: Navigator) {
  installNavigator(nav);
  return render(
    <StrictMode>
      <ThemeProvider theme={createAppTheme()}>
        <NavigatorView navigator={nav} />
      </ThemeProvider>
    </StrictMode>,
  );
}

/**
 * Renders the app's navigator with `root` as its first page. `rootState` is the state the
 * navigator made for the root.
 */
export function renderNavigator<S extends State>(root: Screen<S>) {
  const history = new MemoryHistory();
  // A generic screen type does not narrow to the navigator's element type by itself.
  const nav = new Navigator(root as unknown as Screen, history);
  const rootState = nav.pages[0]?.state as S;
  const view = renderNavigatorOf(nav);
  return { ...view, nav, history, rootState };
}

/**
 * Pushes `screen` above a blank root and renders the app's navigator; popping the screen
 * disposes its state as the back action does. Returns the state object the navigator made for it.
 */
export function renderScreen<S extends State>(screen: Screen<S>) {
  const nav = new Navigator(new BlankScreen(), new MemoryHistory());
  installNavigator(nav);
  // A generic screen type does not narrow to the navigator's element type by itself.
  void nav.push(screen as unknown as Screen);
  const state = nav.pages.at(-1)?.state as S;
  const view = renderNavigatorOf(nav);
  return {
    ...view,
    state,
    nav,
    /** The system back action: pops the screen, disposing its state. */
    close: () => act(() => nav.pop()),
  };
}

/** The screens on the navigator's stack, by class name. */
export function pageNames(nav: Navigator): string[] {
  return nav.pages.map((p) => p.screen.constructor.name);
}

/** A spied method's calls, as vitest records them. */
interface SpiedCalls {
  mock: { results: { value: unknown }[] };
}

/**
 * Waits, inside act, until every promise the spied methods have returned so far has settled,
 * so that the screen has handled each answer.
 */
export async function callsSettled(...spies: SpiedCalls[]): Promise<void> {
  await act(async () => {
    await Promise.allSettled(spies.flatMap((s) => s.mock.results.map((r) => r.value)));
  });
}
