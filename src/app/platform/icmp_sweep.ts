import {
  ipv4Prefix,
  sweepBlocks,
  sweepProgress,
  type DeviceDetails,
  type InputOf,
  type OutputOf,
  type SweepEvent,
} from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { screenStream, type StreamSubscription } from './stream_subscription.ts';

export type { DeviceDetails } from '../../shared/contract.ts';
export type { StreamSubscription } from './stream_subscription.ts';

/**
 * The ICMP host sweep of a /24, as the screens see it. A sweep probes prefix.1 to prefix.255
 * with one echo request each (time to live 255, a wait of at most 1 s), by ten workers over
 * the blocks 1-26, 27-52, ... 235-255, each in ascending order; so records arrive interleaved
 * across the blocks, not in address order.
 */
export interface SweepHandlers {
  /** A host record: an address that answered, delivered as soon as its reply came. */
  onHost(address: string): void;
  /**
   * A device that ignores ping but answered the address resolution its probe caused: shown
   * with "no ping reply", never counted as an echo answer. Delivered once its probe timed out.
   */
  onSilentHost(address: string): void;
  /**
   * What is known so far of an address already delivered (name, vendor, hardware address);
   * called again each time more arrives. Never before the address's own record.
   */
  onDetails(address: string, details: DeviceDetails): void;
  /** The sweep failed (ping missing, say); the records so far stand. `onDone` follows. */
  onError(error: DeviceError): void;
  /** The sweep ended, after its last record or its failure. Not called after `cancel()`. */
  onDone(): void;
}

export interface IcmpHostSweep {
  /**
   * Starts a sweep of `prefix` (the first three parts of an IPv4 address, e.g. "192.168.1").
   * `onProgress` is told after each address: the addresses done divided by 255, to two
   * decimal places. Cancelling stops the sweep; nothing more is delivered after it.
   */
  sweep(
    prefix: string,
    onProgress: (progress: number) => void,
    handlers: SweepHandlers,
  ): StreamSubscription;
}

/** Joins a details event into what is known of its address. */
function merged(known: Map<string, DeviceDetails>, address: string, add: DeviceDetails) {
  const next = { ...known.get(address), ...add };
  known.set(address, next);
  return { ...next };
}

// ---- over the device ---------------------------------------------------------------------

/** The part of the device connection the sweep uses. */
export interface IcmpSweepConnection {
  stream<P extends 'icmpSweep.sweep'>(
    path: P,
    input: InputOf<P>,
    handlers: {
      onData(event: OutputOf<P>): void;
      onError(error: DeviceError): void;
      onComplete(): void;
    },
  ): () => void;
}

/** The device's sweep, reached over the device connection. */
export function deviceIcmpSweep(conn: IcmpSweepConnection): IcmpHostSweep {
  return {
    sweep(prefix, onProgress, handlers) {
      const known = new Map<string, DeviceDetails>();
      return screenStream<SweepEvent>(
        (callbacks) => conn.stream('icmpSweep.sweep', { prefix }, callbacks),
        {
          onEvent(event) {
            switch (event.type) {
              case 'progress':
                onProgress(event.progress);
                break;
              case 'host':
                handlers.onHost(event.address);
                break;
              case 'silentHost':
                handlers.onSilentHost(event.address);
                break;
              case 'details':
                handlers.onDetails(event.address, merged(known, event.address, event.details));
                break;
              case 'failure':
                handlers.onError(new DeviceError(event.code, event.message));
                break;
            }
          },
          onError: (error) => handlers.onError(error),
          onDone: () => handlers.onDone(),
        },
      );
    },
  };
}

// ---- for tests ---------------------------------------------------------------------------

export interface FakeLanDevice {
  /** Host number under the swept prefix, 1..255. */
  host: number;
  /** True for a device that ignores ping (delivered as a silent host after its wait). */
  silent?: boolean;
  /** How long its reply takes, on the fake's own clock (ms); 1 by default. */
  replyMs?: number;
  /** Details delivered right after its record, all at once. */
  details?: DeviceDetails;
}

export interface FakeSweepCall {
  readonly prefix: string;
  cancelled: boolean;
  /** True once the sweep has ended by itself (done or failed). */
  ended: boolean;
}

type FakeStep =
  | { kind: 'host' | 'silent'; address: string }
  | { kind: 'details'; address: string; details: DeviceDetails }
  | { kind: 'progress'; progress: number };

/** The fake's echo wait for an address nobody answers, on its own clock. */
const quietMs = 1000;

/**
 * A sweep over a table of devices, keeping the device's contract: ten workers over the fixed
 * blocks, each ascending, an address without a device taking the full second, so records
 * arrive in the order a real sweep would deliver them (by when their reply came, not by
 * address). Time is the fake's own: each event arrives in a task of its own, or at `step()`
 * in manual mode. A prefix that is not three decimal parts fails as the device refuses it.
 */
export class FakeIcmpSweep implements IcmpHostSweep {
  readonly devices = new Map<number, FakeLanDevice>();
  readonly sweeps: FakeSweepCall[] = [];
  /** When set, each event waits for `step()`, so a test can look between two of them. */
  manual = false;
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

  private nextTask(): Promise<void> {
    if (this.manual) return new Promise((r) => this.waiting.push(r));
    return new Promise((r) => setTimeout(r, 0));
  }

  /** Every event of a sweep of `prefix`, in the order the device would deliver them. */
  private timeline(prefix: string): FakeStep[] {
    const moments: { at: number; block: number; steps: FakeStep[] }[] = [];
    sweepBlocks.forEach(([first, last], block) => {
      let t = 0;
      for (let n = first; n <= last; n++) {
        const device = this.devices.get(n);
        const address = `${prefix}.${n}`;
        const steps: FakeStep[] = [];
        if (device && !device.silent) {
          t += device.replyMs ?? 1;
          steps.push({ kind: 'host', address });
        } else {
          t += quietMs;
          if (device) steps.push({ kind: 'silent', address });
        }
        if (device?.details) steps.push({ kind: 'details', address, details: device.details });
        moments.push({ at: t, block, steps });
      }
    });
    moments.sort((a, b) => a.at - b.at || a.block - b.block);
    return moments.flatMap((m, i) => [
      ...m.steps,
      { kind: 'progress', progress: sweepProgress(i + 1) },
    ]);
  }

  sweep(
    prefix: string,
    onProgress: (progress: number) => void,
    handlers: SweepHandlers,
  ): StreamSubscription {
    const call: FakeSweepCall = { prefix, cancelled: false, ended: false };
    this.sweeps.push(call);
    const failure = ipv4Prefix.safeParse(prefix).success
      ? this.failure
      : { error: new DeviceError('BAD_INPUT', 'invalid input at prefix'), afterRecords: 0 };
    const steps = this.timeline(prefix);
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
      for (const step of steps) {
        await this.nextTask();
        if (call.cancelled) return;
        if (step.kind === 'progress') onProgress(step.progress);
        else if (step.kind === 'details') {
          handlers.onDetails(step.address, merged(known, step.address, step.details));
        } else {
          if (step.kind === 'host') handlers.onHost(step.address);
          else handlers.onSilentHost(step.address);
          records++;
          if (failure && records >= failure.afterRecords) return fail();
        }
      }
      await this.nextTask();
      if (call.cancelled) return;
      call.ended = true;
      handlers.onDone();
    })();
    return { cancel: () => void (call.cancelled = true) };
  }
}
