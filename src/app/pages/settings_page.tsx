import { appSettings } from '../qev_helper/app_settings.ts';
import { Screen, type ScreenViewComponent, State } from '../toolkit/state.ts';
import { type BaseSettingsDialog, showSettingsDialog } from '../ui/base_settings_dialog.tsx';
import { FirstSubnetDialog } from '../ui/settings_dialog/first_subnet_dialog.tsx';
import { LastSubnetDialog } from '../ui/settings_dialog/last_subnet_dialog.tsx';
import { PingCountDialog } from '../ui/settings_dialog/ping_count_dialog.tsx';
import { SocketTimeoutDialog } from '../ui/settings_dialog/socket_timeout_dialog.tsx';
import { SettingsPageView, type SettingsPageViewModel, type SettingRow } from './settings_view.tsx';

/** Title, subtitle, the value as shown, whether in a badge, and the dialog, in row order. */
const settingRows: readonly [
  string,
  string,
  () => string,
  boolean,
  () => Screen<BaseSettingsDialog>,
][] = [
  [
    'First Subnet',
    'Scanning for hosts on the network will start from this value',
    () => appSettings.firstSubnet.toString(),
    true,
    () => new FirstSubnetDialog(),
  ],
  [
    'Last Subnet',
    'Scanning for hosts on the network will end on this value',
    () => appSettings.lastSubnet.toString(),
    true,
    () => new LastSubnetDialog(),
  ],
  [
    'Socket Timeout',
    'Connects for this much time to a port',
    () => `${appSettings.socketTimeout.toString()} ms`,
    false,
    () => new SocketTimeoutDialog(),
  ],
  [
    'Ping Count',
    'Number of times ping request should be sent',
    () => appSettings.pingCount.toString(),
    true,
    () => new PingCountDialog(),
  ],
];

/** The four scan settings, each edited in its own dialog. */
export class SettingsPage extends Screen<_SettingsPageState> {
  createState(): _SettingsPageState {
    return new _SettingsPageState(this);
  }
  readonly view: ScreenViewComponent<_SettingsPageState> = SettingsPageView;
}

export class _SettingsPageState extends State<SettingsPage> implements SettingsPageViewModel {
  /** Shows `dialog`; once it has closed, whichever way, re-reads the store and rebuilds. */
  async openDialog(dialog: Screen<BaseSettingsDialog>): Promise<void> {
    await showSettingsDialog(dialog);
    await appSettings.load();
    this.setState();
  }

  /** The four rows, read from the store at each build. */
  get rows(): SettingRow[] {
    return settingRows.map(([title, subtitle, value, badge, dialog]) => ({
      title,
      subtitle,
      value: value(),
      badge,
      open: () => void this.openDialog(dialog()),
    }));
  }
}
