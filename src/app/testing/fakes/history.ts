/*
 * Builds history records from defaults and serves them out of in-memory tables. The query and
 * update methods log their input, where they keep a log, at call time, then pass a closure to
 * `answer`, which applies `hold` and `failure` before running it. A held call therefore sees the
 * tables as they stand once it resumes, and a failed update leaves them unchanged. Results are
 * deep copies, so a caller cannot alter the tables through them.
 */
import type {
  DeviceLabel,
  DeviceLookup,
  DevicePage,
  DeviceUpdate,
  HistoryDiff,
  HistoryEntry,
  HistoryPage,
  NetworkHistory,
  StoredSweep,
} from '../../platform/history.ts';
import type { HistoryListInput } from '../../../shared/contract.ts';

const stamp = '2026-12-20T09:00:00.000Z';

/** A network of the store, as the fakes' entries name it. */
export const homeNetwork = {
  id: 1,
  prefix: '192.168.1',
  interfaceName: 'wlan0',
  gatewayHardwareAddress: '1c:ed:6f:4a:10:01',
};

type SweepEntry = Extract<HistoryEntry, { kind: 'sweep' }>;

/** A sweep entry with what a test cares about. */
export function sweepEntry(e: Pick<SweepEntry, 'id'> & Partial<SweepEntry>): SweepEntry {
  return {
    kind: 'sweep',
    at: stamp,
    network: homeNetwork,
    first: 1,
    last: 254,
    devices: 0,
    newDevices: 0,
    goneDevices: 0,
    complete: true,
    watched: false,
    ...e,
  };
}

export function deviceLabel(l: Pick<DeviceLabel, 'deviceId'> & Partial<DeviceLabel>): DeviceLabel {
  return { label: null, userName: null, hardwareAddress: null, type: null, ...l };
}

/** A device's page with what a test cares about. */
export function devicePage(
  p: { device: Pick<DeviceLabel, 'deviceId'> & Partial<DeviceLabel> } & Partial<
    Omit<DevicePage, 'device'>
  >,
): DevicePage {
  // `device` follows the spread, so the partial label in `p` is replaced by a completed one.
  return {
    network: homeNetwork,
    randomised: false,
    vendor: null,
    note: null,
    firstSeen: stamp,
    lastSeen: stamp,
    lastAddress: '192.168.1.2',
    timelines: [],
    addresses: [],
    names: [],
    lastPortScan: null,
    alerts: { onLeave: false, onAddressChange: false },
    wakeable: false,
    ...p,
    device: deviceLabel(p.device),
  };
}

/**
 * A history from tables the test fills: entries newest first, the sweeps' rows, the diffs by
 * "from-to", the devices' pages. `failure` makes every call fail; `hold` makes them wait for
 * `release()`.
 */
export class FakeNetworkHistory implements NetworkHistory {
  entries: HistoryEntry[] = [];
  readonly sweeps = new Map<number, StoredSweep>();
  readonly diffs = new Map<string, HistoryDiff>();
  readonly devices = new Map<number, DevicePage>();
  /** The store's device of each address, for `findDevice`. */
  readonly found = new Map<string, number>();
  readonly listed: HistoryListInput[] = [];
  readonly lookups: DeviceLookup[] = [];
  readonly updates: DeviceUpdate[] = [];
  retentionDays = 90;
  failure: unknown = null;
  hold = false;
  /**
   * Each device's label as of its first `setDevice`, kept because updates overwrite the label on
   * the stored page.
   */
  private readonly givenLabels = new Map<number, string | null>();
  private readonly held: (() => void)[] = [];

  release(): void {
    // `splice(0)` empties the queue before anyone resumes; `hold` itself stays set, so later calls
    // queue again.
    for (const go of this.held.splice(0)) go();
  }

  private async answer<T>(make: () => T): Promise<T> {
    if (this.hold) await new Promise<void>((go) => this.held.push(go));
    // Read after the wait, so a failure set while a call is held still rejects it.
    if (this.failure !== null) throw this.failure;
    return structuredClone(make());
  }

  /**
   * Returning `never` lets this stand on the right of `??` without widening the lookup's type.
   */
  private missing(what: string): never {
    throw new Error(`the fake history holds no ${what}`);
  }

  list(input: HistoryListInput): Promise<HistoryPage> {
    this.listed.push(input);
    return this.answer(() => {
      const older = this.entries.filter(
        (e) =>
          (input.before === undefined || e.id < input.before) &&
          (!input.kinds || input.kinds.includes(e.kind)),
      );
      const entries = older.slice(0, input.limit);
      // `before` is exclusive, so the last id returned serves as the next cursor. With ids 5 to 1
      // and a limit of 2, the pages are 5, 4 (next 4), then 3, 2 (next 2), then 1 (next null).
      const more = older.length > entries.length;
      return { entries, next: more ? (entries.at(-1)?.id ?? null) : null };
    });
  }

  sweep(id: number): Promise<StoredSweep> {
    return this.answer(() => this.sweeps.get(id) ?? this.missing(`sweep ${id}`));
  }

  diff(from: number, to: number): Promise<HistoryDiff> {
    // Either order of the pair finds the diff, but it comes back as stored, with its direction not
    // swapped.
    return this.answer(
      () =>
        this.diffs.get(`${from}-${to}`) ??
        this.diffs.get(`${to}-${from}`) ??
        this.missing(`diff ${from}-${to}`),
    );
  }

  device(deviceId: number): Promise<DevicePage> {
    return this.answer(() => this.devices.get(deviceId) ?? this.missing(`device ${deviceId}`));
  }

  findDevice(lookup: DeviceLookup): Promise<number | null> {
    this.lookups.push(lookup);
    return this.answer(() => this.found.get(lookup.address) ?? null);
  }

  setDevice(update: DeviceUpdate): Promise<DevicePage> {
    this.updates.push(update);
    return this.answer(() => {
      const page = this.devices.get(update.deviceId) ?? this.missing(`device ${update.deviceId}`);
      // The name the device gave itself, which the label falls back to without the user's.
      if (!this.givenLabels.has(update.deviceId)) {
        // Null when a user's name is already set, since the label may then be that name.
        this.givenLabels.set(update.deviceId, page.device.userName ? null : page.device.label);
      }
      // Undefined keeps the name and null clears it. From label "tv" without a user's name,
      // setting "Den" gives label "Den"; clearing it later brings back "tv".
      const userName = update.name === undefined ? page.device.userName : update.name;
      const label = userName ?? this.givenLabels.get(update.deviceId) ?? null;
      const next: DevicePage = {
        ...page,
        device: { ...page.device, userName, label },
        note: update.note === undefined ? page.note : update.note,
        alerts: { ...page.alerts, ...update.alerts },
      };
      // Stores a new page instead of changing the old one, so later `device` calls see the update.
      this.devices.set(update.deviceId, next);
      return next;
    });
  }

  retention(): Promise<number> {
    return this.answer(() => this.retentionDays);
  }

  setRetention(days: number): Promise<number> {
    return this.answer(() => (this.retentionDays = days));
  }
}
