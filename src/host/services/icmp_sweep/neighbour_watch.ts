import type { HostRange } from '../../../shared/host_range.ts';
import {
  confirmedBefore,
  type Baseline,
  type NeighbourReading,
} from '../../support/neighbour_presence.ts';
import { resolvedStates } from '../os/neighbours.ts';
import { pause } from '../os/pause.ts';
import type { SweepLedger } from './ledger.ts';
import type { NeighbourReader, ResolutionNudger, TableWatch } from './sources.ts';

/**
 * The kernel's neighbour table, watched through a sweep of a /24 this machine is on. What it
 * held before anything was sent is the baseline each later reading is measured against (see
 * neighbour_presence.ts). Every address is nudged once at the start, so the kernel resolves
 * them all side by side and decides each within about three seconds: resolved, or FAILED. An
 * entry it trusted from before the sweep gets no such check until its reachable time runs out;
 * those addresses are sent to again now and then, which moves a stale entry on to its check,
 * and are waited for at most `checkMs`.
 */

export interface NeighbourWatchOptions {
  range: HostRange;
  neighbours: NeighbourReader;
  nudger: ResolutionNudger;
  ledger: SweepLedger;
  clock: () => number;
  watch: TableWatch;
  signal: AbortSignal;
  track<T>(work: Promise<T>): Promise<T>;
  /** An address the kernel is not resolving (this machine's own, say): its echo has to decide. */
  echo(address: string): void;
}

/** After the nudge, an address the kernel is not resolving by this time gets no decision from it. */
const resolvingSeenMs = 300;

export class NeighbourWatch {
  private startMs = 0;
  private nudgedMs = Infinity;
  private unreadable = false;

  constructor(private readonly o: NeighbourWatchOptions) {}

  /** One read of the table for the range, with the clock around it; null if it failed. */
  private async readTable() {
    const { neighbours, range, signal, clock } = this.o;
    const startedMs = clock();
    const table = await neighbours.table(range, signal).catch(() => null);
    return { table, startedMs, endedMs: clock() };
  }

  /** Reads what the table held before the sweep sent anything; the addresses it trusted then. */
  async baseline(sweepStartMs: number): Promise<string[]> {
    this.startMs = sweepStartMs;
    const first = await this.o.track(this.readTable());
    if (!first.table) this.unreadable = true;
    const warmed: string[] = [];
    for (const address of this.o.range.addresses()) {
      const baseline: Baseline = first.table
        ? { entry: first.table.get(address) ?? null, ...first }
        : 'unread';
      this.o.ledger.setBaseline(address, baseline);
      if (confirmedBefore(baseline)) warmed.push(address);
    }
    return warmed;
  }

  /** The range was nudged now. */
  nudged(): void {
    this.nudgedMs = this.o.clock();
  }

  /** One address's own entry, read now. */
  async entry(address: string): Promise<NeighbourReading | null> {
    const { neighbours, signal, clock } = this.o;
    const startedMs = clock();
    const entry = await this.o.track(neighbours.entry(address, signal).catch(() => null));
    return signal.aborted ? null : { entry, startedMs, endedMs: clock() };
  }

  /** True while the kernel may still decide `address` by itself; else its echo has to. */
  mayDecide(address: string): boolean {
    const { clock, watch, ledger } = this.o;
    if (this.unreadable || clock() - this.startMs >= watch.resolveMs) return false;
    const reading = ledger.latestReading(address);
    if (!reading || reading.startedMs < this.nudgedMs + resolvingSeenMs) return true;
    const state = reading.entry?.state;
    return state === 'incomplete' || (state !== undefined && resolvedStates.has(state));
  }

  /** Watches until every address is decided, the sweep stops, or the table cannot be read. */
  async run(): Promise<void> {
    const { range, ledger, signal, clock, watch, nudger, track } = this.o;
    let lastNudgeMs = clock();
    while (!signal.aborted && !ledger.allDecided) {
      const { table, startedMs, endedMs } = await track(this.readTable());
      if (signal.aborted) return;
      if (!table) {
        this.unreadable = true;
        return;
      }
      for (const address of range.addresses()) {
        ledger.read(address, { entry: table.get(address) ?? null, startedMs, endedMs });
      }
      const left = ledger.undecided();
      for (const address of left) {
        if (ledger.presence(address) === 'open' && !this.mayDecide(address)) this.o.echo(address);
      }
      const checking = left.filter((a) => ledger.presence(a) === 'checking');
      const elapsed = clock() - this.startMs;
      if (elapsed >= watch.checkMs) {
        for (const address of checking) ledger.giveUp(address);
      } else if (checking.length > 0 && clock() - lastNudgeMs >= watch.slowMs) {
        lastNudgeMs = clock();
        const onRefused = (address: string) => ledger.answered(address);
        void track(nudger.nudge(checking, signal, { onRefused }).catch(() => undefined));
      }
      const resolving = checking.length < left.length && elapsed < 2 * watch.resolveMs;
      await pause(resolving ? watch.fastMs : watch.slowMs, signal);
    }
  }
}
