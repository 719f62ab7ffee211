import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Description from '@mui/icons-material/Description';
import Devices from '@mui/icons-material/Devices';
import List from '@mui/icons-material/List';
import Search from '@mui/icons-material/Search';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import Speed from '@mui/icons-material/Speed';
import TrendingUp from '@mui/icons-material/TrendingUp';
import Wifi from '@mui/icons-material/Wifi';
import WifiLockOutlined from '@mui/icons-material/WifiLockOutlined';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import type { SvgIconComponent } from '@mui/icons-material';
import Typography from '@mui/material/Typography';
import { Fragment } from 'react';
import { MyGeneralCode } from './my_general_code.ts';
import { DNSPage } from './pages/dns/dns_page.tsx';
import { PortScanPage } from './pages/network_troubleshoot/port_scan_page.tsx';
import { SettingsPage } from './pages/settings_page.tsx';
import { platform } from './platform/binding.ts';
import { settleAs } from './toolkit/debug_console.ts';
import { appNavigator } from './toolkit/navigator.ts';
import { Scaffold } from './toolkit/scaffold.tsx';
import { Screen, State, type ViewProps } from './toolkit/state.ts';
import { BannerSlot } from './ui/banner_slot.tsx';
import { loadFacebookInterstitialAd, runInterstitialGate } from './ui/interstitial_gate.ts';

/** How an entry opens its screen. */
export type EntryOpening =
  | 'directly'
  /** Through the interstitial gate, writing "Ads loaded" before a ready ad. */
  | 'gate'
  /** Through the gate without the "Ads loaded" line. */
  | 'gateQuiet';

export interface DashboardEntry {
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly opening: EntryOpening;
  /** Makes the entry's screen; null while that screen is not part of the app yet. */
  readonly target: (() => Screen) | null;
}

/** The nine tools, in order. Entries 1-5 come before the first banner, 6-9 before the second. */
export const dashboardEntries: readonly DashboardEntry[] = [
  // QEV_form, the Wi-Fi details screen.
  { label: 'Connected Wifi Details', icon: Wifi, opening: 'gate', target: null },
  // SpeedChecker.
  { label: 'Internet Speed', icon: Speed, opening: 'directly', target: null },
  // LanScannPage.
  { label: 'Show connected devices', icon: Devices, opening: 'gate', target: null },
  // WifiListPage.
  { label: 'Access Point', icon: WifiLockOutlined, opening: 'directly', target: null },
  // WifiSignalGraph.
  { label: 'Signal Strength', icon: List, opening: 'gateQuiet', target: null },
  // ConnectedWifiDetails.
  { label: 'Wifi Details', icon: Description, opening: 'directly', target: null },
  // PortScanPage, with an empty target.
  { label: 'PING', icon: TrendingUp, opening: 'gate', target: () => new PortScanPage('') },
  // DNSPage.
  { label: 'DNS Lookup', icon: Search, opening: 'directly', target: () => new DNSPage() },
  { label: 'Setting', icon: SettingsOutlined, opening: 'gate', target: () => new SettingsPage() },
];

/** The app's home: the root of the navigation stack once onboarding is over. */
export class Dashboard extends Screen<_DashboardState> {
  constructor(readonly entries: readonly DashboardEntry[] = dashboardEntries) {
    super();
  }
  createState(): _DashboardState {
    return new _DashboardState(this);
  }
  readonly view = DashboardView;
}

export class _DashboardState extends State<Dashboard> {
  _interstitialReady = false;

  override initState(): void {
    platform().ads.init().catch(settleAs(false, 'ad SDK initialisation'));
    this._loadFacebookInterstitialAd();
  }

  _loadFacebookInterstitialAd(): void {
    loadFacebookInterstitialAd(this);
  }

  /** A tap on an entry: push its screen, at once or through the interstitial gate. */
  open(entry: DashboardEntry): Promise<void> {
    const target = entry.target?.();
    if (!target) return Promise.resolve();
    if (entry.opening === 'directly') {
      void appNavigator().push(target);
      return Promise.resolve();
    }
    return runInterstitialGate(this, target, { adsLoadedLine: entry.opening === 'gate' });
  }
}

function EntryCard({ entry, onTap }: { entry: DashboardEntry; onTap: () => void }) {
  const Icon = entry.icon;
  const enabled = entry.target !== null;
  return (
    <Card
      elevation={2}
      sx={{
        width: '90%',
        backgroundColor: MyGeneralCode.buttonColor.css,
        color: '#fff',
        opacity: enabled ? 1 : 0.45,
      }}
    >
      <CardActionArea
        disabled={!enabled}
        onClick={onTap}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2 }}
      >
        <Icon sx={{ color: '#fff' }} />
        <Typography sx={{ flex: 1, fontSize: 16 }}>{entry.label}</Typography>
        <ArrowForwardIos aria-hidden sx={{ color: '#fff', fontSize: 16 }} />
      </CardActionArea>
    </Card>
  );
}

function DashboardView({ state }: ViewProps<_DashboardState>) {
  const entries = state.widget.entries;
  return (
    <Scaffold
      state={state}
      title="Zentrova"
      implyLeading={false}
      appBarColor={MyGeneralCode.appbarColor.css}
      backgroundColor={MyGeneralCode.backgroundColor.css}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box
          component="nav"
          aria-label="Tools"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 2 }}
        >
          {entries.map((entry, i) => (
            <Fragment key={entry.label}>
              <EntryCard entry={entry} onTap={() => void state.open(entry)} />
              {(i === 4 || i === entries.length - 1) && <BannerSlot />}
            </Fragment>
          ))}
        </Box>
      </Box>
    </Scaffold>
  );
}
