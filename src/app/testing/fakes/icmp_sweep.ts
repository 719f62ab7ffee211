import {
  sweepBlocks,
  sweepInput,
  sweepProgress,
  type DeviceDetails,
} from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import { HostRange } from '../../../shared/host_range.ts';
import type { StreamSubscription } from '../../platform/connection/stream_subscription.ts';
import {
  type SweepRange,
  type SweepHandlers,
  type IcmpHostSweep,
  merged,
} from '../../platform/icmp_sweep.ts';

export interface FakeLanDevice {
  /** Host number under the swept prefix, 1..255. */
  host: number;
  /** True for a device that ignores ping. */
  silent?: boolean;
  /**
   * True for a device whose address resolution is answered at the sweep's start: delivered
   * at once as a silent host; its echo reply, unless it is silent, clears that when its worker
   * reaches it. Otherwise a silent device is delivered after its echo's wait.
   */
  resolvesAtStart?: boolean;
  /** How long its reply takes, on the fake's own clock (ms); 1 by default. */
  replyMs?: number;
  /** Details delivered right after its record, all at once. */
  details?: DeviceDetails;
}

export interface FakeSweepCall {
  readonly range: SweepRange;
  /** The range's prefix. */
  readonly prefix: string;
  cancelled: boolean;
  /** True once the sweep has ended by itself (done or failed). */
  ended: boolean;
}

type FakeStep =
  | { kind: 'host' | 'silent' | 'echoReply' | 'noEchoReply'; address: string }
  | { kind: 'details'; address: string; details: DeviceDetails }
  | { kind: 'progress'; progress: number };

/** The fake's echo wait for an address nobody answers, on its own clock. */
const quietMs = 1000;

/** The device's refusal of a range it would not sweep, as its api words it. */
function refusalOf(range: SweepRange): DeviceError | null {
  const parsed = sweepInput.safeParse(range);
  if (parsed.success) return null;
  const issue = parsed.error.issues[0];
  return new DeviceError(
    'BAD_INPUT',
    `invalid input at ${issue?.path.join('.')}: ${issue?.message}`,
  );
}

/**
 * A sweep over a table of devices, keeping the device's contract: ten workers over the
 * range's blocks, each ascending, an address without a device taking the full second, so
 * records arrive in the order a real sweep would deliver them (by when their reply came, not
 * by address), after the devices resolved at the start. Time is the fake's own: each event
 * arrives in a task of its own, or at `step()` in manual mode. A range the device would
 * refuse fails as the device refuses it.
 */
export class FakeIcmpSweep implements IcmpHostSweep {
  readonly devices = new Map<number, FakeLanDevice>();
  readonly sweeps: FakeSweepCall[] = [];
  /** When set, each event waits for `step()`, so a test can look between two of them. */
  manual = false;
  /** When set, a sweep holds after this many events, as a sweep still going does. */
  holdAfter: number | null = null;
  /**
   * Host numbers whose entries, from before the sweep, wait for the kernel's check once all
   * else is decided: the sweep then says so and holds, as one still checking does.
   */
  checking: number[] = [];
  /** When set, sweeps fail with this error after this many records. */
  failure: { error: DeviceError; afterRecords: number } | null = null;
  private readonly waiting: (() => void)[] = [];

  addDevice(host: number, options: Omit<FakeLanDevice, 'host'> = {}): this {
    this.devices.set(host, { host, ...options });
    return this;
  }

  /** Makes later sweeps fail with `error` once `afterRecords` records were delivered. */
  failWith(error: DeviceError, afterRecords = 0): this {
    this.failure = { error, afterRecords };
    return this;
  }

  /** Lets the oldest waiting event through (manual mode); false when none was waiting. */
  step(): boolean {
    const next = this.waiting.shift();
    next?.();
    return next !== undefined;
  }

  /** The running sweep: the last one started that has neither ended nor been cancelled. */
  get running(): FakeSweepCall | undefined {
    const last = this.sweeps[this.sweeps.length - 1];
    return last && !last.cancelled && !last.ended ? last : undefined;
  }

  /** Waits for the next event's turn; `delivered` is how many events the sweep has had. */
  private nextTask(delivered = 0): Promise<void> {
    const held = this.holdAfter !== null && delivered >= this.holdAfter;
    if (this.manual || held) return new Promise((r) => this.waiting.push(r));
    return new Promise((r) => setTimeout(r, 0));
  }

  /** Every event of a sweep of `range`, in the order the device would deliver them. */
  private timeline({ prefix, first, last }: SweepRange): FakeStep[] {
    const hosts = HostRange.of(prefix, first, last);
    if (!hosts) return [];
    const inRange = [...this.devices.values()].filter((d) => d.host >= first && d.host <= last);
    const atStart = inRange
      .filter((d) => d.resolvesAtStart)
      .sort((a, b) => a.host - b.host)
      .flatMap((d): FakeStep[] => {
        const address = hosts.address(d.host);
        const details: FakeStep[] = d.details
          ? [{ kind: 'details', address, details: d.details }]
          : [];
        return [{ kind: 'silent', address }, ...details];
      });
    const moments: { at: number; block: number; steps: FakeStep[] }[] = [];
    sweepBlocks(first, last).forEach(([from, to], block) => {
      let t = 0;
      for (let n = from; n <= to; n++) {
        const device = this.devices.get(n);
        const address = hosts.address(n);
        const steps: FakeStep[] = [];
        if (device && !device.silent) {
          t += device.replyMs ?? 1;
          steps.push({ kind: device.resolvesAtStart ? 'echoReply' : 'host', address });
        } else {
          t += quietMs;
          if (device && !device.resolvesAtStart) steps.push({ kind: 'silent', address });
          if (device) steps.push({ kind: 'noEchoReply', address });
        }
        if (device?.details && !device.resolvesAtStart) {
          steps.push({ kind: 'details', address, details: device.details });
        }
        moments.push({ at: t, block, steps });
      }
    });
    moments.sort((a, b) => a.at - b.at || a.block - b.block);
    const total = last - first + 1;
    return [
      ...atStart,
      ...moments.flatMap((m, i): FakeStep[] => [
        ...m.steps,
        { kind: 'progress', progress: sweepProgress(i + 1, total) },
      ]),
    ];
  }

  sweep(
    range: SweepRange,
    onProgress: (progress: number) => void,
    handlers: SweepHandlers,
  ): StreamSubscription {
    const call: FakeSweepCall = { range, prefix: range.prefix, cancelled: false, ended: false };
    this.sweeps.push(call);
    const refusal = refusalOf(range);
    const failure = refusal ? { error: refusal, afterRecords: 0 } : this.failure;
    const steps = refusal ? [] : this.timeline(range);
    const known = new Map<string, DeviceDetails>();
    void (async () => {
      let records = 0;
      const fail = async () => {
        await this.nextTask();
        if (call.cancelled || !failure) return;
        call.ended = true;
        handlers.onError(failure.error);
        handlers.onDone();
      };
      if (failure && failure.afterRecords === 0) return fail();
      for (const [delivered, step] of steps.entries()) {
        await this.nextTask(delivered);
        if (call.cancelled) return;
        if (step.kind === 'progress') onProgress(step.progress);
        else if (step.kind === 'details') {
          handlers.onDetails(step.address, merged(known, step.address, step.details));
        } else if (step.kind === 'echoReply') handlers.onEchoReply(step.address);
        else if (step.kind === 'noEchoReply') handlers.onNoEchoReply(step.address);
        else {
          if (step.kind === 'host') handlers.onHost(step.address);
          else handlers.onSilentHost(step.address);
          records++;
          if (failure && records >= failure.afterRecords) return fail();
        }
      }
      await this.nextTask();
      if (call.cancelled) return;
      const checking = HostRange.of(range.prefix);
      if (this.checking.length > 0 && checking) {
        handlers.onChecking(this.checking.map((n) => checking.address(n)));
        return;
      }
      call.ended = true;
      handlers.onDecided();
      handlers.onDone();
    })();
    return { cancel: () => void (call.cancelled = true) };
  }
}
