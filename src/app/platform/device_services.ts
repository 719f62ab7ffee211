import type { DeviceInfo, ServiceName } from '../../shared/contract.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { describeDevice } from './device_info.ts';
import { deviceAlerts } from './alerts.ts';
import { deviceInventory } from './device_inventory.ts';
import { deviceHistory } from './history.ts';
import { deviceHttpClient } from './http_client.ts';
import { deviceIcmpSweep } from './icmp_sweep.ts';
import { deviceNetworkInfo } from './network_info.ts';
import { devicePermissions } from './permissions.ts';
import { deviceIcmpPing } from './ping.ts';
import { devicePreferences } from './preferences.ts';
import { deviceResolver } from './resolver.ts';
import { navigatorSystemUi } from './simulated_phone/system_ui.tsx';
import { deviceSites } from './sites.ts';
import { deviceSpeedResults } from './speed_results.ts';
import { deviceTcpProbe } from './tcp_probe.ts';
import { deviceWake } from './wake.ts';
import { deviceWatch } from './watch.ts';
import { deviceTraceRoute } from './trace.ts';
import { deviceWifiScan } from './wifi_scan.ts';

/** Makes a service's platform module from its part of the connection and the device's answer. */
type ModuleMaker<S extends ServiceName> = (conn: ServiceConnection<S>, info: DeviceInfo) => unknown;

/**
 * The platform module of every service of the contract, under the service's name. This is the
 * one place the app names a device service: one added to the contract does not compile here
 * until it has its module, and the binding and start-up take every module from here.
 */
export const deviceServiceModules = {
  device: (_conn, info) => describeDevice(info),
  prefs: devicePreferences,
  permissions: (conn) => devicePermissions(conn, navigatorSystemUi()),
  resolver: deviceResolver,
  tcpProbe: deviceTcpProbe,
  httpClient: (conn) => deviceHttpClient(conn),
  networkInfo: deviceNetworkInfo,
  wifiScan: deviceWifiScan,
  icmpSweep: deviceIcmpSweep,
  deviceInventory,
  ping: deviceIcmpPing,
  history: deviceHistory,
  watch: deviceWatch,
  alerts: deviceAlerts,
  wake: deviceWake,
  trace: deviceTraceRoute,
  sites: deviceSites,
  speedResults: deviceSpeedResults,
} satisfies { [S in ServiceName]: ModuleMaker<S> };

/** Every device service as the screens use it, by the contract's service names. */
export type DeviceServiceModules = {
  [S in ServiceName]: ReturnType<(typeof deviceServiceModules)[S]>;
};

/** The platform module of every service, over the one connection to the device. */
export function deviceServicesOver(
  conn: ServiceConnection<ServiceName>,
  info: DeviceInfo,
): DeviceServiceModules {
  const makers = deviceServiceModules as Record<
    ServiceName,
    (conn: ServiceConnection<ServiceName>, info: DeviceInfo) => unknown
  >;
  const modules = Object.fromEntries(
    Object.entries(makers).map(([name, make]) => [name, make(conn, info)]),
  );
  return modules as DeviceServiceModules;
}
