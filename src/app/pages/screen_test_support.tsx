import { ThemeProvider } from '@mui/material/styles';
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { AppSettings, publishAppSettings } from '../qev_helper/app_settings.ts';
import { fakePlatformServices, type FakeServices } from '../fake_platform.ts';
import { installPlatform } from '../platform/binding.ts';
import { MemoryHistory } from '../toolkit/memory_history.ts';
import { installNavigator, Navigator } from '../toolkit/navigator.ts';
import { NavigatorView } from '../toolkit/navigator_view.tsx';
import { Screen, State } from '../toolkit/state.ts';
import { createAppTheme } from '../toolkit/theme.ts';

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

class Blank extends Screen {
  createState(): State {
    return new (class extends State {})(this);
  }
  readonly view = () => null;
}

/**
 * Pushes `screen` above a blank root and renders the app's navigator in StrictMode, as the app
 * runs; popping the screen disposes its state as the back action does. Returns the state object
 * the navigator made for it.
 */
export function renderScreen<S extends State>(screen: Screen<S>) {
  const nav = new Navigator(new Blank(), new MemoryHistory());
  installNavigator(nav);
  // A generic screen type does not narrow to the navigator's element type by itself.
  void nav.push(screen as unknown as Screen);
  const state = nav.pages.at(-1)?.state as S;
  const view = render(
    <StrictMode>
      <ThemeProvider theme={createAppTheme()}>
        <NavigatorView navigator={nav} />
      </ThemeProvider>
    </StrictMode>,
  );
  return {
    ...view,
    state,
    nav,
    /** The system back action: pops the screen, disposing its state. */
    close: () => act(() => nav.pop()),
  };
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
