/**
 * A page for the browser tests, not part of the app: it shows, over fake services, a state of
 * a screen that the demo phone never reaches or never holds still in, so that it can be looked
 * at and checked like the others. The page names the state in `<body data-screen="...">`.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BlankScreen } from './blank_screen.ts';
import { fakePlatformServices } from './fake_platform.ts';
import { ConnectedWifiDetails } from '../connected_wifi_details.tsx';
import { AppShellFrame } from '../my_app.tsx';
import { LanScannPage } from '../lan_scann_page.tsx';
import { PingPage } from '../pages/network_troubleshoot/ping_page.tsx';
import { TracePage } from '../pages/network_troubleshoot/trace_page.tsx';
import { PortScanPage } from '../pages/network_troubleshoot/port_scan_page.tsx';
import { installPlatform } from '../platform/binding.ts';
import { AppSettings, publishAppSettings } from '../qev_helper/app_settings.ts';
import { MemoryHistory } from '../toolkit/memory_history.ts';
import { installNavigator, Navigator } from '../toolkit/navigator.ts';
import { NavigatorView } from '../toolkit/navigator_view.tsx';
import type { Screen } from '../toolkit/state.ts';
import { WifiChannelsPage } from '../wifi_channels_page.tsx';
import { DeviceError } from '../../shared/errors.ts';
import { AlertsPage } from '../pages/alerts/alerts_page.tsx';
import { DevicePage } from '../pages/device/device_page.tsx';
import { ChangesPage } from '../pages/history/changes_page.tsx';
import { HistoryEntryPage } from '../pages/history/history_entry_page.tsx';
import { HistoryPage } from '../pages/history/history_page.tsx';
import { storedAlert } from './fakes/alerts.ts';
import { deviceLabel, devicePage, sweepEntry } from './fakes/history.ts';

const services = fakePlatformServices({ setStatusBarColor: () => {} }, { android: false });

/** A device the store has watched for a week: gaps in its presence, two addresses, a scan. */
function storedTv() {
  const hour = 3_600_000;
  const from = Date.UTC(2026, 11, 13, 10);
  const week = Array.from({ length: 168 }, (_, i) =>
    i < 20 ? 'notSwept' : i % 24 < 7 ? 'notSeen' : 'present',
  ) as ('present' | 'notSeen' | 'notSwept')[];
  services.history.devices.set(
    5,
    devicePage({
      device: {
        deviceId: 5,
        label: 'zt-living-room-tv',
        userName: null,
        hardwareAddress: '5c:aa:fd:01:02:03',
        type: 'Media',
      },
      vendor: 'Sonos, Inc.',
      lastAddress: '192.168.1.23',
      wakeable: true,
      firstSeen: new Date(from).toISOString(),
      lastSeen: new Date(from + 167 * hour).toISOString(),
      timelines: [
        { days: 7, from: new Date(from).toISOString(), slotMinutes: 60, slots: week },
        {
          days: 30,
          from: new Date(from - 23 * 24 * hour).toISOString(),
          slotMinutes: 1440,
          slots: [
            ...Array<'notSwept'>(23).fill('notSwept'),
            ...Array<'present'>(7).fill('present'),
          ],
        },
      ],
      addresses: [
        {
          address: '192.168.1.23',
          firstSeen: new Date(from + 90 * hour).toISOString(),
          lastSeen: new Date(from + 167 * hour).toISOString(),
        },
        {
          address: '192.168.1.5',
          firstSeen: new Date(from).toISOString(),
          lastSeen: new Date(from + 89 * hour).toISOString(),
        },
      ],
      names: [
        {
          name: 'zt-living-room-tv',
          source: 'mdns',
          firstSeen: new Date(from).toISOString(),
          lastSeen: new Date(from + 167 * hour).toISOString(),
        },
      ],
      lastPortScan: {
        scanId: 3,
        at: new Date(from + 100 * hour).toISOString(),
        openPorts: [1400, 1443, 7000],
      },
    }),
  );
}

const screens: Record<string, () => Screen> = {
  /** A history of watched sweeps, scans and pings: the demo's takes many sweeps to fill. */
  history: () => {
    const at = (minutes: number) =>
      new Date(Date.UTC(2026, 11, 20, 10) - minutes * 60_000).toISOString();
    services.watch.state = {
      intervalMinutes: 15,
      prefix: '192.168.1',
      lastWatchedSweep: at(0),
      running: false,
    };
    services.history.entries = [
      sweepEntry({ id: 9, at: at(0), devices: 14, newDevices: 2, goneDevices: 1, watched: true }),
      {
        kind: 'portScan',
        id: 8,
        at: at(7),
        target: 'zt-living-room-tv.lan',
        address: '192.168.1.23',
        scanKind: 'list',
        ports: 25,
        openPorts: [1400, 1443],
        complete: true,
      },
      sweepEntry({ id: 7, at: at(15), devices: 13, newDevices: 0, goneDevices: 0, watched: true }),
      {
        kind: 'ping',
        id: 6,
        at: at(22),
        target: '192.168.1.1',
        address: '192.168.1.1',
        summary: { sent: 5, received: 5, duplicates: 0, lossPercent: 0, roundTrips: null },
      },
      sweepEntry({ id: 5, at: at(30), first: 10, last: 60, devices: 4, complete: false }),
    ];
    return new HistoryPage();
  },
  /** A kept sweep with a device the user named, a new one and a silent one. */
  'history-entry': () => {
    const entry = sweepEntry({ id: 9, at: '2026-12-20T10:00:00.000Z', devices: 3, newDevices: 1 });
    const row = {
      device: null,
      hardwareAddress: null,
      vendor: null,
      name: null,
      mdnsName: null,
      netbiosName: null,
      upnpName: null,
      type: null,
      services: [],
      ipv6: [],
      answersPing: true,
      isNew: false,
    };
    services.history.sweeps.set(9, {
      entry,
      rowsKept: true,
      devices: [
        {
          ...row,
          address: '192.168.1.1',
          device: deviceLabel({ deviceId: 1, label: 'router.lan' }),
          name: 'router.lan',
          vendor: 'AVM Audiovisuelles Marketing und Computersysteme GmbH',
          hardwareAddress: '1c:ed:6f:4a:10:01',
          type: 'Router',
        },
        {
          ...row,
          address: '192.168.1.10',
          device: deviceLabel({ deviceId: 4, userName: 'Attic NAS' }),
          mdnsName: 'nas',
          type: 'Storage',
        },
        {
          ...row,
          address: '192.168.1.77',
          name: 'guest-tablet.lan',
          answersPing: false,
          isNew: true,
        },
      ],
    });
    return new HistoryEntryPage(entry);
  },
  /** A kept IPv6 trace: a silent hop and one answered from two addresses. */
  'history-trace': () =>
    new HistoryEntryPage({
      kind: 'trace',
      id: 12,
      at: '2026-12-20T10:00:00.000Z',
      target: 'far-end-of-the-path.example',
      address: '2001:db8:2::1',
      rounds: 100,
      complete: true,
      hops: [
        {
          hop: 1,
          addresses: ['fe80::1'],
          sent: 100,
          lossPercent: 0,
          roundTrips: { minUs: 1_120, avgUs: 1_840, maxUs: 4_310, mdevUs: 400 },
        },
        { hop: 2, addresses: [], sent: 100, lossPercent: 100, roundTrips: null },
        {
          hop: 3,
          addresses: [
            '2001:db8:100:ffff:abcd:1234:5678:9abc',
            '2001:db8:100:ffff:abcd:1234:5678:9abd',
          ],
          sent: 100,
          lossPercent: 73,
          roundTrips: { minUs: 12_900, avgUs: 13_400, maxUs: 148_000, mdevUs: 2_100 },
        },
        {
          hop: 4,
          addresses: ['2001:db8:2::1'],
          sent: 100,
          lossPercent: 0,
          roundTrips: { minUs: 16_100, avgUs: 16_900, maxUs: 19_300, mdevUs: 600 },
        },
      ],
    }),
  /** Every kind of change at once: two demo sweeps show only a device joining. */
  'history-changes': () => {
    const from = sweepEntry({ id: 7, at: '2026-12-20T09:45:00.000Z' });
    const to = sweepEntry({ id: 9, at: '2026-12-20T10:00:00.000Z' });
    const tv = deviceLabel({ deviceId: 5, label: 'zt-living-room-tv', type: 'Media' });
    services.history.diffs.set('7-9', {
      from,
      to,
      changes: [
        {
          type: 'joined',
          device: deviceLabel({ deviceId: 11, label: 'guest-tablet.lan' }),
          address: '192.168.1.77',
        },
        {
          type: 'joined',
          device: deviceLabel({ deviceId: 12, hardwareAddress: 'a4:11:94:51:07:4e' }),
          address: '192.168.1.78',
        },
        {
          type: 'left',
          device: deviceLabel({ deviceId: 3, label: 'old-laptop' }),
          address: '192.168.1.99',
        },
        { type: 'addressChanged', device: tv, from: '192.168.1.5', to: '192.168.1.23' },
        {
          type: 'nameChanged',
          device: deviceLabel({ deviceId: 4, hardwareAddress: '28:cd:c1:0e:5a:77' }),
          from: 'nas',
          to: 'attic-nas',
        },
      ],
    });
    return new ChangesPage(from, to);
  },
  /** A device with a week of history behind it. */
  device: () => {
    storedTv();
    return new DevicePage(5);
  },
  /** Wake under way: the demo's answers before one can look. */
  'device-waking': () => {
    storedTv();
    services.wake.outcomes.set(5, { kind: 'awake', afterSeconds: 4 });
    services.wake.manual = true;
    return new DevicePage(5);
  },
  /** Alerts read and unread, and a webhook that failed: the demo's never fails. */
  alerts: () => {
    services.alerts.alerts = [
      storedAlert({
        id: 3,
        text: 'New device: zt-living-room-tv (Media), 192.168.1.23, 5c:aa:fd:01:02:03',
      }),
      storedAlert({
        id: 2,
        kind: 'left',
        text: 'Left: old-laptop, 192.168.1.99 (not seen for two sweeps)',
      }),
      storedAlert({
        id: 1,
        kind: 'addressChanged',
        text: 'New address: nas, 192.168.1.10 (was 192.168.1.9)',
        read: true,
      }),
    ];
    services.alerts.webhook = {
      url: 'http://127.0.0.1:9/hook',
      pending: 2,
      lastFailure: 'timed out',
    };
    return new AlertsPage();
  },
  /** Devices that left the demo LAN: the demo's own never leave. */
  'lan-known': () => {
    const router = { hardwareAddress: '1c:ed:6f:4a:10:01', name: 'router.lan' };
    services.icmpSweep
      .addDevice(1, { details: { ...router, vendor: 'AVM GmbH' } })
      .addDevice(23, { details: { name: 'demo-phone.lan' } })
      .addDevice(64, {
        silent: true,
        details: { hardwareAddress: '9e:12:77:40:8a:f3', vendor: 'Private address' },
      })
      .addDevice(77, { details: { hardwareAddress: 'a4:11:94:51:07:4e', vendor: 'Lenovo' } });
    services.deviceInventory.remember('192.168.1', [
      { address: '192.168.1.1', ...router },
      { address: '192.168.1.23' },
      {
        address: '192.168.1.57',
        hardwareAddress: '98:2d:68:71:b0:2c',
        name: 'living-room-tv.lan',
        vendor: 'Samsung Electronics Co., Ltd',
        lastSeen: '2026-12-19T18:30:00.000Z',
      },
      { address: '192.168.1.99', lastSeen: '2026-11-02T08:05:00.000Z' },
    ]);
    return new LanScannPage();
  },
  /** A port scan still running: the demo's scans of loopback end before one can look. */
  'port-scan-scanning': () => {
    services.tcpProbe.manual = true;
    return new PortScanPage('192.168.1.1');
  },
  /** A host behind a firewall that drops: loopback refuses every closed port at once. */
  'port-scan-filtered': () => {
    services.tcpProbe.addHost('192.168.1.1', '192.168.1.1', [80, 443], true);
    return new PortScanPage('192.168.1.1');
  },
  /** Before anything has answered: the demo's router answers at once. */
  'lan-waiting': () => {
    services.icmpSweep.manual = true;
    return new LanScannPage();
  },
  /** A Wi-Fi scan that fails: the demo phone's never does. */
  'wifi-channels-failed': () => {
    services.wifiScan.error = new DeviceError('TOOL_FAILED', 'iw timed out');
    return new WifiChannelsPage();
  },
  /** The phone's location service off, so the system shows no networks. */
  'wifi-channels-location-off': () => {
    services.permissions.current = 'granted';
    services.permissions.locationServiceOn = false;
    return new WifiChannelsPage();
  },
  /** A sweep under way, with its bar part-filled: the demo's runs on and ends as one looks. */
  'lan-progress': () => {
    services.icmpSweep
      .addDevice(1, { details: { name: 'router.lan', vendor: 'AVM GmbH' } })
      .addDevice(23, { details: { name: 'demo-phone.lan' } })
      .addDevice(31, { replyMs: 9, details: { name: 'printer.lan', vendor: 'Brother' } })
      .addDevice(64, { silent: true, details: { hardwareAddress: '9e:12:77:40:8a:f3' } });
    services.icmpSweep.holdAfter = 60;
    return new LanScannPage();
  },
  /** A desktop on a cable: an address, and no Wi-Fi. The demo phone always has a radio. */
  'wifi-details-wired': () => {
    services.permissions.current = 'granted';
    services.wifiScan.interfaceAnswer = { name: 'enp3s0', wireless: false };
    Object.assign(services.networkInfo.answers, {
      wifiName: null,
      wifiBSSID: null,
      wifiIPv4: '192.168.1.40',
      wifiIPv6: null,
      wifiBroadcast: '192.168.1.255',
      wifiGatewayIP: '192.168.1.1',
    });
    return new ConnectedWifiDetails();
  },
  /** All decided but a device seen before the sweep, which the kernel has yet to check. */
  'lan-checking': () => {
    services.icmpSweep
      .addDevice(1, { details: { name: 'router.lan', vendor: 'AVM GmbH' } })
      .addDevice(64, { silent: true, details: { hardwareAddress: '9e:12:77:40:8a:f3' } });
    services.icmpSweep.checking = [40];
    return new LanScannPage();
  },
  /** A network where nothing answers. */
  'lan-none': () => new LanScannPage(),
  /** A device without a usable ping. */
  'lan-failed': () => {
    services.icmpSweep.failWith(
      new DeviceError('UNSUPPORTED', 'ping is not installed: no ping program on PATH'),
    );
    return new LanScannPage();
  },
  /** A ping still going, with a lost request among its replies: the demo's end too soon. */
  'ping-running': () => {
    services.ping.addHost('192.168.1.1', { address: '192.168.1.1', lost: [3] });
    services.ping.holdAfter = 5;
    return new PingPage();
  },
  /** A host that answers nothing: every request lost. */
  'ping-no-replies': () => {
    services.ping.addHost('192.168.1.1', { address: '192.168.1.1', lost: [1, 2, 3, 4, 5] });
    return new PingPage();
  },
  /** A device without a usable ping. */
  'ping-failed': () => {
    services.ping
      .addHost('192.168.1.1', { address: '192.168.1.1' })
      .failWith(new DeviceError('UNSUPPORTED', 'ping is not installed: no ping program on PATH'));
    return new PingPage();
  },
  /** A device whose ping may not open its socket: the demo's path never fails. */
  'trace-failed': () => {
    services.trace.addScript('192.168.1.1', [
      { type: 'target', address: '192.168.1.1', family: 'IPv4' },
      { type: 'failure', code: 'NOT_PERMITTED', message: 'ping may not open its ICMP socket' },
    ]);
    return new TracePage();
  },
};

installPlatform(services);
publishAppSettings(new AppSettings());

const make = screens[document.body.dataset['screen'] ?? ''];
const container = document.getElementById('root');
if (!make || !container) throw new Error('the gallery page names no screen it knows');
const navigator = new Navigator(new BlankScreen(), new MemoryHistory());
installNavigator(navigator);
void navigator.push(make());
createRoot(container).render(
  <StrictMode>
    <AppShellFrame>
      <NavigatorView navigator={navigator} />
    </AppShellFrame>
  </StrictMode>,
);
