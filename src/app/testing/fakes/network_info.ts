import type { NetworkInfoAnswer } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import type { NetworkInfoQuery, NetworkInfo } from '../../platform/network_info.ts';

/** What one question answers in the fake: a value, or an error to reject with. */
export type FakeAnswer = NetworkInfoAnswer | { error: unknown };

/**
 * Network information from a table, the demo phone's connection by default. `fail(q)` makes a
 * question fail with a device error. With `hold` set, every question waits until the test
 * calls `release()`, so tests can close a screen before the answers come.
 */
export class FakeNetworkInfo implements NetworkInfo {
  readonly answers: Record<NetworkInfoQuery, FakeAnswer> = {
    wifiName: 'Zentrova Demo',
    wifiBSSID: 'a4:2b:b0:5c:17:e9',
    wifiIPv4: '192.168.1.23',
    wifiIPv6: '2001:db8:4a1:7::23',
    wifiBroadcast: '192.168.1.255',
    wifiGatewayIP: '192.168.1.1',
  };
  /** The questions asked, in order. */
  readonly calls: NetworkInfoQuery[] = [];
  hold = false;
  private readonly held: (() => void)[] = [];

  /** Makes `query` fail as the device does when its tools fail. */
  fail(query: NetworkInfoQuery, error: unknown = new DeviceError('TOOL_FAILED', query)): this {
    this.answers[query] = { error };
    return this;
  }

  /** Lets every held question answer. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  /** How many questions are waiting for `release()`. */
  get waiting(): number {
    return this.held.length;
  }

  wifiName = () => this.ask('wifiName');
  wifiBSSID = () => this.ask('wifiBSSID');
  wifiIPv4 = () => this.ask('wifiIPv4');
  wifiIPv6 = () => this.ask('wifiIPv6');
  wifiBroadcast = () => this.ask('wifiBroadcast');
  wifiGatewayIP = () => this.ask('wifiGatewayIP');

  private async ask(query: NetworkInfoQuery): Promise<string | null> {
    this.calls.push(query);
    if (this.hold) await new Promise<void>((go) => this.held.push(go));
    else await Promise.resolve();
    const answer = this.answers[query];
    if (answer !== null && typeof answer === 'object') throw answer.error;
    return answer;
  }
}
