import {
  maxKeptHopAddresses,
  type DeviceDetails,
  type ScanEvent,
  type SweepEvent,
  type SweepInput,
  type TraceProbe,
} from '../../shared/contract.ts';
import { hopFiguresOf } from '../../shared/trace_hops.ts';
import type { StreamHandler } from '../services/ports.ts';
import type { Alerts } from '../services/alerts.ts';
import type { NetworkLocator } from '../services/network_locator.ts';
import type { NetworkStore, RecordedDevice, RecordedSweep } from '../store/network_store.ts';

/**
 * The store learns of sweeps, port scans, ping runs and traces by watching their event streams on the
 * way to the app: the services themselves know nothing of it. What a run found is written in
 * one transaction when its stream ends, cancelled or not.
 */

type SweepHandler = StreamHandler<'icmpSweep.sweep'>;

export interface SweepRecording {
  store: NetworkStore;
  alerts: Alerts;
  locator: NetworkLocator;
  log: (line: string) => void;
  /** Runs not written yet: closing the store waits for them. */
  inFlight?: Set<Promise<void>>;
}

/** Marks a run as not written yet until the returned function is called. */
function track(r: Pick<SweepRecording, 'inFlight'>): () => void {
  let done = () => {};
  const pending = new Promise<void>((resolve) => (done = resolve));
  r.inFlight?.add(pending);
  return () => {
    r.inFlight?.delete(pending);
    done();
  };
}

function mergeDetails(d: RecordedDevice, details: DeviceDetails): void {
  if (details.hardwareAddress !== undefined) d.hardwareAddress = details.hardwareAddress;
  if (details.vendor !== undefined) d.vendor = details.vendor;
  if (details.name !== undefined) d.name = details.name;
  if (details.mdnsName !== undefined) d.mdnsName = details.mdnsName;
  if (details.netbiosName !== undefined) d.netbiosName = details.netbiosName;
  if (details.upnpName !== undefined) d.upnpName = details.upnpName;
  if (details.type !== undefined) d.type = details.type;
  // A list field carries the whole list so far.
  if (details.services !== undefined) d.services = [...details.services];
  if (details.ipv6 !== undefined) d.ipv6 = [...details.ipv6];
}

const blank = (address: string, answersPing: boolean): RecordedDevice => ({
  address,
  hardwareAddress: null,
  vendor: null,
  name: null,
  mdnsName: null,
  netbiosName: null,
  upnpName: null,
  type: null,
  services: [],
  ipv6: [],
  answersPing,
});

/** Runs one sweep through `inner`, passing its events on and writing what it found. */
export async function* recordedSweep(
  inner: SweepHandler,
  input: SweepInput,
  signal: AbortSignal,
  watched: boolean,
  r: SweepRecording,
): AsyncGenerator<SweepEvent> {
  const startedAt = Date.now();
  const written = track(r);
  const found = new Map<string, RecordedDevice>();
  const observer = r.alerts.observe(input.prefix, (address) => found.get(address));
  let failed = false;
  let ended = false;
  const placeOf = r.locator.placeOf(input.prefix).catch(() => null);
  try {
    for await (const event of inner(input, signal)) {
      switch (event.type) {
        case 'host':
        case 'silentHost': {
          // A listing may carry what was already known of the device (its hardware address).
          const d = blank(event.address, event.type === 'host');
          if (event.details) mergeDetails(d, event.details);
          found.set(event.address, d);
          observer.listed(event.address);
          break;
        }
        case 'echoReply': {
          const d = found.get(event.address);
          if (d) d.answersPing = true;
          break;
        }
        case 'details': {
          const d = found.get(event.address);
          if (d) mergeDetails(d, event.details);
          break;
        }
        case 'failure':
          failed = true;
          break;
        default:
          break;
      }
      yield event;
    }
    ended = true;
  } finally {
    const complete = ended && !failed && !signal.aborted;
    let recorded: RecordedSweep | null = null;
    // A sweep that listed nothing and did not finish tells nothing about the network.
    if (complete || found.size > 0) {
      const place = await placeOf;
      try {
        recorded = r.store.recordSweep({
          prefix: input.prefix,
          first: input.first,
          last: input.last,
          interfaceName: place?.interfaceName ?? null,
          gatewayAddress: place?.gatewayAddress ?? null,
          startedAt,
          endedAt: Date.now(),
          complete,
          watched,
          devices: [...found.values()],
        });
      } catch (error) {
        r.log(error instanceof Error ? error.message : String(error));
      }
    }
    observer.finished(recorded);
    written();
  }
}

type ScanPath = 'tcpProbe.scanList' | 'tcpProbe.scanRange';

/** A port scan's stream, passed on, and written when it ends. */
export function recordedScan<P extends ScanPath>(
  inner: StreamHandler<P>,
  kind: 'list' | 'range',
  r: Pick<SweepRecording, 'store' | 'log' | 'inFlight'>,
): StreamHandler<P> {
  return async function* (input, signal): AsyncGenerator<ScanEvent> {
    const startedAt = Date.now();
    const written = track(r);
    const open = new Set<number>();
    let address: string | null = null;
    let failed = false;
    let ended = false;
    try {
      for await (const event of inner(input, signal)) {
        if (event.type === 'result') {
          address ??= event.host.address;
          for (const p of event.host.openPorts) open.add(p.port);
        } else if (event.type === 'failure') failed = true;
        yield event;
      }
      ended = true;
    } finally {
      const complete = ended && !failed && !signal.aborted;
      if (complete || open.size > 0) {
        const ports =
          'ports' in input ? input.ports.length : Math.max(0, input.last - input.first + 1);
        try {
          r.store.recordPortScan({
            target: input.target,
            address,
            kind,
            ports,
            openPorts: [...open],
            startedAt,
            endedAt: Date.now(),
            complete,
          });
        } catch (error) {
          r.log(error instanceof Error ? error.message : String(error));
        }
      }
      written();
    }
  } as StreamHandler<P>;
}

/** A ping run's stream, passed on, and its summary written when it ends. */
export function recordedPing(
  inner: StreamHandler<'ping.run'>,
  r: Pick<SweepRecording, 'store' | 'log' | 'inFlight'>,
): StreamHandler<'ping.run'> {
  return async function* (input, signal) {
    const startedAt = Date.now();
    const written = track(r);
    let address: string | null = null;
    let summary = null;
    try {
      for await (const event of inner(input, signal)) {
        if (event.type === 'target') address = event.address;
        else if (event.type === 'summary') summary = event.summary;
        yield event;
      }
    } finally {
      if (address !== null || summary !== null) {
        try {
          r.store.recordPing({
            target: input.target,
            address,
            summary,
            startedAt,
            endedAt: Date.now(),
          });
        } catch (error) {
          r.log(error instanceof Error ? error.message : String(error));
        }
      }
      written();
    }
  };
}

/** A trace's stream, passed on, and its hop rows written as they read when it ends. */
export function recordedTrace(
  inner: StreamHandler<'trace.run'>,
  r: Pick<SweepRecording, 'store' | 'log' | 'inFlight'>,
): StreamHandler<'trace.run'> {
  return async function* (input, signal) {
    const startedAt = Date.now();
    const written = track(r);
    let address: string | null = null;
    let pathHops: number | null = null;
    let rounds = 0;
    let ended = false;
    const probes: TraceProbe[] = [];
    try {
      for await (const event of inner(input, signal)) {
        if (event.type === 'target') address = event.address;
        else if (event.type === 'path') pathHops = event.hops;
        else if (event.type === 'probe') {
          probes.push(event);
          rounds = Math.max(rounds, event.round);
        } else if (event.type === 'end') ended = true;
        yield event;
      }
    } finally {
      // A trace that never resolved its target tells nothing of the path.
      if (address !== null) {
        try {
          r.store.recordTrace({
            target: input.target,
            address,
            rounds,
            hops: hopFiguresOf(probes, pathHops).map((h) => ({
              hop: h.hop,
              addresses: h.addresses.slice(0, maxKeptHopAddresses),
              sent: h.sent,
              lossPercent: h.lossPercent,
              roundTrips: h.roundTrips,
            })),
            startedAt,
            endedAt: Date.now(),
            complete: ended && !signal.aborted,
          });
        } catch (error) {
          r.log(error instanceof Error ? error.message : String(error));
        }
      }
      written();
    }
  };
}
