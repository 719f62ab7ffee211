import { appSettings } from '../../qev_helper/app_settings.ts';
import { parseIntegerText } from '../../toolkit/integer_text.ts';
import { Screen } from '../../toolkit/state.ts';
import {
  BaseSettingsDialog,
  BaseSettingsDialogView,
  checkNaturalNumber,
} from '../base_settings_dialog.tsx';

export class PingCountDialog extends Screen<_PingCountDialogState> {
  createState(): _PingCountDialogState {
    return new _PingCountDialogState(this);
  }
  readonly view = BaseSettingsDialogView;
}

export class _PingCountDialogState extends BaseSettingsDialog<PingCountDialog> {
  get dialogTitle(): string {
    return 'Ping Count';
  }
  get dialogHint(): string {
    return 'Number of times ping request should be sent';
  }
  get currentValue(): bigint {
    return appSettings.pingCount;
  }

  validate(value: string): string | null {
    const checked = checkNaturalNumber(value, 'Should be a natural number');
    if ('error' in checked) return checked.error;
    return null;
  }

  onSubmit(value: string): void {
    const parsed = parseIntegerText(value);
    if (parsed === null || parsed === appSettings.pingCount) return;
    void appSettings.setPingCount(parsed);
  }
}
