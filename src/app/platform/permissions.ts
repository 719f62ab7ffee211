import type { PermissionStatus } from '../../shared/contract.ts';

export type { PermissionStatus };

/** The runtime-permission service, for the plain location permission. */
export interface PermissionService {
  status(): Promise<PermissionStatus>;
  /** Asks the user (the system prompt, where the device has one); resolves with the new status. */
  request(): Promise<PermissionStatus>;
  shouldShowRequestRationale(): Promise<boolean>;
  /** Opens the app's system settings page; resolves once the request returns. */
  openAppSettings(): Promise<boolean>;
  isLocationServiceEnabled(): Promise<boolean>;
}
