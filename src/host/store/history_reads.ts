/*
 * Answers the store's read-only questions: the paged history, one sweep in full, the changes
 * between two runs, and all that is known of one device. A row in runs gives the id, kind and
 * times, and a table for that kind holds the rest under run_id. What a device looked like lives in
 * states, reached from sightings for single sweeps and from device_days for days folded into a
 * summary, so device views read both. Several queries take a higher run id to mean a later run.
 * The methods share only the database handle and keep nothing between calls.
 */
import type {
  DevicePage,
  HistoryDiff,
  HistoryEntry,
  HistoryListInput,
  HistoryPage,
  NameSource,
  PingSummary,
  PortScanEntry,
  PresenceState,
  PresenceTimeline,
  StoredSweep,
  SweepEntry,
  SweptDevice,
  DeviceType,
  TraceEntry,
  TraceHopEntry,
} from '../../shared/contract.ts';
import { maxPageHistoryRows } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { Db } from './database.ts';
import { diffPorts, diffSweeps, type DiffRow } from './diff.ts';
import { matchDevice } from './identity.ts';
import { dayMs } from './retention.ts';
import {
  bestName,
  compareAddresses,
  iso,
  labelOf,
  networkOf,
  stringList,
  type DeviceRow,
  type NetworkRow,
  type StateRow,
} from './rows.ts';

interface RunRow {
  id: number;
  kind: 'sweep' | 'portScan' | 'ping' | 'trace';
  started: number;
  ended: number;
  complete: number;
}

/**
 * Only builds the error; the caller has to throw it.
 */
const noSuch = (what: string) => new DeviceError('BAD_INPUT', `no such ${what}`);

/** The reading side of the store: History, a sweep's rows, changes, a device's page. */
export class HistoryReads {
  /**
   * The handle is borrowed: this class runs queries on it and leaves closing it to its owner.
   */
  constructor(private readonly db: Db) {}

  list(input: HistoryListInput): HistoryPage {
    // Only a missing list means every kind. An empty one becomes IN (), which SQLite accepts and
    // which matches nothing, so the page is empty.
    const kinds = input.kinds ?? ['sweep', 'portScan', 'ping', 'trace'];
    const marks = kinds.map(() => '?').join(', ');
    // One row more than the limit is fetched, just to learn whether another page follows. With
    // limit 2 and runs 9, 7 and 4, the page holds 9 and 7 and next is 7; passing that as before
    // starts the following page at 4. Paging by id rather than by offset keeps pages steady when
    // new runs arrive in between.
    const runs = this.db
      .prepare(`SELECT * FROM runs WHERE id < ? AND kind IN (${marks}) ORDER BY id DESC LIMIT ?`)
      .all(input.before ?? Number.MAX_SAFE_INTEGER, ...kinds, input.limit + 1) as RunRow[];
    const page = runs.slice(0, input.limit);
    return {
      entries: page.map((r) => this.entryOf(r)),
      next: runs.length > input.limit ? (page.at(-1)?.id ?? null) : null,
    };
  }

  private run(id: number): RunRow | null {
    return (
      (this.db.prepare('SELECT * FROM runs WHERE id = ?').get(id) as RunRow | undefined) ?? null
    );
  }

  /**
   * Three kinds go to their own methods, and what remains is a ping. Each reader expects the run
   * to have its row in the table of its kind and uses that row without testing for undefined, so a
   * run and its detail row must be written and deleted together.
   */
  private entryOf(r: RunRow): HistoryEntry {
    if (r.kind === 'sweep') return this.sweepEntry(r);
    if (r.kind === 'portScan') return this.portScanEntry(r);
    if (r.kind === 'trace') return this.traceEntry(r);
    const p = this.db.prepare('SELECT * FROM pings WHERE run_id = ?').get(r.id) as {
      target: string;
      address: string | null;
      summary: string | null;
    };
    return {
      kind: 'ping',
      id: r.id,
      at: iso(r.started),
      target: p.target,
      address: p.address,
      summary: p.summary === null ? null : (JSON.parse(p.summary) as PingSummary),
    };
  }

  private traceEntry(r: RunRow): TraceEntry {
    const t = this.db.prepare('SELECT * FROM traces WHERE run_id = ?').get(r.id) as {
      target: string;
      address: string | null;
      rounds: number;
      hops: string;
    };
    return {
      kind: 'trace',
      id: r.id,
      at: iso(r.started),
      target: t.target,
      address: t.address,
      rounds: t.rounds,
      hops: JSON.parse(t.hops) as TraceHopEntry[],
      complete: r.complete === 1,
    };
  }

  private sweepEntry(r: RunRow): SweepEntry {
    // The network's id comes back as nid and is put into id again for networkOf, because this row
    // mixes the columns of two tables.
    const s = this.db
      .prepare(
        `SELECT s.*, n.prefix, n.gateway_mac, n.interface, n.last_swept, n.id AS nid
           FROM sweeps s JOIN networks n ON n.id = s.network_id WHERE s.run_id = ?`,
      )
      .get(r.id) as {
      first: number;
      last: number;
      watched: number;
      devices: number;
      new_devices: number;
      gone_devices: number;
      nid: number;
    } & NetworkRow;
    return {
      kind: 'sweep',
      id: r.id,
      at: iso(r.started),
      network: networkOf({ ...s, id: s.nid }),
      first: s.first,
      last: s.last,
      devices: s.devices,
      newDevices: s.new_devices,
      goneDevices: s.gone_devices,
      complete: r.complete === 1,
      watched: s.watched === 1,
    };
  }

  private portScanEntry(r: RunRow): PortScanEntry {
    const p = this.db.prepare('SELECT * FROM port_scans WHERE run_id = ?').get(r.id) as {
      target: string;
      address: string | null;
      kind: 'list' | 'range';
      ports: number;
      open_ports: string;
    };
    // The run's kind is always portScan here; the table's own kind, list or range, goes out as
    // scanKind so the two do not clash.
    return {
      kind: 'portScan',
      id: r.id,
      at: iso(r.started),
      target: p.target,
      address: p.address,
      scanKind: p.kind,
      ports: p.ports,
      openPorts: JSON.parse(p.open_ports) as number[],
      complete: r.complete === 1,
    };
  }

  /**
   * An id that belongs to a run of another kind gets the same error as an id that does not exist.
   */
  private sweepRun(id: number): RunRow {
    const r = this.run(id);
    if (r === null || r.kind !== 'sweep') throw noSuch('sweep');
    return r;
  }

  /**
   * Joins two views of each device: the plain columns come from the state recorded in that sweep,
   * the d_ and device_ ones from the device row as it is now. The aliases matter, since a result
   * row holds one value per column name and the shared names would overwrite each other. The rows
   * come in no set order, so callers sort them.
   */
  private sweepRows(runId: number) {
    return this.db
      .prepare(
        `SELECT st.*, si.answers_ping, si.is_new, d.id AS device_id, d.user_name, d.mac AS device_mac,
                d.type AS device_type, d.mdns_name AS d_mdns, d.netbios_name AS d_netbios,
                d.upnp_name AS d_upnp, d.name AS d_name
           FROM sightings si JOIN states st ON st.id = si.state_id JOIN devices d ON d.id = si.device_id
          WHERE si.run_id = ?`,
      )
      .all(runId) as (StateRow & {
      answers_ping: number;
      is_new: number;
      device_id: number;
      user_name: string | null;
      device_mac: string | null;
      device_type: string | null;
      d_mdns: string | null;
      d_netbios: string | null;
      d_upnp: string | null;
      d_name: string | null;
    })[];
  }

  sweep(id: number): StoredSweep {
    const entry = this.sweepEntry(this.sweepRun(id));
    const rows = this.sweepRows(id);
    // The label is built from the device row of today, while address, names and services are those
    // the sweep recorded. An old sweep can therefore show a current label beside a past address.
    const devices: SweptDevice[] = rows
      .map((r) => ({
        device: labelOf({
          id: r.device_id,
          user_name: r.user_name,
          mac: r.device_mac,
          type: r.device_type,
          mdns_name: r.d_mdns,
          netbios_name: r.d_netbios,
          upnp_name: r.d_upnp,
          name: r.d_name,
        }),
        address: r.address,
        hardwareAddress: r.mac,
        vendor: r.vendor,
        name: r.name,
        mdnsName: r.mdns_name,
        netbiosName: r.netbios_name,
        upnpName: r.upnp_name,
        type: (r.type as DeviceType | null) ?? null,
        services: stringList(r.services),
        ipv6: stringList(r.ipv6),
        answersPing: r.answers_ping === 1,
        isNew: r.is_new === 1,
      }))
      .sort((a, b) => compareAddresses(a.address, b.address));
    // The count was stored with the sweep and outlives its sightings. A sweep that counted 12
    // devices but has no rows left gives rowsKept false; one that found 0 devices gives true, as
    // there was nothing to lose.
    return { entry, rowsKept: entry.devices === 0 || devices.length > 0, devices };
  }

  diff(fromId: number, toId: number): HistoryDiff {
    const a = this.run(fromId);
    const b = this.run(toId);
    if (a === null || b === null) throw noSuch('entry');
    // The lower id is taken as the earlier run, so swapping the arguments gives the same result:
    // diff(9, 4) also reports the changes from 4 to 9.
    const [earlier, later] = a.id <= b.id ? [a, b] : [b, a];
    if (earlier.kind === 'sweep' && later.kind === 'sweep') {
      const from = this.sweepEntry(earlier);
      const to = this.sweepEntry(later);
      // Device ids are matched between the two sweeps and each device row belongs to one network,
      // so across networks every device would merely appear as left or joined.
      if (from.network.id !== to.network.id) {
        throw new DeviceError('BAD_INPUT', 'the two sweeps are of different networks');
      }
      // The name compared is taken from the state's own columns, what the sweep heard. A name set
      // by the user goes into the label only and does not count as a change.
      const rows = (runId: number): DiffRow[] =>
        this.sweepRows(runId).map((r) => ({
          device: labelOf({
            id: r.device_id,
            user_name: r.user_name,
            mac: r.device_mac,
            type: r.device_type,
            mdns_name: r.d_mdns,
            netbios_name: r.d_netbios,
            upnp_name: r.d_upnp,
            name: r.d_name,
          }),
          address: r.address,
          name: bestName(r),
        }));
      return { from, to, changes: diffSweeps(rows(earlier.id), rows(later.id)) };
    }
    if (earlier.kind === 'portScan' && later.kind === 'portScan') {
      const from = this.portScanEntry(earlier);
      const to = this.portScanEntry(later);
      // The resolved address is compared where there is one, and the target as given otherwise. A
      // scan by host name can thus be compared with a scan by address when both reached the same
      // one.
      if ((from.address ?? from.target) !== (to.address ?? to.target)) {
        throw new DeviceError('BAD_INPUT', 'the two port scans are of different targets');
      }
      return { from, to, changes: diffPorts(from.openPorts, to.openPorts) };
    }
    throw new DeviceError('BAD_INPUT', 'only two sweeps or two port scans can be compared');
  }

  findDevice(input: {
    prefix: string;
    address: string;
    hardwareAddress: string | null;
    mdnsName?: string | null | undefined;
    netbiosName?: string | null | undefined;
  }): number | null {
    // Several networks can share a prefix, so the one swept last is taken. IS NULL sorts as 0 or
    // 1, which puts networks never swept at the end, and the highest id settles a tie.
    const network = this.db
      .prepare(
        'SELECT id FROM networks WHERE prefix = ? ORDER BY last_swept IS NULL, last_swept DESC, id DESC LIMIT 1',
      )
      .pluck()
      .get(input.prefix) as number | undefined;
    if (network === undefined) return null;
    // Only devices of that one network are offered as candidates; which of them is the same device
    // is left to matchDevice, and no match gives null.
    const candidates = this.db
      .prepare(
        'SELECT id, address, mac, own_name AS ownName, last_seen AS lastSeen FROM devices WHERE network_id = ?',
      )
      .all(network) as {
      id: number;
      address: string;
      mac: string | null;
      ownName: string | null;
      lastSeen: number;
    }[];
    return matchDevice(input, candidates)?.id ?? null;
  }

  // ---- a device's page -----------------------------------------------------------------

  device(id: number, now: number): DevicePage {
    const d = this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as
      DeviceRow | undefined;
    if (!d) throw noSuch('device');
    const network = this.db
      .prepare('SELECT * FROM networks WHERE id = ?')
      .get(d.network_id) as NetworkRow;
    // The address and name lists are both folded out of these spans. One state can appear twice,
    // from kept rows and from day summaries, and several states can share an address, so the spans
    // have to be merged by key.
    const spans = this.stateSpans(d.id);
    const addresses = new Map<string, { firstSeen: number; lastSeen: number }>();
    const names = new Map<
      string,
      { name: string; source: NameSource; firstSeen: number; lastSeen: number }
    >();
    // The first span for a key stores the fresh entry; later ones stretch that same object in
    // place, so spans 100 to 200 and 50 to 120 end as 50 to 200. Callers must pass a new object
    // each time, or two keys would share their times.
    const widen = <T extends { firstSeen: number; lastSeen: number }>(
      map: Map<string, T>,
      key: string,
      fresh: T,
      span: { first: number; last: number },
    ) => {
      const was = map.get(key);
      if (!was) map.set(key, fresh);
      else {
        was.firstSeen = Math.min(was.firstSeen, span.first);
        was.lastSeen = Math.max(was.lastSeen, span.last);
      }
    };
    for (const s of spans) {
      const span = { first: s.first, last: s.last };
      widen(addresses, s.address, { firstSeen: s.first, lastSeen: s.last }, span);
      const sourced: [string | null, NameSource][] = [
        [s.mdns_name, 'mdns'],
        [s.netbios_name, 'netbios'],
        [s.upnp_name, 'upnp'],
        [s.name, 'reverseDns'],
      ];
      // The source is part of the key, so one name heard over both mDNS and NetBIOS is listed
      // twice, each with its own times.
      for (const [name, source] of sourced) {
        if (name === null) continue;
        widen(
          names,
          `${source}\u0000${name}`,
          { name, source, firstSeen: s.first, lastSeen: s.last },
          span,
        );
      }
    }
    if (addresses.size === 0) {
      // Known from before the store kept sweeps: what the device row says.
      addresses.set(d.address, { firstSeen: d.first_seen, lastSeen: d.last_seen });
    }
    // Sorting happens on the numeric times, before they become text, and ahead of the cut, so the
    // entries dropped are those seen longest ago. It sorts in place, which is harmless because
    // both callers pass a newly built array.
    const newestFirst = <T extends { lastSeen: number }>(list: T[]) =>
      list.sort((a, b) => b.lastSeen - a.lastSeen).slice(0, maxPageHistoryRows);
    // Port scans are looked up by address, not by device: this is the newest scan of the address
    // now in the device row.
    const scan = this.db
      .prepare(
        `SELECT p.run_id, r.started, p.open_ports FROM port_scans p JOIN runs r ON r.id = p.run_id
          WHERE p.address = ? ORDER BY p.run_id DESC LIMIT 1`,
      )
      .get(d.address) as { run_id: number; started: number; open_ports: string } | undefined;
    return {
      device: labelOf(d),
      network: networkOf(network),
      randomised: d.randomised === 1,
      vendor: d.vendor,
      note: d.note,
      firstSeen: iso(d.first_seen),
      lastSeen: iso(d.last_seen),
      lastAddress: d.address,
      timelines: [this.timeline(d, 7, 60, now), this.timeline(d, 30, 360, now)],
      addresses: newestFirst([...addresses].map(([address, s]) => ({ address, ...s }))).map(
        (a) => ({
          address: a.address,
          firstSeen: iso(a.firstSeen),
          lastSeen: iso(a.lastSeen),
        }),
      ),
      names: newestFirst([...names.values()]).map((n) => ({
        name: n.name,
        source: n.source,
        firstSeen: iso(n.firstSeen),
        lastSeen: iso(n.lastSeen),
      })),
      lastPortScan: scan
        ? {
            scanId: scan.run_id,
            at: iso(scan.started),
            openPorts: JSON.parse(scan.open_ports) as number[],
          }
        : null,
      alerts: { onLeave: d.alert_leave === 1, onAddressChange: d.alert_address === 1 },
      wakeable: d.mac !== null,
    };
  }

  /** Each state a device was listed in, with the first and last time: kept rows and summaries. */
  private stateSpans(deviceId: number): (StateRow & { first: number; last: number })[] {
    // The lowest and highest run id of each state stand for its first and last sighting, which
    // holds as long as ids rise with time. The span bridges gaps: a state seen in runs 3 and 9
    // covers run 5 even if the device was in another state then.
    const kept = this.db
      .prepare(
        `SELECT g.state_id, rf.started AS first, rl.started AS last FROM (
           SELECT state_id, min(run_id) AS lo, max(run_id) AS hi FROM sightings
            WHERE device_id = ? GROUP BY state_id) g
           JOIN runs rf ON rf.id = g.lo JOIN runs rl ON rl.id = g.hi`,
      )
      .all(deviceId) as { state_id: number; first: number; last: number }[];
    const days = this.db
      .prepare(
        'SELECT state_id, min(day) AS lo, max(day) AS hi FROM device_days WHERE device_id = ? GROUP BY state_id',
      )
      .all(deviceId) as { state_id: number; lo: number; hi: number }[];
    // A summary knows the day but not the hour, so its span takes in whole days: days 10 to 12 run
    // from 10 * dayMs to 13 * dayMs - 1, the last millisecond of day 12.
    const all = [
      ...kept,
      ...days.map((x) => ({
        state_id: x.state_id,
        first: x.lo * dayMs,
        last: x.hi * dayMs + dayMs - 1,
      })),
    ];
    // Prepared once and run again for each span. The state's columns are spread first, so first
    // and last are the ones computed here.
    const state = this.db.prepare('SELECT * FROM states WHERE id = ?');
    return all.map((x) => ({
      ...(state.get(x.state_id) as StateRow),
      first: x.first,
      last: x.last,
    }));
  }

  /**
   * The device's presence over the last `days`, in slots of `slotMinutes`: present when a sweep
   * in the slot listed it, not seen when sweeps ran and none did, not swept when none ran.
   * Past the retention, a day's summary stands for its sweeps.
   */
  timeline(
    d: Pick<DeviceRow, 'id' | 'network_id'>,
    days: 7 | 30,
    slotMinutes: number,
    now: number,
  ): PresenceTimeline {
    // The end is rounded up to a whole slot, so slots sit on fixed clock boundaries in UTC and the
    // newest one is usually still running. At 10:20 with 60-minute slots the end is 11:00, and 7
    // days give 168 slots.
    const slotMs = slotMinutes * 60_000;
    const count = Math.round((days * dayMs) / slotMs);
    const end = Math.ceil(now / slotMs) * slotMs;
    const from = end - count * slotMs;
    const slots: PresenceState[] = new Array<PresenceState>(count).fill('notSwept');
    const slotOf = (t: number) => Math.floor((t - from) / slotMs);
    // Finds the oldest run inside the window so that the two queries below can narrow by run id.
    // With no run that recent, min gives null and both are skipped, but the day summaries are
    // still read.
    const firstRun = this.db
      .prepare('SELECT min(id) FROM runs WHERE started >= ?')
      .pluck()
      .get(from) as number | null;
    if (firstRun !== null) {
      // Order matters here: sweeps of the device's network first mark their slots notSeen, then
      // the device's own sightings overwrite some with present. The other way round, each sighting
      // would be wiped by its own sweep.
      const swept = this.db
        .prepare(
          `SELECT r.started FROM sweeps s JOIN runs r ON r.id = s.run_id
            WHERE s.network_id = ? AND s.run_id >= ?`,
        )
        .pluck()
        .all(d.network_id, firstRun) as number[];
      for (const t of swept) {
        // The range check is needed because the rows were chosen by id, not by time; a start time
        // outside the window would otherwise add a stray index to the array.
        const i = slotOf(t);
        if (i >= 0 && i < count) slots[i] = 'notSeen';
      }
      const seen = this.db
        .prepare(
          `SELECT r.started FROM sightings si JOIN runs r ON r.id = si.run_id
            WHERE si.device_id = ? AND si.run_id >= ?`,
        )
        .pluck()
        .all(d.id, firstRun) as number[];
      for (const t of seen) {
        const i = slotOf(t);
        if (i >= 0 && i < count) slots[i] = 'present';
      }
    }
    // Rounding the window's start down includes the day it falls in, which may have begun before
    // the window.
    const summaries = this.db
      .prepare('SELECT day FROM device_days WHERE device_id = ? AND day >= ?')
      .pluck()
      .all(d.id, Math.floor(from / dayMs)) as number[];
    for (const day of summaries) {
      // A summary cannot tell the hour, so one sighting marks all of the day's slots present: four
      // of them at 360 minutes. On the window's first day the walk begins at from, so a window
      // starting at 18:00 gets only the last slot. Stepping this way fits because both slot
      // lengths in use divide a day evenly.
      for (let t = Math.max(day * dayMs, from); t < (day + 1) * dayMs && t < end; t += slotMs) {
        const i = slotOf(t);
        if (i >= 0 && i < count) slots[i] = 'present';
      }
    }
    return { days, from: iso(from), slotMinutes, slots };
  }

  // ---- exports -------------------------------------------------------------------------

  /** Every listing of a device, oldest first: kept rows, then summaries of folded days. */
  deviceHistory(id: number) {
    const d = this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as
      DeviceRow | undefined;
    if (!d) throw noSuch('device');
    // Kept sightings and folded days are returned as two lists, since one has a start time and a
    // ping answer and the other a day and a sweep count. Each is in its own order, and the caller
    // merges them by time.
    const rows = this.db
      .prepare(
        `SELECT r.started, st.*, si.answers_ping FROM sightings si JOIN runs r ON r.id = si.run_id
           JOIN states st ON st.id = si.state_id WHERE si.device_id = ? ORDER BY si.run_id`,
      )
      .all(id) as (StateRow & { started: number; answers_ping: number })[];
    const days = this.db
      .prepare(
        `SELECT dd.day, dd.sweeps_seen, st.* FROM device_days dd JOIN states st ON st.id = dd.state_id
          WHERE dd.device_id = ? ORDER BY dd.day`,
      )
      .all(id) as (StateRow & { day: number; sweeps_seen: number })[];
    return { device: d, rows, days };
  }
}
