import type { DeviceDetails, DeviceType } from '../../../shared/contract.ts';
import type { HostRange } from '../../../shared/host_range.ts';
import { deviceTypeOf, type TypeEvidence } from './device_type.ts';
import type { NameSources } from './name_sources.ts';
import { descriptionUrl } from './ssdp_message.ts';

/**
 * Names the devices a sweep finds from what they answer themselves: multicast DNS, NetBIOS
 * and UPnP, beside the sweep and adding to its rows. The search of the LAN and the all-nodes
 * echo go out once, when the sweep starts; each device found is then asked in parallel (a
 * UPnP description is fetched as soon as the device answers the search), and
 * its IPv6 addresses are looked up by its hardware address once that is known. A
 * sweep keeps at most 16 requests in flight and gives each 2 s; what answers in time is passed
 * on as it arrives, and the rest is left out. Stopping the sweep ends every request at once.
 */

/** What a device's own answers add to its details. */
export type OwnNames = Pick<
  DeviceDetails,
  | 'mdnsName'
  | 'netbiosName'
  | 'workgroup'
  | 'upnpName'
  | 'manufacturer'
  | 'model'
  | 'services'
  | 'type'
  | 'ipv6'
>;

export interface SweepNaming {
  /**
   * Asks every source about the device at `address`. `found` gets each addition as it
   * arrives, a list whole. Settles once every source has answered or given up; never rejects.
   */
  name(address: string, found: (names: OwnNames) => void): Promise<void>;
  /** The IPv6 addresses of a hardware address, from the sweep's one read after its echo. */
  ipv6(hardwareAddress: string): Promise<readonly string[]>;
}

export interface DeviceNamer {
  /**
   * The naming of one sweep of `range`; it ends when `signal` fires. Only devices of the
   * range are asked, or fetched from.
   */
  begin(range: HostRange, signal: AbortSignal): SweepNaming;
}

export interface DeviceNamerOptions {
  sources: NameSources;
  maxInFlight?: number;
  requestTimeoutMs?: number;
}

export const maxNameRequestsInFlight = 16;
export const nameRequestTimeoutMs = 2000;

/** Runs tasks at most `limit` at a time, in the order they came, each with its own deadline. */
class RequestLimit {
  private running = 0;
  /** Each is handed a slot as one frees up, or let go without one when the sweep stops. */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly timeoutMs: number,
    private readonly stop: AbortSignal,
  ) {
    stop.addEventListener('abort', () => this.waiting.splice(0).forEach((go) => go()), {
      once: true,
    });
  }

  /** `task`'s answer, or null when it failed, ran out of time or the sweep stopped first. */
  async run<T>(task: (signal: AbortSignal) => Promise<T | null>): Promise<T | null> {
    if (this.stop.aborted) return null;
    if (this.running < this.limit) this.running++;
    else {
      await new Promise<void>((go) => this.waiting.push(go));
      if (this.stop.aborted) return null;
    }
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.timeoutMs);
    const onStop = () => deadline.abort();
    this.stop.addEventListener('abort', onStop, { once: true });
    try {
      return await task(deadline.signal);
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      this.stop.removeEventListener('abort', onStop);
      // The slot goes straight to the next in line, so none can slip in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/** The object without its undefined keys, so that a details event carries only what it adds. */
function defined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

export function createDeviceNamer(options: DeviceNamerOptions): DeviceNamer {
  const { sources } = options;
  const maxInFlight = options.maxInFlight ?? maxNameRequestsInFlight;
  const timeoutMs = options.requestTimeoutMs ?? nameRequestTimeoutMs;

  return {
    begin(range, signal) {
      const limit = new RequestLimit(maxInFlight, timeoutMs, signal);
      type Description = Awaited<ReturnType<NameSources['description']>>;
      /**
       * Each answering address's description, fetched as soon as its first answer (and
       * LOCATION) came, not after the search window; null for an address that gave none.
       */
      const descriptions = new Map<string, Promise<Description>>();
      /** Devices asked for before their answer came, waiting for it or the search's end. */
      const waiting = new Map<string, (d: Promise<Description>) => void>();
      let searchOver = false;
      void sources
        .search(range.prefix, signal, (from, answer) => {
          // The search reaches the whole link; an answer from outside the sweep's range is left.
          if (descriptions.has(from) || !range.has(from)) return;
          const url = descriptionUrl(answer.location, from);
          if (!url) return;
          const description = limit.run((s) => sources.description(url, s));
          descriptions.set(from, description);
          waiting.get(from)?.(description);
          waiting.delete(from);
        })
        .catch(() => undefined)
        .then(() => {
          searchOver = true;
          for (const go of waiting.values()) go(Promise.resolve(null));
          waiting.clear();
        });
      const descriptionOf = (address: string): Promise<Description> => {
        const known = descriptions.get(address);
        if (known || searchOver) return known ?? Promise.resolve(null);
        return new Promise<Description>((go) => waiting.set(address, go));
      };
      const ipv6 = sources
        .ipv6Neighbours(range.prefix, signal)
        .catch(() => new Map<string, readonly string[]>());

      return {
        async ipv6(hardwareAddress) {
          const list = (await ipv6).get(hardwareAddress);
          return signal.aborted || !list ? [] : [...list];
        },

        async name(address, found) {
          const evidence: TypeEvidence = {
            services: [],
            upnpDeviceTypes: [],
            netbiosWorkstation: false,
          };
          let type: DeviceType | null = null;
          const add = (names: OwnNames, more: Partial<TypeEvidence> = {}) => {
            if (signal.aborted) return;
            Object.assign(evidence, more);
            const now = deviceTypeOf(evidence);
            const out: OwnNames = defined(names);
            if (now !== null && now !== type) out.type = type = now;
            if (Object.keys(out).length > 0) found(out);
          };
          // Evidence of one kind each comes from one source, so each source sets its own.
          await Promise.all([
            limit
              .run((s) => sources.mdns(address, s))
              .then((a) => {
                if (!a) return;
                const services = a.services.length > 0 ? a.services : undefined;
                add({ mdnsName: a.hostName ?? undefined, services }, { services: a.services });
              }),
            limit
              .run((s) => sources.nbstat(address, s))
              .then((a) => {
                if (!a) return;
                add(
                  { netbiosName: a.machineName ?? undefined, workgroup: a.workgroup ?? undefined },
                  { netbiosWorkstation: a.workstation },
                );
              }),
            descriptionOf(address).then((d) => {
              if (!d) return;
              add(
                {
                  upnpName: d.friendlyName ?? undefined,
                  manufacturer: d.manufacturer ?? undefined,
                  model: d.modelName ?? undefined,
                },
                { upnpDeviceTypes: d.deviceTypes },
              );
            }),
          ]);
        },
      };
    },
  };
}
