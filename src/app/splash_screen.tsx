import { Dashboard } from './dashboard.tsx';
import { GreetingPage } from './greeting_page.tsx';
import { platform } from './platform/binding.ts';
import { deviceLink } from './platform/connection/device_link.ts';
import type { PermissionStatus } from './platform/permissions.ts';
import { debugPrint, errorText } from './toolkit/debug_console.ts';
import { appNavigator } from './toolkit/navigator.ts';
import { SplashScreenView, type SplashScreenViewModel } from './splash_view.tsx';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';

/** How long the splash screen shows; nothing shortens it. */
export const splashDuration = 5000;

/** The first screen: the logo and a loading animation, then the dashboard or the greeting. */
export class SplashScreen extends Screen<SplashScreenState> {
  createState(): SplashScreenState {
    return new SplashScreenState(this);
  }
  readonly view: ScreenViewComponent<SplashScreenState> = SplashScreenView;
}

export class SplashScreenState extends State<SplashScreen> implements SplashScreenViewModel {
  override initState(): void {
    this.disposables.setTimeout(() => void this.checkPermissionAndNavigate(), splashDuration);
  }

  /** Replaces the splash screen: the dashboard when location is granted, else the greeting. */
  async checkPermissionAndNavigate(): Promise<void> {
    let status: PermissionStatus;
    try {
      status = await platform().permissions.status();
    } catch (e) {
      debugPrint(`Location permission status: ${errorText(e)}`);
      if (deviceLink().state !== 'open') {
        this.retryWhenReachable();
        return;
      }
      // The device answered, but not with a status: treat it as not granted.
      status = 'denied';
    }
    if (!this.mounted) return;
    appNavigator().pushReplacement(status === 'granted' ? new Dashboard() : new GreetingPage());
  }

  /**
   * Without an answer the choice cannot be made; ask again once the device is reachable, so
   * that a device granting the permission never strands the user on the greeting screen.
   */
  private retryWhenReachable(): void {
    if (!this.mounted) return;
    const stop = this.disposables.add(
      deviceLink().onStateChange((state) => {
        if (state !== 'open') return;
        stop();
        void this.checkPermissionAndNavigate();
      }),
    );
  }
}
