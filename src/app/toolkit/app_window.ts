/** The id of the app's window element, drawn by the app frame. */
export const appWindowId = 'app-window';

/**
 * The app's window: on a desktop the phone-width column, on a phone the page. Dialogs and the
 * system's windows are drawn inside it, so they cover the app and not the desktop around it.
 */
export function appWindow(): HTMLElement {
  return document.getElementById(appWindowId) ?? document.body;
}
