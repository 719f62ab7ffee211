// Device inventory benchmark: `npm run bench -- inventory [devices...]`.
//
// Writes a valid inventory file of each size (by default the 10,000-device cap, twice it, and
// 250,000) in a temporary data dir, then times opening it: reading, checking and trimming it
// to the caps, which the host does before it starts. Prints the median of three opens, the
// devices and networks kept, and the time of the write that stores the trimmed file. Target:
// every size opens in under 2 s.

import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  deviceInventoryFileName,
  openDeviceInventory,
} from '../src/host/services/device_inventory.ts';

const targetMs = 2000;
const runs = 3;
const perNetwork = 250;
const sizes = process.argv.slice(2).map(Number);
const devices = sizes.length > 0 ? sizes : [10_000, 20_000, 250_000];

const hex = (n: number) => n.toString(16).padStart(2, '0');

/** `count` devices, 250 to a /24, each with every field set; device i was last seen at i s. */
function inventoryText(count: number): string {
  const start = Date.UTC(2026, 0, 1);
  const networks: unknown[] = [];
  for (let first = 0; first < count; first += perNetwork) {
    const n = first / perNetwork;
    const prefix = `10.${(n >> 8) & 255}.${n & 255}`;
    const list: unknown[] = [];
    for (let i = first; i < Math.min(count, first + perNetwork); i++) {
      list.push({
        address: `${prefix}.${(i % perNetwork) + 1}`,
        hardwareAddress: `02:00:${hex((i >> 24) & 255)}:${hex((i >> 16) & 255)}:${hex((i >> 8) & 255)}:${hex(i & 255)}`,
        name: `device-${i}.lan`,
        vendor: 'Example Devices Inc.',
        firstSeen: new Date(start).toISOString(),
        lastSeen: new Date(start + i * 1000).toISOString(),
      });
    }
    networks.push({
      prefix,
      lastSwept: new Date(start + first * 1000).toISOString(),
      devices: list,
    });
  }
  return `${JSON.stringify({ version: 1, networks }, null, 1)}\n`;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

let slow = false;
for (const count of devices) {
  const dir = await mkdtemp(join(tmpdir(), 'zentrova-bench-inventory-'));
  const file = join(dir, deviceInventoryFileName('real'));
  const text = inventoryText(count);
  const openMs: number[] = [];
  const writeMs: number[] = [];
  let kept = 0;

  try {
    for (let run = 0; run < runs; run++) {
      // Each run reads the untrimmed file, not what the run before stored.
      await writeFile(file, text);
      const t0 = performance.now();
      const inventory = await openDeviceInventory({
        dataDir: dir,
        profile: 'real',
        log: (line) => console.log(`  log: ${line}`),
      });
      const t1 = performance.now();
      kept = inventory.size;
      await inventory.close();
      openMs.push(t1 - t0);
      writeMs.push(performance.now() - t1);
    }
    const stored = JSON.parse(await readFile(file, 'utf8')) as { networks: unknown[] };
    const networksKept = stored.networks.length;
    const size = (await stat(file)).size;
    const open = median(openMs);
    if (open >= targetMs) slow = true;
    console.log(
      `${count.toLocaleString('en')} devices (${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB): ` +
        `load+trim ${open.toFixed(0)} ms (median of ${runs}; target < ${targetMs} ms), ` +
        `kept ${kept.toLocaleString('en')} devices in ${networksKept} networks, ` +
        `write of the trimmed file (${(size / 1e6).toFixed(1)} MB) ${median(writeMs).toFixed(0)} ms`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
if (slow) {
  console.log('slower than the target');
  process.exitCode = 1;
}
