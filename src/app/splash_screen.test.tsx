/*
 * Drives the splash screen on a fake clock, with the shell's services faked, and reads the result
 * from the page names on the navigator and the calls the fakes recorded. Each test renders its own
 * screen and then moves the clock, because the permission is asked for only when the splash timer
 * fires. The last test also swaps in a device link that starts down.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceLink } from './platform/connection/device_link.ts';
import { FakeDeviceLink } from './testing/fakes/device_link.ts';
import {
  installShellFakes,
  pageNames,
  renderNavigator,
  type ShellFakes,
} from './testing/screen_harness.tsx';
import { GreetingPage } from './greeting_page.tsx';
import { SplashScreen } from './splash_screen.tsx';

describe('SplashScreen', () => {
  let fakes: ShellFakes;
  beforeEach(() => {
    vi.useFakeTimers();
    fakes = installShellFakes();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Takes out the link the last test installs, so its state cannot carry over into another test.
    installDeviceLink(undefined);
    fakes.restoreConsole();
  });

  it('shows the logo and "Loading..." and carries no advertising', () => {
    renderNavigator(new SplashScreen());
    expect(screen.getByRole('img', { name: 'Zentrova' }).getAttribute('src')).toBe(
      '/bundle/assets/test.png',
    );
    expect(screen.getByRole('status').textContent).toBe('Loading...');
    expect(screen.queryByRole('complementary')).toBeNull();
  });

  it.each([
    ['granted', 'Dashboard'],
    ['denied', 'GreetingPage'],
    ['permanentlyDenied', 'GreetingPage'],
    ['limited', 'GreetingPage'],
  ] as const)('after exactly 5 s, status %s replaces it with the %s', async (status, next) => {
    fakes.permissions.current = status;
    const { nav } = renderNavigator(new SplashScreen());
    // One millisecond short of the 5000 ms timer: nothing may have been asked yet. The async
    // advance also lets the awaited status settle, so the page can be checked right after the next
    // step.
    await act(() => vi.advanceTimersByTimeAsync(4999));
    expect(fakes.permissions.calls).toEqual([]);
    expect(pageNames(nav)).toEqual(['SplashScreen']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fakes.permissions.calls).toEqual(['status']);
    expect(pageNames(nav)).toEqual([next]);
    // The onboarding flag is not touched on either path.
    expect(fakes.preferences.writes).toEqual([]);
  });

  it('does not navigate when it is gone before the timer fires', async () => {
    const { nav } = renderNavigator(new SplashScreen());
    act(() => nav.pushReplacement(new GreetingPage()));
    await act(() => vi.advanceTimersByTimeAsync(6000));
    // The permission is read before the mounted check, so an empty list shows that the timer
    // callback never ran, not merely that navigation was held back.
    expect(fakes.permissions.calls).toEqual([]);
    expect(pageNames(nav)).toEqual(['GreetingPage']);
  });

  it('without an answer while the device is down, it asks again once the device is back', async () => {
    const link = new FakeDeviceLink('down');
    installDeviceLink(link);
    // Only the first call rejects; the second falls through to the fake's own method and its
    // 'granted'.
    const status = vi
      .spyOn(fakes.permissions, 'status')
      .mockRejectedValueOnce(new Error('device not reachable'));
    fakes.permissions.current = 'granted';
    const { nav } = renderNavigator(new SplashScreen());
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(status).toHaveBeenCalledTimes(1);
    expect(pageNames(nav)).toEqual(['SplashScreen']);
    await act(async () => link.set('open'));
    expect(status).toHaveBeenCalledTimes(2);
    expect(pageNames(nav)).toEqual(['Dashboard']);
  });
});
