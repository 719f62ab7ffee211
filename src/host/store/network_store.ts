import type {
  DeviceType,
  KnownDevice,
  KnownNetwork,
  PingSummary,
  TraceHopEntry,
} from '../../shared/contract.ts';
import { defaultRetentionDays, maxInventoryDevices } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { storageFailure } from '../support/atomic_file.ts';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';
import {
  hubDeviceIdentity,
  networkIdentity,
  type HubNetwork,
  type HubRecord,
  type HubSweptDevice,
} from './hub/hub_records.ts';
import type { HubOutbox } from './hub/outbox.ts';
import {
  IdentityIndex,
  isLocallyAdministered,
  matchDevice,
  ownNameOf,
  type StoredIdentity,
} from './identity.ts';
import { iso, stringList, type DeviceRow, type NetworkRow } from './rows.ts';

/** One device as a sweep listed it, with everything it learnt of it by the sweep's end. */
export interface RecordedDevice {
  address: string;
  hardwareAddress: string | null;
  vendor: string | null;
  name: string | null;
  mdnsName: string | null;
  netbiosName: string | null;
  upnpName: string | null;
  type: DeviceType | null;
  services: readonly string[];
  ipv6: readonly string[];
  answersPing: boolean;
}

export interface SweepRecord {
  prefix: string;
  first: number;
  last: number;
  /** The interface holding the /24, and its gateway's address there; null where unknown. */
  interfaceName: string | null;
  gatewayAddress: string | null;
  startedAt: number;
  endedAt: number;
  /** Ran to its end: not cancelled, not failed. */
  complete: boolean;
  watched: boolean;
  devices: readonly RecordedDevice[];
}

/** What recording a sweep found, for the alerts. */
export interface RecordedSweep {
  runId: number;
  networkId: number;
  /** The network had a complete sweep before this one. */
  compared: boolean;
  rows: {
    address: string;
    deviceId: number;
    isNew: boolean;
    /** The device's address before this sweep, when it changed. */
    movedFrom: string | null;
    alertOnAddressChange: boolean;
  }[];
  /** Devices marked "tell me when it leaves" that this sweep made two missed sweeps in a row. */
  left: { deviceId: number; address: string }[];
}

export interface PortScanRecord {
  target: string;
  address: string | null;
  kind: 'list' | 'range';
  ports: number;
  openPorts: readonly number[];
  startedAt: number;
  endedAt: number;
  complete: boolean;
}

export interface PingRecord {
  target: string;
  address: string | null;
  summary: PingSummary | null;
  startedAt: number;
  endedAt: number;
}

export interface TraceRecord {
  target: string;
  address: string | null;
  rounds: number;
  hops: readonly TraceHopEntry[];
  startedAt: number;
  endedAt: number;
  complete: boolean;
}

const hostNumber = (address: string) => Number(address.slice(address.lastIndexOf('.') + 1));

function stateKey(d: RecordedDevice): string {
  return JSON.stringify([
    d.address,
    d.hardwareAddress,
    d.vendor,
    d.name,
    d.mdnsName,
    d.netbiosName,
    d.upnpName,
    d.type,
    d.services,
    d.ipv6,
  ]);
}

/**
 * The writing side of the store: every write is one transaction, committed (and on disk) when
 * the method returns. A failed write leaves the earlier data as it was and throws a coded
 * error that says what could not be saved and why.
 */
export class NetworkStore {
  private readonly statements = new Map<string, Statement>();
  /** Where what is kept is also queued for a hub, in the same transaction; none by default. */
  private outbox: HubOutbox | null = null;

  constructor(readonly db: Db) {}

  /** From now on every sweep, scan, device change and alert is also queued for the hub. */
  reportTo(outbox: HubOutbox): void {
    this.outbox = outbox;
  }

  /** Queues a record for the hub, when there is one; call inside the write it reports. */
  report(record: HubRecord): void {
    this.outbox?.append(record);
  }

  /** A stored network as the hub knows it. */
  hubNetwork(network: NetworkRow): HubNetwork {
    return {
      identity: networkIdentity(network.prefix, network.gateway_mac),
      prefix: network.prefix,
      interfaceName: network.interface,
      gateway: network.gateway_mac,
    };
  }

  /** A stored device's identity at the hub. */
  hubIdentity(d: DeviceRow, network: NetworkRow): string {
    return hubDeviceIdentity({
      mac: d.mac,
      randomised: d.randomised === 1,
      ownName: d.own_name,
      address: d.address,
      network: networkIdentity(network.prefix, network.gateway_mac),
    });
  }

  /** The statement for `text`, prepared once. */
  private sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** Runs `fn` as one transaction; SQLite's failures become the device's storage errors. */
  write<T>(what: string, fn: () => T): T {
    try {
      return this.db.transaction(fn).immediate();
    } catch (error) {
      // What the transaction stored is gone with it.
      this.stateIds.clear();
      if (error instanceof DeviceError) throw error;
      const code = (error as { code?: unknown }).code;
      if (code === 'SQLITE_FULL') {
        throw new DeviceError('STORAGE_FAILED', `could not save ${what}: the disk is full`);
      }
      if (typeof code === 'string' && code.startsWith('SQLITE_')) {
        throw new DeviceError('STORAGE_FAILED', `could not save ${what}: ${code}`);
      }
      // A disk's own refusal (EROFS, EIO...); anything else is a fault of this code.
      if (typeof code === 'string') throw storageFailure(what, error);
      throw error;
    }
  }

  // ---- settings ------------------------------------------------------------------------

  getMeta(key: string): string | null {
    const row = this.sql('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string | null): void {
    this.write('a setting', () => {
      if (value === null) this.sql('DELETE FROM meta WHERE key = ?').run(key);
      else this.sql('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
    });
  }

  get retentionDays(): number {
    const v = Number(this.getMeta('retention_days'));
    return Number.isInteger(v) && v > 0 ? v : defaultRetentionDays;
  }

  /** The next number of the host's change sequence, the order a hub is sent changes in. */
  private nextSeq(): number {
    const now = Number(this.getMeta('seq') ?? '0') + 1;
    this.sql("INSERT OR REPLACE INTO meta (key, value) VALUES ('seq', ?)").run(String(now));
    return now;
  }

  // ---- networks ------------------------------------------------------------------------

  /** The network a sweep of `prefix` reports on now: the one swept last, else the newest. */
  currentNetwork(prefix: string): NetworkRow | null {
    return (
      (this.sql(
        'SELECT * FROM networks WHERE prefix = ? ORDER BY last_swept IS NULL, last_swept DESC, id DESC LIMIT 1',
      ).get(prefix) as NetworkRow | undefined) ?? null
    );
  }

  /**
   * The network by its identity: the prefix and the gateway's hardware address. A network known
   * only by its prefix (imported, or swept without seeing its gateway) takes the first gateway
   * it is seen with.
   */
  private networkFor(prefix: string, gatewayMac: string | null, interfaceName: string | null) {
    let row: NetworkRow | null;
    if (gatewayMac !== null) {
      row =
        (this.sql('SELECT * FROM networks WHERE prefix = ? AND gateway_mac = ?').get(
          prefix,
          gatewayMac,
        ) as NetworkRow | undefined) ?? null;
      if (row === null) {
        const bare = this.sql(
          'SELECT * FROM networks WHERE prefix = ? AND gateway_mac IS NULL',
        ).get(prefix) as NetworkRow | undefined;
        if (bare) {
          this.db
            .prepare('UPDATE networks SET gateway_mac = ? WHERE id = ?')
            .run(gatewayMac, bare.id);
          row = { ...bare, gateway_mac: gatewayMac };
        }
      }
    } else {
      row = this.currentNetwork(prefix);
    }
    if (row === null) {
      const id = Number(
        this.sql('INSERT INTO networks (prefix, gateway_mac, interface) VALUES (?, ?, ?)').run(
          prefix,
          gatewayMac,
          interfaceName,
        ).lastInsertRowid,
      );
      row = { id, prefix, gateway_mac: gatewayMac, interface: interfaceName, last_swept: null };
    } else if (interfaceName !== null && row.interface !== interfaceName) {
      this.sql('UPDATE networks SET interface = ? WHERE id = ?').run(interfaceName, row.id);
      row = { ...row, interface: interfaceName };
    }
    return row;
  }

  private identities(networkId: number): StoredIdentity[] {
    return (
      this.sql(
        'SELECT id, address, mac, own_name AS ownName, last_seen AS lastSeen FROM devices WHERE network_id = ?',
      ).all(networkId) as StoredIdentity[]
    ).map((r) => ({ ...r }));
  }

  /**
   * The stored device a sighting on the /24 under `prefix` is, read without writing; and
   * whether that network was swept to its end before.
   */
  identify(
    prefix: string,
    sighting: {
      address: string;
      hardwareAddress: string | null;
      mdnsName?: string | null;
      netbiosName?: string | null;
    },
  ): { swept: boolean; deviceId: number | null } {
    const network = this.currentNetwork(prefix);
    if (network === null) return { swept: false, deviceId: null };
    const match = matchDevice(sighting, this.identities(network.id));
    return { swept: network.last_swept !== null, deviceId: match?.id ?? null };
  }

  // ---- sweeps --------------------------------------------------------------------------

  /** States by key: a device is listed the same way sweep after sweep. */
  private readonly stateIds = new Map<string, number>();

  /** The id of the state `d` was listed in, stored once. */
  private stateOf(d: RecordedDevice): number {
    const key = stateKey(d);
    const known = this.stateIds.get(key);
    if (known !== undefined) return known;
    const id =
      (this.sql('SELECT id FROM states WHERE key = ?').pluck().get(key) as number | undefined) ??
      Number(
        this.sql(
          `INSERT INTO states (key, address, mac, vendor, name, mdns_name, netbios_name, upnp_name,
             type, services, ipv6) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          key,
          d.address,
          d.hardwareAddress,
          d.vendor,
          d.name,
          d.mdnsName,
          d.netbiosName,
          d.upnpName,
          d.type,
          JSON.stringify(d.services),
          JSON.stringify(d.ipv6),
        ).lastInsertRowid,
      );
    if (this.stateIds.size >= 10_000) this.stateIds.clear();
    this.stateIds.set(key, id);
    return id;
  }

  recordSweep(record: SweepRecord): RecordedSweep {
    return this.write('the sweep', () => this.insertSweep(record));
  }

  private insertSweep(r: SweepRecord): RecordedSweep {
    const db = this.db;
    const gatewayMac =
      r.gatewayAddress === null
        ? null
        : (r.devices.find((d) => d.address === r.gatewayAddress)?.hardwareAddress ?? null);
    const network = this.networkFor(r.prefix, gatewayMac, r.interfaceName);
    const compared = network.last_swept !== null;
    const seq = this.nextSeq();
    const runId = Number(
      this.sql('INSERT INTO runs (kind, started, ended, complete, seq) VALUES (?, ?, ?, ?, ?)').run(
        'sweep',
        r.startedAt,
        r.endedAt,
        r.complete ? 1 : 0,
        seq,
      ).lastInsertRowid,
    );
    const stored = this.sql('SELECT * FROM devices WHERE network_id = ?').all(
      network.id,
    ) as DeviceRow[];
    const byId = new Map(stored.map((d) => [d.id, d]));
    const candidates = new IdentityIndex(
      stored.map((d) => ({
        id: d.id,
        address: d.address,
        mac: d.mac,
        ownName: d.own_name,
        lastSeen: d.last_seen,
      })),
    );
    const taken = new Set<number>();
    const insertDevice = this.sql(
      `INSERT INTO devices (network_id, mac, randomised, own_name, address, name, vendor, mdns_name,
         netbios_name, upnp_name, type, services, ipv6, first_seen, last_seen, seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const updateDevice = this.sql(
      `UPDATE devices SET mac = ?, randomised = ?, own_name = ?, address = ?, name = ?, vendor = ?,
         mdns_name = ?, netbios_name = ?, upnp_name = ?, type = ?, services = ?, ipv6 = ?,
         last_seen = ?, missed_sweeps = 0, seq = ? WHERE id = ?`,
    );
    const insertSighting = this.sql(
      'INSERT INTO sightings (run_id, device_id, state_id, answers_ping, is_new) VALUES (?, ?, ?, ?, ?)',
    );
    const rows: RecordedSweep['rows'] = [];
    const hubNetwork = this.hubNetwork(network);
    const hubDevices: HubSweptDevice[] = [];
    for (const d of r.devices) {
      const match = matchDevice(d, candidates, taken);
      const was = match ? byId.get(match.id) : undefined;
      const mac = d.hardwareAddress ?? was?.mac ?? null;
      const randomised = mac !== null && isLocallyAdministered(mac) ? 1 : 0;
      const own = ownNameOf(d) ?? was?.own_name ?? null;
      // A name or list not learnt this time may just not have answered: keep the last one.
      const services = d.services.length > 0 ? JSON.stringify(d.services) : (was?.services ?? '[]');
      const ipv6 = d.ipv6.length > 0 ? JSON.stringify(d.ipv6) : (was?.ipv6 ?? '[]');
      const fields = [
        d.name ?? was?.name ?? null,
        d.vendor ?? was?.vendor ?? null,
        d.mdnsName ?? was?.mdns_name ?? null,
        d.netbiosName ?? was?.netbios_name ?? null,
        d.upnpName ?? was?.upnp_name ?? null,
        d.type ?? was?.type ?? null,
        services,
        ipv6,
      ] as const;
      let deviceId: number;
      if (was) {
        deviceId = was.id;
        updateDevice.run(mac, randomised, own, d.address, ...fields, r.endedAt, seq, deviceId);
      } else {
        deviceId = Number(
          insertDevice.run(
            network.id,
            mac,
            randomised,
            own,
            d.address,
            ...fields,
            r.startedAt,
            r.endedAt,
            seq,
          ).lastInsertRowid,
        );
      }
      taken.add(deviceId);
      if (this.outbox) {
        hubDevices.push({
          identity: hubDeviceIdentity({
            mac,
            randomised: randomised === 1,
            ownName: own,
            address: d.address,
            network: hubNetwork.identity,
          }),
          address: d.address,
          hardwareAddress: mac,
          label: was?.user_name ?? fields[0],
          type: fields[5],
          answersPing: d.answersPing,
        });
      }
      const isNew = compared && !was;
      insertSighting.run(runId, deviceId, this.stateOf(d), d.answersPing ? 1 : 0, isNew ? 1 : 0);
      rows.push({
        address: d.address,
        deviceId,
        isNew,
        movedFrom: was && was.address !== d.address ? was.address : null,
        alertOnAddressChange: was?.alert_address === 1,
      });
    }

    // Gone: listed by the network's previous complete sweep, in this one's range, and not now.
    let gone = 0;
    const left: RecordedSweep['left'] = [];
    if (r.complete) {
      const previous = this.sql(
        `SELECT s.run_id FROM sweeps s JOIN runs r ON r.id = s.run_id
          WHERE s.network_id = ? AND s.run_id < ? AND r.complete = 1
          ORDER BY s.run_id DESC LIMIT 1`,
      )
        .pluck()
        .get(network.id, runId) as number | undefined;
      if (previous !== undefined) {
        const before = db
          .prepare(
            'SELECT si.device_id AS id, st.address FROM sightings si JOIN states st ON st.id = si.state_id WHERE si.run_id = ?',
          )
          .all(previous) as { id: number; address: string }[];
        gone = before.filter(
          (b) =>
            !taken.has(b.id) && hostNumber(b.address) >= r.first && hostNumber(b.address) <= r.last,
        ).length;
      }
      const missed = this.sql(
        'UPDATE devices SET missed_sweeps = missed_sweeps + 1 WHERE id = ? RETURNING missed_sweeps, alert_leave, address',
      );
      for (const d of byId.values()) {
        if (taken.has(d.id)) continue;
        const n = hostNumber(d.address);
        if (n < r.first || n > r.last) continue;
        const after = missed.get(d.id) as {
          missed_sweeps: number;
          alert_leave: number;
          address: string;
        };
        // Two sweeps in a row, said once: a third miss does not say it again.
        if (after.alert_leave === 1 && after.missed_sweeps === 2) {
          left.push({ deviceId: d.id, address: after.address });
        }
      }
      this.sql('UPDATE networks SET last_swept = ? WHERE id = ?').run(r.endedAt, network.id);
    }
    this.sql(
      `INSERT INTO sweeps (run_id, network_id, first, last, watched, devices, new_devices, gone_devices)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      runId,
      network.id,
      r.first,
      r.last,
      r.watched ? 1 : 0,
      r.devices.length,
      rows.filter((x) => x.isNew).length,
      gone,
    );
    this.report({
      kind: 'sweep',
      sweepId: runId,
      at: new Date(r.endedAt).toISOString(),
      network: hubNetwork,
      complete: r.complete,
      devices: hubDevices,
    });
    return { runId, networkId: network.id, compared, rows, left };
  }

  // ---- port scans and pings ------------------------------------------------------------

  recordPortScan(r: PortScanRecord): number {
    return this.write('the port scan', () => {
      const runId = this.insertRun('portScan', r.startedAt, r.endedAt, r.complete);
      this.sql(
        'INSERT INTO port_scans (run_id, target, address, kind, ports, open_ports) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        runId,
        r.target,
        r.address,
        r.kind,
        r.ports,
        JSON.stringify([...r.openPorts].sort((a, b) => a - b)),
      );
      this.report({
        kind: 'portScan',
        scanId: runId,
        at: new Date(r.endedAt).toISOString(),
        target: r.target,
        address: r.address,
        ports: r.ports,
        openPorts: [...r.openPorts].sort((a, b) => a - b),
      });
      return runId;
    });
  }

  recordPing(r: PingRecord): number {
    return this.write('the ping run', () => {
      const runId = this.insertRun('ping', r.startedAt, r.endedAt, r.summary !== null);
      this.sql('INSERT INTO pings (run_id, target, address, summary) VALUES (?, ?, ?, ?)').run(
        runId,
        r.target,
        r.address,
        r.summary === null ? null : JSON.stringify(r.summary),
      );
      return runId;
    });
  }

  recordTrace(r: TraceRecord): number {
    return this.write('the trace', () => {
      const runId = this.insertRun('trace', r.startedAt, r.endedAt, r.complete);
      this.sql(
        'INSERT INTO traces (run_id, target, address, rounds, hops) VALUES (?, ?, ?, ?, ?)',
      ).run(runId, r.target, r.address, r.rounds, JSON.stringify(r.hops));
      return runId;
    });
  }

  private insertRun(kind: string, started: number, ended: number, complete: boolean): number {
    return Number(
      this.sql('INSERT INTO runs (kind, started, ended, complete, seq) VALUES (?, ?, ?, ?, ?)').run(
        kind,
        started,
        ended,
        complete ? 1 : 0,
        this.nextSeq(),
      ).lastInsertRowid,
    );
  }

  // ---- devices -------------------------------------------------------------------------

  device(id: number): DeviceRow | null {
    return (
      (this.sql('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined) ?? null
    );
  }

  network(id: number): NetworkRow | null {
    return (
      (this.sql('SELECT * FROM networks WHERE id = ?').get(id) as NetworkRow | undefined) ?? null
    );
  }

  updateDevice(
    id: number,
    change: {
      name?: string | null;
      note?: string | null;
      onLeave?: boolean;
      onAddressChange?: boolean;
    },
  ): void {
    this.write('the device', () => {
      const d = this.device(id);
      if (d === null) throw new DeviceError('BAD_INPUT', 'no such device');
      this.sql(
        'UPDATE devices SET user_name = ?, note = ?, alert_leave = ?, alert_address = ?, seq = ? WHERE id = ?',
      ).run(
        change.name === undefined ? d.user_name : change.name,
        change.note === undefined ? d.note : change.note === '' ? null : change.note,
        change.onLeave === undefined ? d.alert_leave : change.onLeave ? 1 : 0,
        change.onAddressChange === undefined ? d.alert_address : change.onAddressChange ? 1 : 0,
        this.nextSeq(),
        id,
      );
      const network = this.network(d.network_id);
      const after = this.device(id);
      if (network && after && (change.name !== undefined || change.note !== undefined)) {
        this.report({
          kind: 'device',
          network: this.hubNetwork(network),
          identity: this.hubIdentity(after, network),
          userName: after.user_name,
          note: after.note,
        });
      }
    });
  }

  /** What the LAN screen compares a sweep with: the devices of the /24's current network. */
  known(prefix: string): KnownNetwork {
    const network = this.currentNetwork(prefix);
    if (network === null) return { swept: false, devices: [] };
    const rows = this.db
      .prepare('SELECT * FROM devices WHERE network_id = ? ORDER BY last_seen DESC LIMIT ?')
      .all(network.id, maxInventoryDevices) as DeviceRow[];
    return { swept: network.last_swept !== null, devices: rows.map(knownDeviceOf) };
  }
}

export function knownDeviceOf(d: DeviceRow): KnownDevice {
  return {
    address: d.address,
    hardwareAddress: d.mac,
    name: d.name,
    vendor: d.vendor,
    firstSeen: iso(d.first_seen),
    lastSeen: iso(d.last_seen),
    mdnsName: d.mdns_name,
    netbiosName: d.netbios_name,
    upnpName: d.upnp_name,
    type: (d.type as DeviceType | null) ?? null,
    services: stringList(d.services),
    ipv6: stringList(d.ipv6),
    deviceId: d.id,
    userName: d.user_name,
  };
}
