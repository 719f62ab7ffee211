/*
 * Checks the device store against real database files on disk: creating and migrating the schema,
 * setting damaged files aside, importing the JSON inventory, recording sweeps and port scans, and
 * folding old sightings. Data goes in through `s.store` and is read back through `s.reads` or
 * `s.store.known`, so the assertions cover what was saved and not only what a call returned. The
 * tests share one temporary directory variable and one log array, both renewed before each test.
 * Times are fixed millisecond values passed in with the records, which keeps expected orders and
 * days independent of the clock.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceError } from '../../shared/errors.ts';
import { damagedName } from '../support/atomic_file.ts';
import { migrate, NewerStoreError, openStoreFile, storeFileName } from './database.ts';
import { openStore, type Store } from './index.ts';
import { deviceHistoryExport, diffExport } from './exports.ts';
import { schemaVersion } from './migrations.ts';
import { foldOldSightings } from './retention.ts';
import { listed, sweepOf } from './test_support.ts';

let dir: string;
/**
 * One array for the whole run: `log` closes over it, so it has to be emptied in place and never
 * replaced.
 */
const logs: string[] = [];
const log = (line: string) => logs.push(line);
const file = () => join(dir, storeFileName('demo'));
/**
 * Works on whatever lies in `dir` at that moment, so a test can plant a file first, or call it
 * twice to act out a restart.
 */
const open = () => openStore({ dataDir: dir, profile: 'demo', log });
const t0 = Date.parse('2026-12-01T10:00:00.000Z');
const minute = 60_000;

beforeEach(async () => {
  // A fresh directory per test, since the database name depends only on the profile and every test
  // here uses `demo`.
  dir = await mkdtemp(join(tmpdir(), 'zentrova-store-'));
  logs.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What a store shows of what was written: History's entries and the known devices. */
function summary(s: Store, prefix: string) {
  // Entries are cut down to kind and id, which is enough to show that a migrated run is still
  // listed under the id it was inserted with.
  return {
    entries: s.reads.list({ limit: 10 }).entries.map((e) => [e.kind, e.id]),
    known: s.store.known(prefix).devices.map((d) => [d.address, d.hardwareAddress, d.mdnsName]),
  };
}

describe('the store file', () => {
  it('is created at the current schema, in WAL mode', () => {
    const s = open();
    // `user_version` is the integer SQLite keeps in the file header; the store uses it to tell
    // which migrations a file has had.
    expect(s.store.db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    expect(s.store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    s.close();
  });

  // Each earlier schema, with the rows it could hold, brought to the current one.
  it.each(Array.from({ length: schemaVersion - 1 }, (_, k) => k + 1))(
    'keeps what a database of schema %i held',
    (version) => {
      // Opened with the driver directly, because `openStore` would bring the file to the current
      // schema at once and there would be no old one to test.
      const db = new Database(file());
      migrate(db, 0, version);
      // The inserts into `sweeps` and `sightings` name no columns, so SQLite demands exactly 8 and
      // 5 values. A migration step that adds a column to either table, short of the last step,
      // makes this setup fail for the versions that include it.
      db.exec(`
        INSERT INTO networks (id, prefix, gateway_mac, interface, last_swept)
          VALUES (1, '10.0.0', '00:11:22:33:44:01', 'eth0', ${t0});
        INSERT INTO devices (id, network_id, mac, address, mdns_name, first_seen, last_seen)
          VALUES (1, 1, '00:11:22:33:44:55', '10.0.0.5', 'nas', ${t0}, ${t0});
        INSERT INTO runs (id, kind, started, ended, complete) VALUES (1, 'sweep', ${t0}, ${t0}, 1);
        INSERT INTO sweeps VALUES (1, 1, 1, 254, 0, 1, 0, 0);
        INSERT INTO states (id, key, address, mac, services, ipv6)
          VALUES (1, 'k', '10.0.0.5', '00:11:22:33:44:55', '[]', '[]');
        INSERT INTO sightings VALUES (1, 1, 1, 1, 0);`);
      // The rows are written by this connection and then read by another one, so the upgrade works
      // from what is in the file.
      db.close();
      const s = open();
      expect(s.store.db.pragma('user_version', { simple: true })).toBe(schemaVersion);
      expect(summary(s, '10.0.0')).toEqual({
        entries: [['sweep', 1]],
        known: [['10.0.0.5', '00:11:22:33:44:55', 'nas']],
      });
      // The later steps' tables work on the old rows.
      s.store.updateDevice(1, { onLeave: true });
      // Only `onLeave` was set; `onAddressChange` has to come back as false and not as missing,
      // even for a device row inserted under an old schema.
      expect(s.reads.device(1, t0).alerts).toEqual({ onLeave: true, onAddressChange: false });
      // The upload figures are null to show that a test with only a download half is stored and
      // returned with its nulls intact.
      const speed = s.speedResults.add({
        place: 'Hall',
        time: t0,
        downloadMbps: 94.1,
        downloadBytes: 82_337_500,
        downloadSeconds: 7,
        uploadMbps: null,
        uploadBytes: null,
        uploadSeconds: null,
        streams: 4,
        idleMs: 2.5,
        downloadLatencyMs: 30,
        uploadLatencyMs: null,
        jitterMs: 0.3,
        sameComputer: false,
      });
      // One result under a limit of 5 leaves no further page, hence `next` is null.
      expect(s.speedResults.page({ limit: 5 })).toEqual({ results: [speed], next: null });
      s.close();
    },
  );

  it('refuses a database of a newer schema and leaves it as it was', async () => {
    const db = new Database(file());
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    const before = await readFile(file());
    expect(() => open()).toThrow(NewerStoreError);
    // The second attempt checks the wording, and also that the first refusal left the file in a
    // state that is refused again.
    expect(() => open()).toThrow(/newer than this build's .*left it untouched/);
    expect(await readFile(file())).toEqual(before);
  });

  it('sets a damaged file aside, says so, and starts afresh', async () => {
    const now = new Date('2026-12-20T09:15:00.000Z');
    await writeFile(file(), 'this is not a database, just text long enough to be read as one');
    // The clock is passed in so that the name of the moved file can be predicted: for this time it
    // ends in `.damaged-2026-12-20T09-15-00.000Z`, with the colons turned into hyphens.
    const opened = openStoreFile({ dataDir: dir, profile: 'demo', log, now: () => now });
    const aside = damagedName(file(), now);
    expect(opened.notice).toBe(
      `database ${file()} was not a database; moved it to ${aside} and started a fresh one`,
    );
    // Exactly one line is logged, and it is the same text the caller gets as the notice.
    expect(logs).toEqual([opened.notice]);
    expect(await readFile(aside, 'utf8')).toMatch(/^this is not a database/);
    expect(opened.db.pragma('user_version', { simple: true })).toBe(schemaVersion);
    opened.db.close();
  });

  it('never writes over a damaged file it cannot move aside', async () => {
    const now = new Date('2026-12-20T09:15:00.000Z');
    const text = 'this is not a database, just text long enough to be read as one';
    await writeFile(file(), text);
    // A non-empty directory already holds the exact name the damaged file would be moved to, which
    // makes the rename fail. This works only because the same `now` is used here and in the open
    // below.
    await mkdir(join(damagedName(file(), now), 'occupied'), { recursive: true });
    expect(() => openStoreFile({ dataDir: dir, profile: 'demo', log, now: () => now })).toThrow(
      DeviceError,
    );
    // Starting afresh here would destroy the only copy, so the open has to throw and the text must
    // still be under its original name.
    expect(await readFile(file(), 'utf8')).toBe(text);
  });
});

describe('the JSON inventory of earlier builds', () => {
  const inventory = {
    version: 1,
    networks: [
      {
        prefix: '192.168.1',
        lastSwept: '2026-12-19T08:00:00.000Z',
        devices: [
          {
            address: '192.168.1.57',
            hardwareAddress: '98:2d:68:71:b0:2c',
            name: 'tv.lan',
            vendor: 'Acme',
            firstSeen: '2026-11-01T08:00:00.000Z',
            lastSeen: '2026-12-19T08:00:00.000Z',
            mdnsName: 'living-room-tv',
            netbiosName: null,
            upnpName: 'Living Room',
            type: 'Media',
            services: ['_googlecast._tcp'],
            ipv6: ['fe80::1'],
          },
          // From a build before devices' own names: the fields are missing.
          {
            address: '192.168.1.64',
            hardwareAddress: '9e:12:77:40:8a:f3',
            name: null,
            vendor: 'Private address',
            firstSeen: '2026-12-01T08:00:00.000Z',
            lastSeen: '2026-12-02T08:00:00.000Z',
          },
        ],
      },
    ],
  };

  it('is imported whole on the first start and kept beside the database, renamed', async () => {
    const path = join(dir, 'device-inventory-demo.json');
    await writeFile(path, JSON.stringify(inventory));
    const s = open();
    const known = s.store.known('192.168.1');
    expect(known.swept).toBe(true);
    // The database hands out `deviceId`, so only its type is compared. `userName` is not in the
    // inventory and is expected as null, as are the second device's missing names and type; its
    // missing lists become empty ones.
    expect(known.devices.map(({ deviceId, ...d }) => ({ ...d, id: typeof deviceId }))).toEqual([
      { ...inventory.networks[0]?.devices[0], userName: null, id: 'number' },
      {
        ...inventory.networks[0]?.devices[1],
        mdnsName: null,
        netbiosName: null,
        upnpName: null,
        type: null,
        services: [],
        ipv6: [],
        userName: null,
        id: 'number',
      },
    ]);
    s.close();
    // Closed first, because SQLite removes its `-wal` and `-shm` files when the last connection
    // closes, and they would otherwise show up in the listing. The sort is needed since `readdir`
    // promises no order.
    expect((await readdir(dir)).sort()).toEqual([
      'device-inventory-demo.json.imported',
      storeFileName('demo'),
    ]);
    // A second start imports nothing more.
    const again = open();
    // Still two devices and not four: the renamed file is not picked up again.
    expect(again.store.known('192.168.1').devices).toHaveLength(2);
    again.close();
  });

  it('is only renamed when a start died after importing it', async () => {
    // Creates the database before the inventory appears, which gives the same files as a start
    // that stopped between import and rename.
    open().close();
    await writeFile(join(dir, 'device-inventory-demo.json'), JSON.stringify(inventory));
    const s = open();
    // Empty shows that an existing database wins: its content is kept and the inventory is not
    // merged into it, only renamed.
    expect(s.store.known('192.168.1').devices).toEqual([]);
    s.close();
    expect(await readdir(dir)).toContain('device-inventory-demo.json.imported');
  });

  it('stays where it is, unread, when it is not an inventory', async () => {
    await writeFile(join(dir, 'device-inventory-demo.json'), '{"version":7}');
    open().close();
    expect(await readdir(dir)).toContain('device-inventory-demo.json');
    // The exact array means one line and no more, so a file that is left in place is still
    // reported.
    expect(logs).toEqual([expect.stringMatching(/not imported: .* is not a device inventory/)]);
  });
});

describe('recorded sweeps', () => {
  const prefix = '10.1.2';
  // Sits at `.1` because `sweepOf` gives `.1` under the prefix as the gateway's address.
  const gw = listed('10.1.2.1', { hardwareAddress: '00:00:5e:00:01:01' });
  const nas = listed('10.1.2.10', { hardwareAddress: '00:11:22:33:44:10', mdnsName: 'nas' });
  const tv = listed('10.1.2.20', { hardwareAddress: '00:11:22:33:44:20', type: 'Media' });
  const phone = listed('10.1.2.30', { hardwareAddress: '02:11:22:33:44:30', mdnsName: 'pixel' });

  it('count the devices, the new ones and the gone ones, and page History newest first', () => {
    const s = open();
    s.store.recordSweep(sweepOf(prefix, t0, [gw, nas, tv]));
    // Against the first sweep the phone is new and the TV is gone, which gives the 3 devices, 1
    // new, 1 gone expected below.
    s.store.recordSweep(sweepOf(prefix, t0 + 5 * minute, [gw, nas, phone]));
    // A cancelled sweep counts nobody as gone.
    s.store.recordSweep(sweepOf(prefix, t0 + 10 * minute, [gw], { complete: false }));
    s.store.recordPortScan({
      target: 'nas.lan',
      address: nas.address,
      kind: 'list',
      ports: 3,
      openPorts: [445, 22],
      startedAt: t0 + 11 * minute,
      endedAt: t0 + 11 * minute,
      complete: true,
    });
    const first = s.reads.list({ limit: 2 });
    expect(first.entries.map((e) => e.kind)).toEqual(['portScan', 'sweep']);
    // Four runs at two a page: the scan and the cancelled sweep come first, then the two complete
    // sweeps. `next` from the first page is the cursor for the second.
    const rest = s.reads.list({ limit: 2, before: first.next ?? undefined });
    // The second page is exactly full and still has no `next`, so a full page alone must not be
    // taken to mean that more follows.
    expect(rest.next).toBeNull();
    const counts = [...first.entries, ...rest.entries].flatMap((e) =>
      e.kind === 'sweep' ? [[e.devices, e.newDevices, e.goneDevices, e.complete]] : [],
    );
    // The network's first sweep marks nothing new: there was nothing to compare with.
    expect(counts).toEqual([
      [1, 0, 0, false],
      [3, 1, 1, true],
      [3, 0, 0, true],
    ]);
    const scan = first.entries[0];
    // The ports were recorded as 445, 22 and come back in ascending order. If the entry were not a
    // scan, the expression would be false and the comparison would fail.
    expect(scan?.kind === 'portScan' && scan.openPorts).toEqual([22, 445]);
    s.close();
  });

  it('show a sweep as it was and what changed between two', () => {
    const s = open();
    const a = s.store.recordSweep(sweepOf(prefix, t0, [gw, nas, tv]));
    // The NAS keeps its hardware address while its address and name change, so it must be matched
    // as one device; the TV is missing and the phone appears.
    s.store.recordSweep(
      sweepOf(prefix, t0 + minute, [
        gw,
        { ...nas, address: '10.1.2.11', mdnsName: 'nas-2' },
        phone,
      ]),
    );
    // The newest History entry is the sweep just recorded, and its id is the same kind of number
    // as `runId`, so either can be given to `diff`.
    const b = s.reads.list({ limit: 1 }).entries[0]?.id ?? 0;
    const shown = s.reads.sweep(a.runId);
    expect(shown.rowsKept).toBe(true);
    expect(shown.devices.map((d) => [d.address, d.mdnsName, d.type])).toEqual([
      ['10.1.2.1', null, null],
      ['10.1.2.10', 'nas', null],
      ['10.1.2.20', null, 'Media'],
    ]);
    // The newer run is passed first here and the older one first for the export below, yet both
    // report the change from old to new: the order of the arguments does not matter.
    const changes = s.reads.diff(b, a.runId).changes.map((c) => {
      switch (c.type) {
        case 'joined':
        case 'left':
          return [c.type, c.address];
        case 'addressChanged':
        case 'nameChanged':
          return [c.type, c.from, c.to];
        // A change of another type is kept by its type alone, so an unexpected one makes the
        // comparison fail and is not dropped.
        default:
          return [c.type];
      }
    });
    expect(changes).toEqual([
      ['joined', '10.1.2.30'],
      ['left', '10.1.2.20'],
      ['addressChanged', '10.1.2.10', '10.1.2.11'],
      ['nameChanged', 'nas', 'nas-2'],
    ]);
    // A device is named as in the newer sweep, so the NAS is `nas-2` even on its address row, and
    // the nameless TV has an empty cell. Joined and left both put the address under `to`. The last
    // empty string comes from the line break that ends the text.
    expect(diffExport(s.reads.diff(a.runId, b), 'csv').text.split('\r\n')).toEqual([
      'change,device,hardware_address,from,to',
      'joined,pixel,02:11:22:33:44:30,,10.1.2.30',
      'left,,00:11:22:33:44:20,,10.1.2.20',
      'addressChanged,nas-2,00:11:22:33:44:10,10.1.2.10,10.1.2.11',
      'nameChanged,nas-2,00:11:22:33:44:10,nas,nas-2',
      '',
    ]);
    // The store's device for a row the LAN screen lists: by identity, not by address.
    expect(
      [
        { address: '10.1.2.99', hardwareAddress: nas.hardwareAddress },
        { address: '10.1.2.30', hardwareAddress: '02:11:22:33:44:30', mdnsName: 'pixel' },
        { address: '10.1.2.30', hardwareAddress: '02:11:22:33:44:30', mdnsName: 'ipad' },
        { address: '10.1.2.1', hardwareAddress: null },
      ].map((row) => s.reads.findDevice({ prefix, ...row })),
    ).toEqual([
      shown.devices[1]?.device?.deviceId,
      expect.any(Number),
      null,
      shown.devices[0]?.device?.deviceId,
    ]);
    // The device kept its identity: one device with both addresses on its page.
    const page = s.reads.device(shown.devices[1]?.device?.deviceId ?? 0, t0 + 2 * minute);
    // Newest first: the address from the second sweep stands before the one from the first.
    expect(page.addresses.map((x) => x.address)).toEqual(['10.1.2.11', '10.1.2.10']);
    expect(page.names.map((n) => [n.name, n.source])).toEqual([
      ['nas-2', 'mdns'],
      ['nas', 'mdns'],
    ]);
    s.close();
  });

  it('refuse to compare sweeps of two networks, or a sweep with a scan', () => {
    const s = open();
    const a = s.store.recordSweep(sweepOf(prefix, t0, [gw]));
    const b = s.store.recordSweep(sweepOf('10.9.9', t0, [listed('10.9.9.1')]));
    const scan = s.store.recordPortScan({
      target: 'x',
      address: null,
      kind: 'range',
      ports: 10,
      openPorts: [],
      startedAt: t0,
      endedAt: t0,
      complete: true,
    });
    // The two sweeps have the same time and differ in prefix, so the network alone is the reason
    // for refusing.
    expect(() => s.reads.diff(a.runId, b.runId)).toThrow(/different networks/);
    expect(() => s.reads.diff(a.runId, scan)).toThrow(/only two sweeps or two port scans/);
    s.close();
  });

  it('fail a write on a full disk with a clear message and keep what was there', () => {
    const s = open();
    s.store.recordSweep(sweepOf(prefix, t0, [gw, nas]));
    const pages = s.store.db.pragma('page_count', { simple: true }) as number;
    // Capping the database at its present page count makes SQLite report a full disk as soon as it
    // needs another page. The cap belongs to the connection, so it has to be set on the store's
    // own.
    s.store.db.pragma(`max_page_count = ${pages}`);
    // 254 names of 200 characters are about 50 KB, far more than the free space in the existing
    // pages could take. The last byte runs from `00` to `fd`, so each device has its own hardware
    // address.
    const many = Array.from({ length: 254 }, (_, i) =>
      listed(`10.1.2.${i + 1}`, {
        hardwareAddress: `00:22:00:00:00:${(i % 256).toString(16).padStart(2, '0')}`,
        name: 'x'.repeat(200),
      }),
    );
    // A string given to `toThrow` matches as a part of the message, so an error code after it is
    // allowed.
    expect(() => s.store.recordSweep(sweepOf(prefix, t0 + minute, many))).toThrow(
      'could not save the sweep: the disk is full',
    );
    // One entry and two devices are what the first sweep left: the failed one must be undone as a
    // whole, with neither a run nor some of its devices remaining.
    expect(s.reads.list({ limit: 10 }).entries).toHaveLength(1);
    expect(s.store.known(prefix).devices).toHaveLength(2);
    s.close();
  });
});

describe('the retention and a device’s timeline', () => {
  const day = 86_400_000;
  const prefix = '10.7.7';
  // The name begins with `=` so that the CSV export at the end has something a spreadsheet would
  // take for a formula.
  const tv = listed('10.7.7.20', { hardwareAddress: '00:11:22:33:44:20', name: '=HYPERLINK("x")' });
  const gw = listed('10.7.7.1', { hardwareAddress: '00:00:5e:00:01:01' });

  it('folds old sightings into a day each, and the timeline tells present, not seen and not swept', () => {
    const s = open();
    // Midnight UTC, so the 24 hourly sweeps of each round fall within one UTC day.
    const start = Date.parse('2026-11-01T00:00:00.000Z');
    // Days 0-9: swept hourly, the TV there on even days; days 10-19: nothing swept; day 20: swept without it.
    for (let d = 0; d < 10; d++) {
      for (let h = 0; h < 24; h++) {
        s.store.recordSweep(
          sweepOf(prefix, start + d * day + h * 3_600_000, d % 2 === 0 ? [gw, tv] : [gw]),
        );
      }
    }
    // Lies within the 10 days that are kept, so its single sighting, the gateway's, has to outlive
    // the folding.
    s.store.recordSweep(sweepOf(prefix, start + 20 * day, [gw]));
    const id = s.store.known(prefix).devices.find((d) => d.address === tv.address)?.deviceId ?? 0;
    const now = start + 21 * day;
    // Network 1 is the first one recorded in a fresh database. The window is 30 days in slots of
    // 1440 minutes, one slot a day, and is taken before folding to compare with later.
    const before = s.reads.timeline({ id, network_id: 1 }, 30, 1440, now);
    // Folding everything older than 10 days (days 0-9) keeps what the timeline shows.
    // Two days a call when asked, the rest in one.
    expect(foldOldSightings(s.store.db, now, 10, 2)).toBe(48 + 24);
    // The result counts the sightings folded. An even day has 24 sweeps of 2 devices, so 48, and
    // an odd day 24; the first call took days 0 and 1, which leaves four of each, 288 rows.
    expect(foldOldSightings(s.store.db, now, 10)).toBe(4 * 48 + 4 * 24);
    // Nothing old is left, so a repeated run changes nothing.
    expect(foldOldSightings(s.store.db, now, 10)).toBe(0);
    expect(s.store.db.prepare('SELECT count(*) FROM sightings').pluck().get()).toBe(1);
    const after = s.reads.timeline({ id, network_id: 1 }, 30, 1440, now);
    expect(after).toEqual(before);
    // The 30 slots end at day 21 and so begin at day -9, which puts day 0 at index 9 and day 20 at
    // index 29, the last.
    const fromStart = after.slots.slice(9);
    expect(fromStart.slice(0, 10)).toEqual(
      Array.from({ length: 10 }, (_, d) => (d % 2 === 0 ? 'present' : 'notSeen')),
    );
    expect(fromStart.slice(10, 20)).toEqual(Array.from({ length: 10 }, () => 'notSwept'));
    expect(fromStart[20]).toBe('notSeen');
    expect(after.slots.slice(0, 9).every((x) => x === 'notSwept')).toBe(true);
    // A folded sweep keeps its counts but no rows.
    const oldest = s.reads.list({ limit: 1000 }).entries.at(-1)?.id ?? 0;
    // The oldest sweep saw the gateway and the TV. Its count of 2 is still there although the list
    // of devices is now empty.
    expect(s.reads.sweep(oldest)).toMatchObject({
      rowsKept: false,
      devices: [],
      entry: { devices: 2 },
    });
    // The device's export still holds every day, from the summaries; a name is never a formula.
    const exported = deviceHistoryExport(s.reads, id, 'csv').text.split('\r\n');
    expect(exported[0]).toBe(
      'time,sweeps,address,hardware_address,name,mdns_name,netbios_name,upnp_name,vendor,type,services,ipv6,answers_ping',
    );
    // The slice drops the header and the empty string after the last line break. Splitting at
    // commas is fine for the first two columns, as the quoted name comes later. Only even days
    // appear, oldest first, each with its 24 sweeps.
    expect(exported.slice(1, -1).map((line) => line.split(',').slice(0, 2).join(','))).toEqual(
      [0, 2, 4, 6, 8].map((d) => `${new Date(start + d * day).toISOString()},24`),
    );
    // An apostrophe before the `=` makes a spreadsheet read the cell as text; the inner quotes are
    // doubled and the cell is quoted, as CSV requires.
    expect(exported[1]).toContain(`"'=HYPERLINK(""x"")"`);
    s.close();
  });
});
