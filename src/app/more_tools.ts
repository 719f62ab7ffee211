import BarChart from '@mui/icons-material/BarChart';
import History from '@mui/icons-material/History';
import Hub from '@mui/icons-material/Hub';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import NetworkPing from '@mui/icons-material/NetworkPing';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import Route from '@mui/icons-material/Route';
import type { DashboardEntry } from './dashboard_view.tsx';
import { lastWatchedText } from './models/history_text.ts';
import { platform } from './platform/binding.ts';
import { lazyScreen } from './toolkit/lazy_screen.ts';

/**
 * The tools beyond the nine, in their order: listed under "More tools" below the nine, and in
 * the sheet that the dashboard's "More tools" button opens from the top of the screen. A new
 * tool is one row here, with its label, its icon, how it opens and its screen, whose code is
 * loaded when it is first opened.
 */
export const moreToolEntries: readonly DashboardEntry[] = [
  {
    label: 'Wi-Fi Channels',
    icon: BarChart,
    opening: 'directly',
    target: lazyScreen(
      () => import('./wifi_channels_page.tsx'),
      (m) => new m.WifiChannelsPage(),
    ),
  },
  {
    label: 'Ping host',
    icon: NetworkPing,
    opening: 'directly',
    target: lazyScreen(
      () => import('./pages/network_troubleshoot/ping_page.tsx'),
      (m) => new m.PingPage(),
    ),
  },
  {
    label: 'Trace route',
    icon: Route,
    opening: 'directly',
    target: lazyScreen(
      () => import('./pages/network_troubleshoot/trace_page.tsx'),
      (m) => new m.TracePage(),
    ),
  },
  {
    label: 'Speed to this computer',
    icon: NetworkCheck,
    opening: 'directly',
    target: lazyScreen(
      () => import('./lan_speed_page.tsx'),
      (m) => new m.LanSpeedPage(),
    ),
  },
  {
    label: 'Open on another device',
    icon: QrCode2,
    opening: 'directly',
    target: lazyScreen(
      () => import('./open_on_another_device_page.tsx'),
      (m) => new m.OpenOnAnotherDevicePage(),
    ),
  },
  {
    label: 'History',
    icon: History,
    opening: 'directly',
    target: lazyScreen(
      () => import('./pages/history/history_page.tsx'),
      (m) => new m.HistoryPage(),
    ),
    note: async () => lastWatchedText(await platform().watch.get()),
  },
  {
    label: 'Alerts',
    icon: NotificationsOutlined,
    opening: 'directly',
    target: lazyScreen(
      () => import('./pages/alerts/alerts_page.tsx'),
      (m) => new m.AlertsPage(),
    ),
    note: async () => {
      const unread = await platform().alerts.unreadCount();
      return unread > 0 ? `${unread} unread` : null;
    },
  },
  {
    label: 'Sites',
    icon: Hub,
    opening: 'directly',
    target: lazyScreen(
      () => import('./pages/sites/sites_page.tsx'),
      (m) => new m.SitesPage(),
    ),
  },
];
