/*
 * Adapts the shared settings dialog to the last subnet, the upper end of the host range. The state
 * reads and writes through `appSettings` and adds two bounds of its own, one fixed and one taken
 * from the stored first subnet; the screen only ties that state to the common view.
 */
import { appSettings } from '../../qev_helper/app_settings.ts';
import { Screen, type ScreenViewComponent } from '../../toolkit/state.ts';
import { BaseSettingsDialog } from '../base_settings_dialog.tsx';
import { BaseSettingsDialogView } from '../base_settings_dialog_view.tsx';
import { maxSubnet, subnetTooLarge } from './setting_limits.ts';

export class LastSubnetDialog extends Screen<_LastSubnetDialogState> {
  createState(): _LastSubnetDialogState {
    return new _LastSubnetDialogState(this);
  }
  readonly view: ScreenViewComponent<_LastSubnetDialogState> = BaseSettingsDialogView;
}

export class _LastSubnetDialogState extends BaseSettingsDialog<LastSubnetDialog> {
  get dialogTitle(): string {
    return 'Last Subnet';
  }
  get dialogHint(): string {
    return 'Scanning for hosts on the network will end on this value';
  }
  get currentValue(): bigint {
    return appSettings.lastSubnet;
  }
  get notNaturalMessage(): string {
    return 'Value must be a natural number';
  }
  setValue(value: bigint): Promise<boolean> {
    return appSettings.setLastSubnet(value);
  }

  /** A host number of a /24, never below the first subnet, so the range cannot turn round. */
  override validateValue(value: bigint): string | null {
    if (value > maxSubnet) return subnetTooLarge;
    // The first subnet is read afresh on each check, so the bound follows the stored setting. With
    // a first subnet of 10, 9 is refused and 10 passes, which allows a range of one value.
    return value < appSettings.firstSubnet ? 'Value must be greater than first subnet' : null;
  }
}
