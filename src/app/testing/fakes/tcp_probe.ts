import { maxPort, minPort, type HostResult } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import type { StreamSubscription } from '../../platform/connection/stream_subscription.ts';
import type { ScanHandlers, TcpPortProbe } from '../../platform/tcp_probe.ts';

export interface FakeScanCall {
  readonly kind: 'list' | 'range';
  readonly target: string;
  readonly ports: readonly number[];
  readonly timeoutMs: number;
  cancelled: boolean;
}

/**
 * A probe over a table of open ports per target. Scans keep the device's order and progress
 * rule, with each event in its own task so tests can stop a scan half-way. A target missing
 * from the table does not resolve, unless `failing` names its failure; a target in both
 * delivers its open ports and then fails.
 */
export class FakeTcpProbe implements TcpPortProbe {
  readonly hosts = new Map<string, { address: string; open: Set<number>; filtered: boolean }>();
  readonly failing = new Map<string, DeviceError>();
  readonly probes: { target: string; port: number }[] = [];
  readonly scans: FakeScanCall[] = [];
  /** When set, each outcome waits for `step()`, so a test can look between two of them. */
  manual = false;
  private readonly waiting: (() => void)[] = [];

  /** Lets the oldest waiting outcome through (manual mode). */
  step(): void {
    this.waiting.shift()?.();
  }

  /** Each outcome arrives in a task of its own, as socket events do. */
  private nextTask(): Promise<void> {
    if (this.manual) return new Promise((r) => this.waiting.push(r));
    return new Promise((r) => setTimeout(r, 0));
  }

  /** `filtered`: the host answers none of its closed ports, as behind a firewall that drops. */
  addHost(target: string, address: string, open: readonly number[], filtered = false): this {
    this.hosts.set(target, { address, open: new Set(open), filtered });
    return this;
  }

  async probeOne(target: string, port: number): Promise<HostResult | null> {
    this.probes.push({ target, port });
    await this.nextTask();
    if (port < minPort || port > maxPort) throw new DeviceError('INVALID_RANGE', `port ${port}`);
    const host = this.hosts.get(target);
    const failure = this.failing.get(target);
    if (host?.open.has(port)) return { address: host.address, openPorts: [{ port }] };
    if (failure) throw failure;
    if (!host) throw new DeviceError('NAME_NOT_RESOLVED', `lookup failed: ${target}`);
    return null;
  }

  scanList(
    target: string,
    ports: readonly number[],
    timeoutMs: number,
    onProgress: (percent: number) => void,
    handlers: ScanHandlers,
  ): StreamSubscription {
    const list = ports.filter((p) => p >= minPort && p <= maxPort);
    return this.run(
      { kind: 'list', target, ports: list, timeoutMs, cancelled: false },
      onProgress,
      handlers,
      ports.length,
    );
  }

  scanRange(
    target: string,
    first: number,
    last: number,
    timeoutMs: number,
    onProgress: (percent: number) => void,
    handlers: ScanHandlers,
  ): StreamSubscription {
    const valid = first >= minPort && last <= maxPort && first <= last;
    const ports = valid ? Array.from({ length: last - first + 1 }, (_, i) => first + i) : [];
    const call: FakeScanCall = { kind: 'range', target, ports, timeoutMs, cancelled: false };
    if (!valid) {
      this.scans.push(call);
      return this.fail(call, handlers, new DeviceError('INVALID_RANGE', `${first}-${last}`));
    }
    return this.run(call, onProgress, handlers, ports.length);
  }

  private fail(call: FakeScanCall, handlers: ScanHandlers, error: DeviceError): StreamSubscription {
    void this.nextTask().then(() => {
      if (call.cancelled) return;
      handlers.onError(error);
      handlers.onDone();
    });
    return { cancel: () => void (call.cancelled = true) };
  }

  private run(
    call: FakeScanCall,
    onProgress: (percent: number) => void,
    handlers: ScanHandlers,
    entries: number,
  ): StreamSubscription {
    this.scans.push(call);
    const host = this.hosts.get(call.target);
    const failure = this.failing.get(call.target);
    if (!host) {
      return this.fail(
        call,
        handlers,
        failure ?? new DeviceError('NAME_NOT_RESOLVED', call.target),
      );
    }
    // Counted like the device: every port up to the one just delivered has its outcome.
    const count = (probed: number, found: number) =>
      handlers.onCount?.({
        type: 'count',
        probed,
        filtered: host.filtered ? probed - found : 0,
      });
    void (async () => {
      let found = 0;
      for (const [i, port] of call.ports.entries()) {
        if (!host.open.has(port)) continue;
        await this.nextTask();
        if (call.cancelled) return;
        count(i, found);
        onProgress((100 * found) / entries);
        found++;
        handlers.onData({ address: host.address, openPorts: [{ port }] });
      }
      await this.nextTask();
      if (call.cancelled) return;
      if (!failure) count(call.ports.length, found);
      if (failure) handlers.onError(failure);
      handlers.onDone();
    })();
    return { cancel: () => void (call.cancelled = true) };
  }
}
