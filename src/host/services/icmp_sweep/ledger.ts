import { sweepProgress, type SweepEvent } from '../../../shared/contract.ts';
import type { HostRange } from '../../../shared/host_range.ts';
import {
  presenceOf,
  type Baseline,
  type Evidence,
  type NeighbourReading,
  type Presence,
} from '../../support/neighbour_presence.ts';
import type { SweepDetails } from './details.ts';

/**
 * The sweep's account of every address of its range: what its probes and the kernel showed,
 * whether it is listed, how, and whether it is decided. An address is decided once it is
 * absent, or present with its own echo request answered or waited out; the sweep's result
 * stands once every address is. Every event about an address goes out from here, in order.
 */

interface Account {
  baseline: Baseline;
  reading: NeighbourReading | null;
  evidence: Evidence;
  listed: 'echo' | 'silent' | null;
  /** Its record waits for a read of its own neighbour entry (for its hardware address). */
  listing: boolean;
  /** `noEchoReply` was told. */
  toldSilence: boolean;
  /** Its probes came to nothing where the kernel could not decide: absent. */
  givenUp: boolean;
  decided: boolean;
}

export interface LedgerOptions {
  range: HostRange;
  push(event: SweepEvent): void;
  details: SweepDetails;
  sweepStartMs: number;
  /** Reads an address's own entry before its record goes out, when its hardware address is unknown. */
  readEntry: ((address: string) => Promise<NeighbourReading | null>) | null;
  /** A present address's echo request, for its ping mark (sent once per address). */
  echoFor(address: string): void;
  /** Every address is decided. */
  onDecided(): void;
}

export class SweepLedger {
  private readonly accounts = new Map<string, Account>();
  private done = 0;
  private workersDone = false;
  private toldDecided = false;
  private toldChecking: string[] = [];
  private waiters: (() => void)[] = [];

  constructor(private readonly o: LedgerOptions) {
    for (const address of o.range.addresses()) {
      this.accounts.set(address, {
        baseline: 'unread',
        reading: null,
        evidence: { echo: 'pending', answered: false },
        listed: null,
        listing: false,
        toldSilence: false,
        givenUp: false,
        decided: false,
      });
    }
  }

  get allDecided(): boolean {
    return this.done === this.o.range.count;
  }

  /** Where `address` stands now. */
  presence(address: string): Presence {
    const a = this.account(address);
    const shown = presenceOf(a.baseline, a.reading, a.evidence, this.o.sweepStartMs);
    return a.givenUp && shown !== 'present' ? 'absent' : shown;
  }

  isDecided(address: string): boolean {
    return this.account(address).decided;
  }

  /** The addresses not decided yet, in ascending order. */
  undecided(): string[] {
    return [...this.accounts].filter(([, a]) => !a.decided).map(([address]) => address);
  }

  latestReading(address: string): NeighbourReading | null {
    return this.account(address).reading;
  }

  /** Resolves at the next change of any account, or after `ms`. */
  nextChange(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.waiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  setBaseline(address: string, baseline: Baseline): void {
    this.account(address).baseline = baseline;
  }

  read(address: string, reading: NeighbourReading): void {
    const a = this.account(address);
    a.reading = reading;
    if (a.listed) this.o.details.addHardwareAddress(address, reading.entry);
    this.update(address);
  }

  echoed(address: string, replied: boolean): void {
    this.account(address).evidence.echo = replied ? 'replied' : 'timedOut';
    this.update(address);
  }

  /** A datagram to it was refused, or it took or reset a TCP connection. */
  answered(address: string): void {
    this.account(address).evidence.answered = true;
    this.update(address);
  }

  /** Its probes came to nothing and the kernel will not decide it: absent, unless shown present. */
  giveUp(address: string): void {
    this.account(address).givenUp = true;
    this.update(address);
  }

  /** The workers have walked their blocks: what is left awaits the kernel alone. */
  workersEnded(): void {
    this.workersDone = true;
    this.tellChecking();
  }

  private account(address: string): Account {
    const a = this.accounts.get(address);
    if (!a) throw new Error(`${address} is not in the sweep's range`);
    return a;
  }

  private update(address: string): void {
    const a = this.account(address);
    const presence = this.presence(address);
    if (presence === 'present' && !a.listed && !a.listing) this.list(address, a);
    else if (a.listed === 'silent' && a.evidence.echo === 'replied') {
      a.listed = 'echo';
      this.o.push({ type: 'echoReply', address });
    }
    if (a.listed === 'silent' && a.evidence.echo === 'timedOut' && !a.toldSilence) {
      a.toldSilence = true;
      this.o.push({ type: 'noEchoReply', address });
    }
    const decided =
      (a.listed !== null && a.evidence.echo !== 'pending') || (presence === 'absent' && !a.listing);
    if (decided && !a.decided) {
      a.decided = true;
      this.done++;
      const total = this.o.range.count;
      this.o.push({ type: 'progress', done: this.done, progress: sweepProgress(this.done, total) });
    }
    this.tellChecking();
    for (const wake of this.waiters.splice(0)) wake();
  }

  private list(address: string, a: Account): void {
    const entry = a.reading?.entry ?? null;
    const read = this.o.readEntry;
    if (read && !entry?.hardwareAddress) {
      // Its record and its hardware address go out together, so that the row is marked
      // against the inventory from the start.
      a.listing = true;
      void read(address).then((reading) => {
        a.listing = false;
        if (reading) a.reading = reading;
        this.listNow(address, a);
      });
      return;
    }
    this.listNow(address, a);
  }

  private listNow(address: string, a: Account): void {
    a.listed = a.evidence.echo === 'replied' ? 'echo' : 'silent';
    this.o.details.list(address, a.listed, a.reading?.entry ?? null);
    if (a.evidence.echo === 'pending') this.o.echoFor(address);
    this.update(address);
  }

  /** Once the workers are done: the addresses that wait for the kernel's check, when they change. */
  private tellChecking(): void {
    if (!this.workersDone || this.toldDecided) return;
    if (this.allDecided) {
      if (this.toldChecking.length > 0) this.o.push({ type: 'checking', addresses: [] });
      this.toldChecking = [];
      this.toldDecided = true;
      this.o.onDecided();
      return;
    }
    const left = this.undecided();
    if (!left.every((address) => this.presence(address) === 'checking')) return;
    if (left.join() === this.toldChecking.join()) return;
    this.toldChecking = left;
    this.o.push({ type: 'checking', addresses: left });
  }
}
