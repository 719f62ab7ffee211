/*
 * Gives the shared settings dialog what it needs to edit the first subnet: its texts, the stored
 * value, a setter and the upper bounds. The screen creates the state and names the common view, so
 * reading the typed text and drawing the dialog stay in shared code.
 */
import { appSettings } from '../../qev_helper/app_settings.ts';
import { Screen, type ScreenViewComponent } from '../../toolkit/state.ts';
import { BaseSettingsDialog } from '../base_settings_dialog.tsx';
import { BaseSettingsDialogView } from '../base_settings_dialog_view.tsx';
import { maxSubnet, subnetTooLarge } from './setting_limits.ts';

export class FirstSubnetDialog extends Screen<_FirstSubnetDialogState> {
  createState(): _FirstSubnetDialogState {
    return new _FirstSubnetDialogState(this);
  }
  readonly view: ScreenViewComponent<_FirstSubnetDialogState> = BaseSettingsDialogView;
}

export class _FirstSubnetDialogState extends BaseSettingsDialog<FirstSubnetDialog> {
  get dialogTitle(): string {
    return 'First Subnet';
  }
  get dialogHint(): string {
    return 'Scanning for hosts on the network will start from this value';
  }
  get currentValue(): bigint {
    return appSettings.firstSubnet;
  }
  get notNaturalMessage(): string {
    return 'Value must be a natural number';
  }
  setValue(value: bigint): Promise<boolean> {
    return appSettings.setFirstSubnet(value);
  }

  /** A host number of a /24, never above the last subnet, so the range cannot turn round. */
  override validateValue(value: bigint): string | null {
    // The fixed cap is tested first, so 256 gets the cap's message even though it also exceeds the
    // last subnet. With a last subnet of 20, 21 is refused and 20 passes.
    if (value > maxSubnet) return subnetTooLarge;
    return value > appSettings.lastSubnet ? 'Value must be less than last subnet' : null;
  }
}
