import type { PermissionStatus } from '../../../shared/contract.ts';
import type { PermissionService } from '../../platform/permissions.ts';

/**
 * A scripted permission service: `current` is the status it reports; each request takes the next
 * answer from `requestAnswers` (or keeps the status when none is left). Calls are recorded.
 */
export class FakePermissions implements PermissionService {
  current: PermissionStatus = 'denied';
  requestAnswers: PermissionStatus[] = [];
  rationale = false;
  /** What `serviceEnabled()` answers: whether the phone's location service is on. */
  locationServiceOn = true;
  openSettingsResult = true;
  readonly calls: string[] = [];

  async status(): Promise<PermissionStatus> {
    this.calls.push('status');
    return this.current;
  }
  async request(): Promise<PermissionStatus> {
    this.calls.push('request');
    const next = this.requestAnswers.shift();
    if (next !== undefined) this.current = next;
    return this.current;
  }
  async shouldShowRationale(): Promise<boolean> {
    this.calls.push('shouldShowRationale');
    return this.rationale;
  }
  async openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return this.openSettingsResult;
  }
  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.locationServiceOn;
  }
}
