import { appSettings } from '../../qev_helper/app_settings.ts';
import { parseIntegerText } from '../../toolkit/integer_text.ts';
import { Screen } from '../../toolkit/state.ts';
import {
  BaseSettingsDialog,
  BaseSettingsDialogView,
  checkNaturalNumber,
} from '../base_settings_dialog.tsx';

export class FirstSubnetDialog extends Screen<_FirstSubnetDialogState> {
  createState(): _FirstSubnetDialogState {
    return new _FirstSubnetDialogState(this);
  }
  readonly view = BaseSettingsDialogView;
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

  validate(value: string): string | null {
    const checked = checkNaturalNumber(value, 'Value must be a natural number');
    if ('error' in checked) return checked.error;
    if (checked.value > appSettings.lastSubnet) return 'Value must be less than last subnet';
    return null;
  }

  onSubmit(value: string): void {
    const parsed = parseIntegerText(value);
    if (parsed === null || parsed === appSettings.firstSubnet) return;
    void appSettings.setFirstSubnet(parsed);
  }
}
