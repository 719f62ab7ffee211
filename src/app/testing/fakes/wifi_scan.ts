import type { AccessPoint, WifiInterface } from '../../../shared/contract.ts';
import type { WifiScanService } from '../../platform/wifi_scan.ts';

/** A record with every optional field absent, for building test fixtures. */
export function accessPointRecord(fields: Partial<AccessPoint> = {}): AccessPoint {
  return {
    ssid: 'Test AP',
    bssid: '02:00:5e:10:00:01',
    capabilities: '[ESS]',
    frequency: 2412,
    level: -60,
    timestamp: null,
    standard: null,
    centerFrequency0: null,
    centerFrequency1: null,
    channelWidth: null,
    isPasspoint: null,
    operatorFriendlyName: null,
    venueName: null,
    is80211mcResponder: null,
    ...fields,
  };
}

/**
 * Scan results from a list, or a failure. Each fetch answers the list as it is when the fetch
 * is answered; with `hold` set, fetches wait until the test calls `release()`, so a test can
 * order two fetches' answers or close a screen before they come.
 */
export class FakeWifiScan implements WifiScanService {
  /** What a fetch answers. */
  accessPoints: AccessPoint[] = [];
  /** When set, fetches reject with it. */
  error: unknown = undefined;
  /** What `wifiInterface()` answers; an Error is thrown instead. */
  interfaceAnswer: WifiInterface | Error = { name: 'wlan0', wireless: true };
  /** How many fetches were made. */
  fetches = 0;
  hold = false;
  private readonly held: (() => void)[] = [];

  /** Lets the oldest held fetch answer. */
  releaseOne(): void {
    this.held.shift()?.();
  }

  /** Lets every held fetch answer, oldest first. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  get waiting(): number {
    return this.held.length;
  }

  async wifiInterface(): Promise<WifiInterface> {
    await Promise.resolve();
    if (this.interfaceAnswer instanceof Error) throw this.interfaceAnswer;
    return { ...this.interfaceAnswer };
  }

  async results(): Promise<AccessPoint[]> {
    this.fetches++;
    if (this.hold) await new Promise<void>((go) => this.held.push(go));
    else await Promise.resolve();
    if (this.error !== undefined) throw this.error;
    return this.accessPoints.map((ap) => ({ ...ap }));
  }
}
