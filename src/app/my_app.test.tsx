import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MyGeneralCode } from './my_general_code.ts';
import { createAppNavigator, MyApp } from './my_app.tsx';
import { installDeviceLink } from './platform/connection/device_link.ts';
import { FakeDeviceLink } from './testing/fakes/device_link.ts';
import { installShellFakes, type ShellFakes } from './testing/screen_harness.tsx';
import { MemoryHistory } from './toolkit/memory_history.ts';

/** The app root as main shows it: in StrictMode, over its own navigator. */
const renderApp = () =>
  render(
    <StrictMode>
      <MyApp navigator={createAppNavigator(new MemoryHistory())} />
    </StrictMode>,
  );

describe('MyApp', () => {
  let fakes: ShellFakes;
  let link: FakeDeviceLink;
  beforeEach(() => {
    fakes = installShellFakes();
    link = new FakeDeviceLink('open');
    installDeviceLink(link);
  });
  afterEach(() => {
    installDeviceLink(undefined);
    fakes.restoreConsole();
  });

  it('titles the task "Brisquel" and starts on the splash screen', () => {
    renderApp();
    expect(document.title).toBe('Brisquel');
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['down', /not answering/],
    ['unauthorized', /Open the address the host printed/],
  ] as const)('covers the app while the device is %s, and uncovers it when back', (state, text) => {
    renderApp();
    act(() => link.set(state));
    const alert = screen.getByRole('alert', { name: 'Device not reachable' });
    expect(alert.textContent).toMatch(text);
    act(() => link.set('open'));
    expect(screen.queryByRole('alert')).toBeNull();
    // The screen beneath kept its place.
    expect(screen.getByText('Loading...')).toBeTruthy();
  });

  it('cardColor and buttonColor are two members that compare equal', () => {
    expect(MyGeneralCode.cardColor.equals(MyGeneralCode.buttonColor)).toBe(true);
    expect(MyGeneralCode.backgroundColor.value >>> 0).toBe(0xff141625);
  });
});
