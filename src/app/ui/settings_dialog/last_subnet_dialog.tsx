import { appSettings } from '../../qev_helper/app_settings.ts';
import { parseIntegerText } from '../../toolkit/integer_text.ts';
import { Screen } from '../../toolkit/state.ts';
import {
  BaseSettingsDialog,
  BaseSettingsDialogView,
  checkNaturalNumber,
} from '../base_settings_dialog.tsx';

export class LastSubnetDialog extends Screen<_LastSubnetDialogState> {
  createState(): _LastSubnetDialogState {
    return new _LastSubnetDialogState(this);
  }
  readonly view = BaseSettingsDialogView;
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

  validate(value: string): string | null {
    const checked = checkNaturalNumber(value, 'Value must be a natural number');
    if ('error' in checked) return checked.error;
    if (checked.value < appSettings.firstSubnet) return 'Value must be greater than first subnet';
    return null;
  }

  onSubmit(value: string): void {
    const parsed = parseIntegerText(value);
    if (parsed === null || parsed === appSettings.lastSubnet) return;
    void appSettings.setLastSubnet(parsed);
  }
}
