import type { DeviceProfile } from '../../shared/contract.ts';
import type { ServiceHandlers, StreamHandler } from '../services/ports.ts';
import { createAlerts } from '../services/alerts.ts';
import { createHistory } from '../services/history.ts';
import { createSpeedResults } from '../services/speed_results.ts';
import type { NetworkLocator } from '../services/network_locator.ts';
import { createWake, sendFromInterface, type WakeRoute } from '../services/wake.ts';
import { createWatch, type Watch } from '../services/watch.ts';
import { WebhookSender, type WebhookPost } from '../services/webhook.ts';
import { openStore } from '../store/index.ts';
import { foldOldSightings } from '../store/retention.ts';
import { recordedPing, recordedScan, recordedTrace, type SweepRecording } from './run_recording.ts';
import { SweepRuns } from './sweep_runs.ts';

export interface NetworkMemoryOptions {
  dataDir: string;
  profile: DeviceProfile;
  log: (line: string) => void;
  forget?: boolean;
  /** Where webhook alerts are posted through; Node's fetch when absent. */
  webhookPost?: WebhookPost;
}

/** What the profile gives the memory for its sweeps, its watch and its Wake. */
export interface ProfileNetwork {
  sweep: StreamHandler<'icmpSweep.sweep'>;
  ping: StreamHandler<'ping.run'>;
  locator: NetworkLocator;
  /** The /24 the host reports on now. */
  prefixNow(): Promise<string | null>;
  /** One echo request, answered within a second or not. */
  echo(address: string, signal: AbortSignal): Promise<boolean>;
  /** Sends a wake packet out of the interface; the real one by default. */
  sendWake?: (packet: Buffer, route: WakeRoute) => Promise<void>;
}

const foldEveryMs = 6 * 60 * 60_000;
const firstFoldMs = 60_000;

/**
 * The host's memory of the network, opened once per device: the store, the History, the
 * alerts and their webhook, the speed results; and, once the profile hands over its sweep and
 * ping, the recorded sweeps, the watch and Wake.
 */
export function openNetworkMemory(options: NetworkMemoryOptions) {
  const opened = openStore(options);
  const { store, reads, alerts: table } = opened;
  const webhook = new WebhookSender({ store, table, log: options.log, post: options.webhookPost });
  const alerts = createAlerts({ store, table, log: options.log, onQueued: () => webhook.kick() });
  const history = createHistory({ store, reads });
  const speedResults = createSpeedResults(opened.speedResults);
  const deviceInventory: ServiceHandlers<'deviceInventory'> = {
    known: async ({ prefix }) => store.known(prefix),
  };
  let watch: Watch | null = null;
  const inFlight = new Set<Promise<void>>();

  // A few days at a time, so that a long backlog (a shorter retention just set) never holds
  // the host up: the next few follow a moment later.
  let more: NodeJS.Timeout | undefined;
  const fold = () => {
    try {
      const folded = foldOldSightings(store.db, Date.now(), store.retentionDays, 2);
      if (folded > 0) {
        options.log(`folded ${folded} sightings past the retention into daily summaries`);
        more = setTimeout(fold, 1000);
        more.unref();
      }
    } catch (error) {
      options.log(
        `could not fold old sightings: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  const firstFold = setTimeout(fold, firstFoldMs);
  firstFold.unref();
  const folding = setInterval(fold, foldEveryMs);
  folding.unref();
  webhook.kick();

  return {
    file: opened.file,
    notices: opened.notices,
    store,
    history,
    alerts,
    deviceInventory,
    speedResults,
    /** A port scan handler pair that writes each scan. */
    recordScans(tcpProbe: ServiceHandlers<'tcpProbe'>): ServiceHandlers<'tcpProbe'> {
      const r = { store, log: options.log, inFlight };
      return {
        probeOne: tcpProbe.probeOne,
        scanList: recordedScan<'tcpProbe.scanList'>(tcpProbe.scanList, 'list', r),
        scanRange: recordedScan<'tcpProbe.scanRange'>(tcpProbe.scanRange, 'range', r),
      };
    },
    /** The trace service with each run written when it ends. */
    recordTraces(trace: ServiceHandlers<'trace'>): ServiceHandlers<'trace'> {
      return { run: recordedTrace(trace.run, { store, log: options.log, inFlight }) };
    },
    /** The profile's sweep and ping, recorded; and the watch and Wake over them. */
    attach(net: ProfileNetwork) {
      const recording: SweepRecording = {
        store,
        alerts,
        locator: net.locator,
        log: options.log,
        inFlight,
      };
      const runs = new SweepRuns(net.sweep, recording);
      watch = createWatch({
        store,
        prefixNow: net.prefixNow,
        sweep: (prefix, signal) => runs.watchedSweep(prefix, signal),
        log: options.log,
      });
      watch.start();
      const wake = createWake({
        targetOf: (deviceId) => {
          const d = store.device(deviceId);
          if (d === null || d.mac === null) return null;
          const network = store.network(d.network_id);
          return network
            ? { hardwareAddress: d.mac, address: d.address, prefix: network.prefix }
            : null;
        },
        routeOf: (prefix) => net.locator.placeOf(prefix),
        send: net.sendWake ?? sendFromInterface,
        echo: net.echo,
      });
      return {
        sweep: runs.sweep,
        ping: recordedPing(net.ping, { store, log: options.log, inFlight }),
        watch,
        wake,
      };
    },
    async close(): Promise<void> {
      clearTimeout(firstFold);
      clearTimeout(more);
      clearInterval(folding);
      await watch?.close();
      // A run that ended as the host stopped is written before the file closes; one whose
      // stream is never finished is not waited for long.
      let giveUp: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.all(inFlight),
        new Promise((resolve) => (giveUp = setTimeout(resolve, 2000))),
      ]);
      clearTimeout(giveUp);
      webhook.close();
      await webhook.settled();
      opened.close();
    },
  };
}

export type NetworkMemory = ReturnType<typeof openNetworkMemory>;
