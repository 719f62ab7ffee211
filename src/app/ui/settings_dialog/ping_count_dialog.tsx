/*
 * Adapts the shared settings dialog to the ping count. The state supplies the texts, reads and
 * stores the count through `appSettings`, and caps it at the limit from the shared contract, while
 * the screen pairs that state with the common view.
 */
import { maxPingCount } from '../../../shared/contract.ts';
import { appSettings } from '../../qev_helper/app_settings.ts';
import { Screen, type ScreenViewComponent } from '../../toolkit/state.ts';
import { BaseSettingsDialog } from '../base_settings_dialog.tsx';
import { BaseSettingsDialogView } from '../base_settings_dialog_view.tsx';

export class PingCountDialog extends Screen<_PingCountDialogState> {
  createState(): _PingCountDialogState {
    return new _PingCountDialogState(this);
  }
  readonly view: ScreenViewComponent<_PingCountDialogState> = BaseSettingsDialogView;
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
  get notNaturalMessage(): string {
    return 'Should be a natural number';
  }
  /** A run sends at most this many: a larger count would be stored and never honoured. */
  override validateValue(value: bigint): string | null {
    // The limit is converted because the dialog works in bigint. Check and message use the same
    // constant, so they change together: at a limit of 1000, 1000 passes and 1001 is refused.
    return value > BigInt(maxPingCount) ? `Value must be at most ${maxPingCount}` : null;
  }
  setValue(value: bigint): Promise<boolean> {
    return appSettings.setPingCount(value);
  }
}
