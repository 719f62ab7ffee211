import type {
  DeviceInfo,
  PrefEntry,
  PrefValue,
  ScanEvent,
  ScanListInput,
  ScanRangeInput,
  SweepEvent,
  SweepInput,
} from '../../src/shared/contract.ts';
import { DeviceError } from '../../src/shared/errors.ts';
import type { Device } from '../../src/host/devices/index.ts';
import { createHttpClient } from '../../src/host/services/http_client.ts';
import { demoNetwork } from '../../src/host/devices/demo_network.ts';
import { createDemoNetworkInfo } from '../../src/host/services/network_info.ts';
import { createRealPermissions } from '../../src/host/services/permissions.ts';
import { createDemoWifiScan } from '../../src/host/services/wifi_scan.ts';
import type { ServiceHandlers } from '../../src/host/services/ports.ts';
import { servicesNotUsed } from '../../src/host/testing/unused_services.ts';

/** One stream the fake probe was asked for, with the signal it was handed. */
export interface StreamRecord {
  target: string;
  signal: AbortSignal;
  aborted: Promise<void>;
}

function abortedPromise(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/**
 * A probe whose behaviour is picked by the target name:
 * - "forever..." (any name starting so): one progress event, then waits until cancelled;
 * - "fail": one progress event, then a coded failure;
 * - "crash": an unexpected throw;
 * - "off-contract": an event outside the contract;
 * - anything else: one result per port, then the end.
 */
export class FakeTcpProbe implements ServiceHandlers<'tcpProbe'> {
  readonly streams: StreamRecord[] = [];
  private readonly waiters: (() => void)[] = [];

  async probeOne() {
    return null;
  }

  scanList({ target, ports }: ScanListInput, signal: AbortSignal) {
    return this.run(target, ports, signal);
  }

  scanRange({ target, first, last }: ScanRangeInput, signal: AbortSignal) {
    const ports: number[] = [];
    for (let p = first; p <= last; p++) ports.push(p);
    return this.run(target, ports, signal);
  }

  /** Resolves once `count` streams have been started. */
  started(count: number): Promise<StreamRecord[]> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.streams.length >= count) resolve(this.streams.slice(0, count));
        else this.waiters.push(check);
      };
      check();
    });
  }

  private async *run(
    target: string,
    ports: readonly number[],
    signal: AbortSignal,
  ): AsyncIterable<ScanEvent> {
    this.streams.push({ target, signal, aborted: abortedPromise(signal) });
    for (const waiter of this.waiters.splice(0)) waiter();
    if (target === 'crash') throw new Error('probe exploded: secret-detail-4711');
    if (target === 'off-contract') {
      yield { type: 'progress', percent: 500 };
      return;
    }
    yield { type: 'progress', percent: 0 };
    if (target === 'fail') throw new DeviceError('NAME_NOT_RESOLVED', `lookup failed: ${target}`);
    if (target.startsWith('forever')) {
      await abortedPromise(signal);
      return;
    }
    for (const port of ports) {
      yield { type: 'result', host: { address: '127.0.0.1', openPorts: [{ port }] } };
    }
    yield { type: 'progress', percent: 100 };
  }
}

/**
 * A resolver picked by name: "hang" (and any name starting so) does not answer until
 * `releaseAll()` or its caller gives up, "crash" throws, "unknown.invalid" is a coded failure,
 * "off-contract" answers outside the contract, "ipv6-only" is ::1, anything else is 127.0.0.1.
 * Every name asked is kept in `asked`; every hanging lookup in `hangingCalls`, with its signal.
 */
export class FakeResolver implements ServiceHandlers<'resolver'> {
  readonly hanging: (() => void)[] = [];
  readonly hangingCalls: { name: string; aborted: Promise<void> }[] = [];
  readonly asked: string[] = [];

  async lookup({ name }: { name: string }, signal?: AbortSignal) {
    this.asked.push(name);
    if (name.startsWith('hang')) {
      const stop = signal ?? new AbortController().signal;
      this.hangingCalls.push({ name, aborted: abortedPromise(stop) });
      await new Promise<void>((resolve, reject) => {
        this.hanging.push(resolve);
        stop.addEventListener('abort', () => reject(stop.reason), { once: true });
      });
      return [];
    }
    if (name === 'crash') throw new Error('resolver exploded: secret-detail-4711');
    if (name === 'unknown.invalid') {
      throw new DeviceError('NAME_NOT_RESOLVED', `lookup failed: ${name}`);
    }
    if (name === 'off-contract') return [{ address: '127.0.0.1', family: 'IPv9' }] as never;
    if (name === 'ipv6-only') return [{ address: '::1', family: 'IPv6' as const }];
    return [{ address: '127.0.0.1', family: 'IPv4' as const }];
  }

  async reverse({ address }: { address: string }) {
    return { host: `host-of-${address}` };
  }

  releaseAll(): void {
    for (const release of this.hanging.splice(0)) release();
  }
}

/** A sweep in which only prefix.1 answers, at once. */
class FakeIcmpSweep implements ServiceHandlers<'icmpSweep'> {
  async *sweep({ prefix }: SweepInput): AsyncIterable<SweepEvent> {
    yield { type: 'host', address: `${prefix}.1` };
    yield { type: 'progress', done: 255, progress: 1 };
  }
}

class MemoryPreferences implements ServiceHandlers<'prefs'> {
  private readonly entries = new Map<string, PrefValue>();
  async getAll() {
    return [...this.entries].map(([key, value]) => ({ key, value }));
  }
  async set({ key, value }: PrefEntry) {
    this.entries.set(key, value);
    return true;
  }
  async remove({ key }: { key: string }) {
    this.entries.delete(key);
    return true;
  }
}

export interface FakeDevice extends Device {
  probe: FakeTcpProbe;
  resolver: FakeResolver;
}

export const fakeInfo: DeviceInfo = {
  profile: 'demo',
  platform: 'android',
  hostVersion: '0.0.0-test',
  adNetwork: { fill: 1, latencyMs: 0 },
};

const allowed = { permissionGranted: () => true, serviceEnabled: () => true };

/**
 * `allowedOrigins`: what its real HTTP client may reach; nothing by default. A service not set
 * here answers every call with "not used in this test".
 */
export function fakeDevice(allowedOrigins: readonly string[] = []): FakeDevice {
  const probe = new FakeTcpProbe();
  const resolver = new FakeResolver();
  return {
    probe,
    resolver,
    profile: 'demo',
    info: fakeInfo,
    services: {
      ...servicesNotUsed(),
      device: { info: async () => fakeInfo },
      prefs: new MemoryPreferences(),
      permissions: createRealPermissions(),
      resolver,
      tcpProbe: probe,
      httpClient: createHttpClient({ allowedOrigins }),
      networkInfo: createDemoNetworkInfo(allowed, demoNetwork),
      wifiScan: createDemoWifiScan(allowed, []),
      icmpSweep: new FakeIcmpSweep(),
      deviceInventory: { known: async () => ({ swept: false, devices: [] }) },
    },
    notices: [],
    close: async () => resolver.releaseAll(),
  };
}
