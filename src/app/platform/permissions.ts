import type { PermissionStatus, PromptChoice } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';

export type { PermissionStatus };

/** The runtime-permission service, for the plain location permission. */
export interface PermissionService {
  status(): Promise<PermissionStatus>;
  /** Asks the user (the system prompt, where the device has one); resolves with the new status. */
  request(): Promise<PermissionStatus>;
  shouldShowRationale(): Promise<boolean>;
  /** Opens the app's system settings page; resolves once the request returns. */
  openAppSettings(): Promise<boolean>;
  serviceEnabled(): Promise<boolean>;
}

// ---- over the device ---------------------------------------------------------------------

/** The App info page's access to the permission, for its "Location" switch. */
export interface AppInfoPageModel {
  status(): Promise<PermissionStatus>;
  setFromSettings(granted: boolean): Promise<PermissionStatus>;
}

/**
 * The windows a simulated phone draws itself above the app: the location prompt and the app's
 * system settings page.
 */
export interface SimulatedSystemUi {
  /** Shows the system's location prompt; resolves with the button the user chose. */
  askLocation(): Promise<PromptChoice>;
  /** Opens the app's "App info" page; it stays until the user goes back to the app. */
  openAppInfo(model: AppInfoPageModel): void;
}

/**
 * The device's permission service. Where the device needs the user's answer to its prompt, or
 * simulates its settings page, the windows are drawn by `ui`.
 */
export function devicePermissions(
  conn: ServiceConnection<'permissions'>,
  ui: SimulatedSystemUi,
): PermissionService {
  return {
    status: () => conn.call('permissions.status', {}),
    async request() {
      const outcome = await conn.call('permissions.request', {});
      if (outcome.kind === 'status') return outcome.status;
      const choice = await ui.askLocation();
      return conn.call('permissions.answerPrompt', { choice });
    },
    shouldShowRationale: () => conn.call('permissions.shouldShowRationale', {}),
    async openAppSettings() {
      const outcome = await conn.call('permissions.openAppSettings', {});
      if (outcome === 'simulated') {
        // The request returns once the page is open, as the system's does.
        ui.openAppInfo({
          status: () => conn.call('permissions.status', {}),
          setFromSettings: (granted) => conn.call('permissions.setFromSettings', { granted }),
        });
        return true;
      }
      return outcome === 'opened';
    },
    serviceEnabled: () => conn.call('permissions.serviceEnabled', {}),
  };
}
