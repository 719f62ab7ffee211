import { setMaxListeners } from 'node:events';
import { sweepWorkers, type SweepEvent, type SweepInput } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import { HostRange } from '../../../shared/host_range.ts';
import type { StreamRun } from '../../support/stream_run.ts';
import type { SweepRecorder } from '../device_inventory.ts';
import type { DeviceNamer } from '../names/device_namer.ts';
import { sweepDetails } from './details.ts';
import { EchoPool, walkBlocks } from './echo_workers.ts';
import { SweepLedger } from './ledger.ts';
import { NeighbourWatch } from './neighbour_watch.ts';
import type {
  EchoProber,
  NameLookup,
  NeighbourReader,
  PresenceKnocker,
  ResolutionNudger,
  TableWatch,
} from './sources.ts';

/** One sweep's parts, wired: its details, its ledger, its echoes, its neighbour watch, its workers. */

/** Ping processes of one sweep at once beyond the router, where no neighbour table helps. */
export const routedEchoesInFlight = 64;

export interface SweepParts {
  prober: EchoProber;
  neighbours: NeighbourReader;
  nudger: ResolutionNudger;
  names: NameLookup;
  onLink?: (range: HostRange) => boolean;
  knocker?: PresenceKnocker;
  clock: () => number;
  watch: TableWatch;
  vendorOf: (hardwareAddress: string) => string | null;
  nameTimeoutMs: number;
  recorder?: SweepRecorder;
  namer?: DeviceNamer;
}

/**
 * One sweep, as the body of its stream's run: it lasts until every address is decided (or the
 * run stops); the names still being asked are the run's tracked work, which it waits for.
 */
export async function runSweep(
  input: SweepInput,
  parts: SweepParts,
  run: StreamRun<SweepEvent>,
): Promise<void> {
  const range = HostRange.of(input.prefix, input.first, input.last);
  if (!range) throw new DeviceError('BAD_INPUT', 'not a range of IPv4 host numbers');
  /** Ends the probes once every address is decided; names go on under the run alone. */
  const decided = new AbortController();
  const probing = AbortSignal.any([run.signal, decided.signal]);
  // Every probe listens: up to 255 of them.
  setMaxListeners(0, probing);
  const start = wireSweep(range, parts, { ...run, probing, decided: () => decided.abort() });
  await start();
  // The workers may be done while addresses seen before the sweep await the kernel's check.
  if (!probing.aborted) {
    await new Promise((resolve) => probing.addEventListener('abort', resolve, { once: true }));
  }
}

/** What the run gives the sweep's parts. */
interface SweepStream extends StreamRun<SweepEvent> {
  /** The probes: ends with the run, or once every address is decided. */
  probing: AbortSignal;
  /** Every address is decided: the probes may end. */
  decided(): void;
}

function wireSweep(range: HostRange, parts: SweepParts, stream: SweepStream): () => Promise<void> {
  const { push, track, fail, probing } = stream;
  const onLink = parts.onLink?.(range) ?? true;
  // The LAN-wide questions (the SSDP search, the all-nodes echo) go out as the sweep starts.
  const naming = parts.namer?.begin(range, stream.signal);
  const details = sweepDetails({
    range,
    push,
    track,
    signal: stream.signal,
    names: parts.names,
    nameTimeoutMs: parts.nameTimeoutMs,
    vendorOf: parts.vendorOf,
    naming,
    recorder: parts.recorder,
  });
  const sweepStartMs = parts.clock();
  let neighbourWatch: NeighbourWatch | null = null;
  const ledger: SweepLedger = new SweepLedger({
    range,
    push,
    details,
    sweepStartMs,
    readEntry: onLink ? (address) => (neighbourWatch as NeighbourWatch).entry(address) : null,
    echoFor: (address) => void echoes.echoOf(address),
    onDecided: () => {
      // Told before the result is, so that a question asked after it sees it.
      parts.recorder?.swept(range.prefix);
      push({ type: 'decided' });
      stream.decided();
    },
  });
  const echoes = new EchoPool(
    onLink ? sweepWorkers : routedEchoesInFlight,
    parts.prober,
    ledger,
    probing,
    fail,
    track,
  );
  const nudgeAll = () =>
    track(
      parts.nudger
        .nudge(range.addresses(), probing, { onRefused: (a) => ledger.answered(a) })
        .catch(() => undefined),
    );

  const start = async () => {
    if (onLink) {
      const w = new NeighbourWatch({
        ...parts,
        echo: (address) => void echoes.echoOf(address),
        range,
        ledger,
        signal: probing,
        track,
      });
      neighbourWatch = w;
      const warmed = await w.baseline(sweepStartMs);
      if (probing.aborted) return;
      // Their entries prove nothing: their echo requests go first, ahead of the blocks.
      for (const address of warmed) void echoes.echoOf(address);
      void nudgeAll();
      w.nudged();
      void track(
        w.run().then(() => {
          // A table that can no longer be read checks nothing: what waited for it is left out.
          if (probing.aborted) return;
          for (const address of ledger.undecided()) {
            if (ledger.presence(address) === 'checking') ledger.giveUp(address);
          }
        }),
      );
    } else void nudgeAll();
    await walkBlocks({
      range,
      workers: onLink ? sweepWorkers : routedEchoesInFlight,
      ledger,
      echoes,
      knocker: onLink ? null : (parts.knocker ?? null),
      kernelMayDecide: (address) => neighbourWatch?.mayDecide(address) ?? false,
      signal: probing,
    });
    ledger.workersEnded();
  };
  return start;
}
