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

const services = fakePlatformServices({ setStatusBarColor: () => {} }, { android: false });

const screens: Record<string, () => Screen> = {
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
