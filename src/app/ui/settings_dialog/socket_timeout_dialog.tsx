/*
 * Adapts the shared settings dialog to the socket timeout. The state supplies the texts, passes
 * the value to and from `appSettings`, and sets an upper bound; the screen joins it to the common
 * view.
 */
import { appSettings } from '../../qev_helper/app_settings.ts';
import { Screen, type ScreenViewComponent } from '../../toolkit/state.ts';
import { BaseSettingsDialog } from '../base_settings_dialog.tsx';
import { BaseSettingsDialogView } from '../base_settings_dialog_view.tsx';
import { maxSocketTimeoutMs, socketTimeoutTooLarge } from './setting_limits.ts';

export class SocketTimeoutDialog extends Screen<_SocketTimeoutDialogState> {
  createState(): _SocketTimeoutDialogState {
    return new _SocketTimeoutDialogState(this);
  }
  readonly view: ScreenViewComponent<_SocketTimeoutDialogState> = BaseSettingsDialogView;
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
  get notNaturalMessage(): string {
    return 'Should be a natural number';
  }
  setValue(value: bigint): Promise<boolean> {
    return appSettings.setSocketTimeout(value);
  }

  /**
   * Tests the upper bound only, in milliseconds: 60000 passes and 60001 is refused. Zero and
   * negative numbers would pass here; they are answered with `notNaturalMessage` before this check
   * counts.
   */
  override validateValue(value: bigint): string | null {
    return value > maxSocketTimeoutMs ? socketTimeoutTooLarge : null;
  }
}
