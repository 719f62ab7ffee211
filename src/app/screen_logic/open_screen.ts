import { deviceLink } from '../platform/connection/device_link.ts';
import { debugPrint, errorText } from '../toolkit/debug_console.ts';
import type { ScreenTarget } from '../toolkit/lazy_screen.ts';
import { appNavigator } from '../toolkit/navigator.ts';
import type { Screen, State } from '../toolkit/state.ts';

/**
 * The snack bar of a screen whose code did not arrive. With the device connection down the
 * host has most likely stopped; with it up the code itself failed (a chunk gone after an
 * upgrade, a module that throws), and blaming the device would send the user the wrong way.
 */
export function screenNotLoadedMessage(name: string): string {
  const state = deviceLink().state;
  const reachable = state === 'open' || state === 'unauthorized';
  return `Could not open ${name}: ${reachable ? 'it could not be loaded' : 'device not reachable'}`;
}

/**
 * Starts making the screen of `target` now, so that its code loads while the caller does
 * anything else first. A failure is kept for the caller's `openScreen`, never left unhandled.
 */
export function startScreen(target: ScreenTarget): Screen | Promise<Screen> {
  const screen = target();
  if (screen instanceof Promise) screen.catch(() => {});
  return screen;
}

/**
 * Pushes the screen named `name` above `opener`, once its code is at hand. A failed load stays
 * on `opener`, which says so in a snack bar; a screen arriving after the user went elsewhere is
 * dropped (see `Navigator.open`).
 */
export async function openScreen(
  opener: State,
  screen: Screen | Promise<Screen>,
  name: string,
): Promise<void> {
  try {
    await appNavigator().open(screen, opener);
  } catch (error) {
    debugPrint(`${name} not opened: ${errorText(error)}`);
    opener.messenger.showSnackBar(screenNotLoadedMessage(name));
  }
}
