// Network memory benchmark: `npm run bench -- history [days]`.
//
// 1. Writes 200 sweeps of 254 devices, one transaction each, as the host does (WAL, every commit
//    synced): the median write. Target: at most 5 ms.
// 2. Builds a simulated year (or `days`) of 5-minute sweeps of 100 devices on one network:
//    phones that come and go, a few address changes, the retention folding sightings older
//    than 90 days into daily summaries once a simulated day. The build itself runs unsynced,
//    for speed; the reads below are what the host does with such a file.
// 3. On that file: History's first page (target at most 20 ms), a device's 30-day timeline
//    (target at most 50 ms) and its whole page, the file's size (aim under 200 MB), and the
//    time to open the store at start-up beside opening the JSON inventory of earlier builds
//    with the same 100 devices (target: no more than 100 ms slower).
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  deviceInventoryFileName,
  openDeviceInventory,
} from '../src/host/services/device_inventory.ts';
import { openStore } from '../src/host/store/index.ts';
import type { RecordedDevice } from '../src/host/store/network_store.ts';
import { dayMs, foldOldSightings } from '../src/host/store/retention.ts';
import { listed, sweepOf } from '../src/host/store/test_support.ts';

const days = Number(process.argv[2] ?? 365);
const hex = (n: number) => n.toString(16).padStart(2, '0');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const verdict = (value: number, target: number) => (value <= target ? 'ok' : 'OVER TARGET');

function devicesOf(prefix: string, count: number): RecordedDevice[] {
  return Array.from({ length: count }, (_, i) =>
    listed(`${prefix}.${i + 1}`, {
      hardwareAddress: i % 5 === 4 ? `da:a1:19:00:00:${hex(i)}` : `00:16:3e:00:01:${hex(i)}`,
      vendor: 'Example Devices Inc.',
      name: `device-${i}.lan`,
      mdnsName: `device-${i}`,
      type: i % 7 === 0 ? 'Media' : null,
      services: i % 3 === 0 ? ['_http._tcp', '_ipp._tcp'] : [],
      ipv6: i % 4 === 0 ? [`fe80::${i + 1}`] : [],
      answersPing: i % 6 !== 0,
    }),
  );
}

async function writeBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-bench-history-'));
  try {
    const s = openStore({ dataDir: dir, profile: 'real', log: () => undefined });
    const devices = devicesOf('10.50.0', 254);
    const times: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      s.store.recordSweep(sweepOf('10.50.0', Date.now() + i * 300_000, devices));
      times.push(performance.now() - t);
    }
    s.close();
    const m = median(times);
    console.log(
      `write one sweep of 254 devices: median ${ms(m)} over 200 (target 5 ms: ${verdict(m, 5)})`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function yearBench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-bench-year-'));
  try {
    const prefix = '10.60.0';
    const all = devicesOf(prefix, 100);
    const s = openStore({ dataDir: dir, profile: 'real', log: () => undefined });
    s.store.db.pragma('synchronous = OFF');
    const end = Date.now();
    const start = end - days * dayMs;
    const sweeps = Math.floor((days * dayMs) / 300_000);
    const built = performance.now();
    let nextFold = start + dayMs;
    const batch = s.store.db.transaction((from: number, to: number) => {
      for (let k = from; k < to; k++) {
        const at = start + k * 300_000;
        const hour = new Date(at).getUTCHours();
        // Fixed devices always; the phones (every fifth) at home in the evening and at night.
        const present = all.filter(
          (d, i) => i % 5 !== 4 || hour >= 18 || hour < 8 || (k + i) % 11 === 0,
        );
        // Now and then a device moves to another address.
        const moved = present.map((d, i) =>
          (k >> 12) % 100 === i ? { ...d, address: `${prefix}.${150 + i}` } : d,
        );
        s.store.recordSweep(sweepOf(prefix, at, moved, { watched: true }));
      }
    });
    const step = 288;
    for (let k = 0; k < sweeps; k += step) {
      batch(k, Math.min(sweeps, k + step));
      const at = start + Math.min(sweeps, k + step) * 300_000;
      if (at >= nextFold) {
        foldOldSightings(s.store.db, at, 90);
        nextFold += dayMs;
      }
    }
    foldOldSightings(s.store.db, end, 90);
    s.store.db.pragma('wal_checkpoint(TRUNCATE)');
    const buildS = (performance.now() - built) / 1000;
    s.close();
    const file = join(dir, 'zentrova-real.db');
    const size = (await stat(file)).size / 1e6;
    console.log(
      `built ${days} days of 5-minute sweeps of 100 devices: ${sweeps} sweeps in ${buildS.toFixed(1)} s`,
    );
    console.log(
      `database file with the daily summaries: ${size.toFixed(1)} MB (aim 200 MB: ${verdict(size, 200)})`,
    );

    // Start-up: opening the store, beside opening today's JSON inventory of the same devices.
    const opens: number[] = [];
    let reopened = openStore({ dataDir: dir, profile: 'real', log: () => undefined });
    reopened.close();
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      reopened = openStore({ dataDir: dir, profile: 'real', log: () => undefined });
      opens.push(performance.now() - t);
      if (i < 4) reopened.close();
    }
    const jsonDir = await mkdtemp(join(tmpdir(), 'zentrova-bench-json-'));
    const stamp = new Date(end).toISOString();
    await writeFile(
      join(jsonDir, deviceInventoryFileName('real')),
      JSON.stringify({
        version: 1,
        networks: [
          {
            prefix,
            lastSwept: stamp,
            devices: all.map((d) => ({
              address: d.address,
              hardwareAddress: d.hardwareAddress,
              name: d.name,
              vendor: d.vendor,
              firstSeen: stamp,
              lastSeen: stamp,
              mdnsName: d.mdnsName,
              netbiosName: null,
              upnpName: null,
              type: d.type,
              services: d.services,
              ipv6: d.ipv6,
            })),
          },
        ],
      }),
    );
    const jsonOpens: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      const inv = await openDeviceInventory({
        dataDir: jsonDir,
        profile: 'real',
        log: () => undefined,
      });
      jsonOpens.push(performance.now() - t);
      await inv.close();
    }
    await rm(jsonDir, { recursive: true, force: true });
    const extra = median(opens) - median(jsonOpens);
    console.log(
      `start-up: open the store ${ms(median(opens))}, the JSON inventory of earlier builds ${ms(median(jsonOpens))}: ${extra >= 0 ? '+' : ''}${ms(extra)} (target +100 ms: ${verdict(extra, 100)})`,
    );

    const r = reopened;
    const firstPage: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      r.reads.list({ limit: 50 });
      firstPage.push(performance.now() - t);
    }
    const fp = median(firstPage);
    console.log(
      `History's first page (50 entries): median ${ms(fp)} (target 20 ms: ${verdict(fp, 20)})`,
    );

    const ids = r.store.known(prefix).devices.map((d) => d.deviceId ?? 0);
    const timeline: number[] = [];
    const page: number[] = [];
    for (const id of ids.slice(0, 20)) {
      const d = r.store.device(id);
      if (!d) continue;
      let t = performance.now();
      r.reads.timeline(d, 30, 360, end);
      timeline.push(performance.now() - t);
      t = performance.now();
      r.reads.device(id, end);
      page.push(performance.now() - t);
    }
    const tl = median(timeline);
    console.log(
      `a device's 30-day timeline: median ${ms(tl)} over 20 devices (target 50 ms: ${verdict(tl, 50)})`,
    );
    console.log(
      `a device's whole page (both timelines, addresses, names): median ${ms(median(page))}`,
    );
    r.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await writeBench();
await yearBench();
