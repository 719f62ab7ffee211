import { Dashboard } from './dashboard.tsx';
import { GreetingPageView, type GreetingPageViewModel } from './greeting_view.tsx';
import { platform } from './platform/binding.ts';
import type { PermissionStatus } from './platform/permissions.ts';
import { ConsentLoader } from './qev_helper/consent_loader.ts';
import { debugPrint, errorText } from './toolkit/debug_console.ts';
import { showAlertDialog } from './toolkit/dialog.tsx';
import { appNavigator } from './toolkit/navigator.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';

/** The onboarding screen that asks for the location permission. */
export class GreetingPage extends Screen<_GreetingPageState> {
  createState(): _GreetingPageState {
    return new _GreetingPageState(this);
  }
  readonly view: ScreenViewComponent<_GreetingPageState> = GreetingPageView;
}

/**
 * Why the permission is asked for. The location itself stays here; the provider card's public
 * address does leave the device, which the README says where it lists what leaves the machine.
 */
export const greetingText =
  'This app needs Location permission in order to retrieve wifi details only. Your location never leaves this device.';

const granted = 'Location permission is granted.';
const denied = 'Location permission is denied.';

export class _GreetingPageState extends State<GreetingPage> implements GreetingPageViewModel {
  readonly text = greetingText;

  grantPressed(): void {
    void this._grantLocationPermission();
  }

  /** The greeting button: request the permission and handle a refusal with one of two dialogs. */
  async _grantLocationPermission(): Promise<void> {
    const { device, permissions } = platform();
    if (!device.isAndroid) return;
    let status: PermissionStatus;
    let rationale: boolean;
    try {
      status = await permissions.request();
      if (!this.mounted) return;
      if (status === 'granted') {
        debugPrint(granted);
        this._navigate();
        return;
      }
      debugPrint(denied);
      rationale = await permissions.shouldShowRationale();
    } catch (e) {
      debugPrint(`Location permission request failed: ${errorText(e)}`);
      return;
    }
    if (!this.mounted) return;
    const cancel = { label: 'Cancel', onPressed: (close: () => void) => close() };
    if (rationale) {
      await showAlertDialog({
        title: 'Permission Required',
        text: 'Please enable location permission.',
        actions: [cancel, { label: 'Request Again', onPressed: (c) => void this._requestAgain(c) }],
      });
    } else {
      await showAlertDialog({
        title: 'Permission Required',
        text: 'You have permanently disabled location permission. Please enable it from the app settings.',
        actions: [cancel, { label: 'Enable Now', onPressed: (c) => void this._enableNow(c) }],
      });
    }
  }

  /** "Request Again": one more request; a grant closes the dialog and opens the dashboard. */
  async _requestAgain(close: () => void): Promise<void> {
    let status: PermissionStatus | null = null;
    try {
      status = await platform().permissions.request();
    } catch (e) {
      debugPrint(`Location permission request failed: ${errorText(e)}`);
    }
    if (status === 'granted') {
      debugPrint(granted);
      close();
      if (this.mounted) this._navigate();
      return;
    }
    close();
  }

  /** "Enable Now": open the app's settings page; close the dialog once that request returns. */
  async _enableNow(close: () => void): Promise<void> {
    try {
      await platform().permissions.openAppSettings();
    } catch (e) {
      debugPrint(`Opening the app settings failed: ${errorText(e)}`);
    }
    close();
  }

  /** Records the onboarding flag (not waited for) and replaces the greeting with the dashboard. */
  _navigate(): void {
    void ConsentLoader.setConsentPageShown();
    appNavigator().pushReplacement(new Dashboard());
  }
}
