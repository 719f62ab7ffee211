import { appSettings } from '../../qev_helper/app_settings.ts';
import { parseIntegerText } from '../../toolkit/integer_text.ts';
import { Screen } from '../../toolkit/state.ts';
import {
  BaseSettingsDialog,
  BaseSettingsDialogView,
  checkNaturalNumber,
} from '../base_settings_dialog.tsx';

export class SocketTimeoutDialog extends Screen<_SocketTimeoutDialogState> {
  createState(): _SocketTimeoutDialogState {
    return new _SocketTimeoutDialogState(this);
  }
  readonly view = BaseSettingsDialogView;
}

export class _SocketTimeoutDialogState extends BaseSettingsDialog<SocketTimeoutDialog> {
  get dialogTitle(): string {
    return 'Socket Timeout';
  }
  get dialogHint(): string {
    return 'Connects for this much time to a port';
  }
  get currentValue(): bigint {
    return appSettings.socketTimeout;
  }

  validate(value: string): string | null {
    const checked = checkNaturalNumber(value, 'Should be a natural number');
    if ('error' in checked) return checked.error;
    return null;
  }

  onSubmit(value: string): void {
    const parsed = parseIntegerText(value);
    if (parsed === null || parsed === appSettings.socketTimeout) return;
    void appSettings.setSocketTimeout(parsed);
  }
}
