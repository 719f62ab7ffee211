import type { HostRange } from '../../../shared/host_range.ts';
import type { SweepLedger } from './ledger.ts';
import type { EchoProber, PresenceKnocker } from './sources.ts';

/**
 * The sweep's echo requests: one per address at most, through a pool that bounds the ping
 * processes alive at once. A present address gets its echo at once, for its ping mark; the
 * workers walk their blocks of consecutive host numbers in ascending order and move past each
 * address as soon as it is decided. Where the kernel cannot decide an address (a /24 this
 * machine is not on, an unreadable table, an address it is not resolving), the worker's own
 * probes do: its echo request and, beyond the router, TCP connections.
 */

export class EchoPool {
  private running = 0;
  private readonly queue: (() => void)[] = [];
  private readonly sent = new Map<string, Promise<void>>();

  constructor(
    private readonly limit: number,
    private readonly prober: EchoProber,
    private readonly ledger: SweepLedger,
    private readonly signal: AbortSignal,
    private readonly fail: (error: unknown) => void,
    private readonly track: <T>(work: Promise<T>) => Promise<T>,
  ) {
    signal.addEventListener('abort', () => this.queue.splice(0).forEach((go) => go()), {
      once: true,
    });
  }

  /** Its one echo request (sent now, or once a slot frees); settles once its outcome is told. */
  echoOf(address: string): Promise<void> {
    let echo = this.sent.get(address);
    if (!echo) {
      echo = this.track(this.send(address));
      this.sent.set(address, echo);
    }
    return echo;
  }

  private async send(address: string): Promise<void> {
    if (this.running < this.limit) this.running++;
    else await new Promise<void>((go) => this.queue.push(go));
    try {
      if (this.signal.aborted) return;
      const replied = await this.prober.echo(address, this.signal);
      if (!this.signal.aborted) this.ledger.echoed(address, replied);
    } catch (error) {
      this.fail(error);
    } finally {
      // The slot goes straight to the next in line.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export interface WorkersOptions {
  range: HostRange;
  workers: number;
  ledger: SweepLedger;
  echoes: EchoPool;
  /** Beyond the router: TCP connections beside each echo request. */
  knocker: PresenceKnocker | null;
  /** True while the kernel may still decide the address by itself. */
  kernelMayDecide(address: string): boolean;
  signal: AbortSignal;
}

/** How often a worker looks again at an address that waits for the kernel. */
const lookAgainMs = 100;

export async function walkBlocks(o: WorkersOptions): Promise<void> {
  const { range, ledger, echoes, knocker, signal } = o;
  const probe = async (address: string) => {
    const knocked = knocker?.knock(address, signal).then((yes) => {
      if (yes && !signal.aborted) ledger.answered(address);
    });
    await Promise.all([echoes.echoOf(address), knocked]);
    if (!signal.aborted && !ledger.isDecided(address)) ledger.giveUp(address);
  };
  const walk = async ([from, to]: readonly [number, number]) => {
    for (let n = from; n <= to && !signal.aborted; n++) {
      const address = range.address(n);
      while (!signal.aborted && !ledger.isDecided(address)) {
        const presence = ledger.presence(address);
        // Only the kernel's check of its old entry decides it; the workers go on meanwhile.
        if (presence === 'checking') break;
        if (presence === 'open' && !o.kernelMayDecide(address)) await probe(address);
        else await ledger.nextChange(lookAgainMs);
      }
    }
  };
  await Promise.all(range.blocks(o.workers).map(walk));
}
