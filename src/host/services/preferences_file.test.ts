import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefEntry, PrefValue } from '../../shared/contract.ts';
import { openPreferencesFile, preferencesFileName } from './preferences_file.ts';

const asRecord = (entries: PrefEntry[]): Record<string, PrefValue> =>
  Object.fromEntries(entries.map((e) => [e.key, e.value]));

let dir: string;
let logs: string[];
const open = (profile: 'real' | 'demo' = 'real') =>
  openPreferencesFile({ dataDir: dir, profile, log: (line) => logs.push(line) });
const int = (value: number): PrefValue => ({ type: 'int', value: String(value) });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-prefs-'));
  logs = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('preferences file', () => {
  it('starts empty without a file, and keeps every kind of value across a reopen', async () => {
    const prefs = await open();
    expect(await prefs.getAll()).toEqual([]);
    const values: Record<string, PrefValue> = {
      'AppSettings-SOCKET_TIMEOUT': int(200),
      big: { type: 'int', value: '-9223372036854775808' },
      ContinueWithoutPermission: { type: 'bool', value: true },
      '1.2.3.4': { type: 'string', value: '{"isp":"Ä – \\u0000"}' },
    };
    for (const [key, value] of Object.entries(values))
      expect(await prefs.set({ key, value })).toBe(true);
    await prefs.close();
    expect(asRecord(await (await open()).getAll())).toEqual(values);
    expect(logs).toEqual([]);
  });

  it('removes an entry for good, and takes the removal of an absent one', async () => {
    const prefs = await open();
    await prefs.set({ key: '203.0.113.7', value: { type: 'string', value: '{}' } });
    await prefs.set({ key: 'kept', value: int(1) });
    expect(await prefs.remove({ key: '203.0.113.7' })).toBe(true);
    expect(await prefs.remove({ key: 'never-there' })).toBe(true);
    expect(asRecord(await prefs.getAll())).toEqual({ kept: int(1) });
    await prefs.close();
    expect(asRecord(await (await open()).getAll())).toEqual({ kept: int(1) });
  });

  it('keeps one file per profile', async () => {
    const real = await open('real');
    const demo = await open('demo');
    await real.set({ key: 'k', value: int(1) });
    await demo.set({ key: 'k', value: int(2) });
    expect(asRecord(await (await open('real')).getAll()).k).toEqual(int(1));
    expect(asRecord(await (await open('demo')).getAll()).k).toEqual(int(2));
    expect((await readdir(dir)).sort()).toEqual([
      preferencesFileName('demo'),
      preferencesFileName('real'),
    ]);
  });

  it('shows a write in memory at once and lands writes in call order', async () => {
    const prefs = await open();
    const file = join(dir, preferencesFileName('real'));
    const seen: [number, number][] = [];
    const pending: Promise<unknown>[] = [];
    for (let n = 1; n <= 30; n++) {
      const ack = prefs.set({ key: 'AppSettings-PING_COUNT', value: int(n) }).then((ok) => {
        expect(ok).toBe(true);
        const onDisk = JSON.parse(readFileSync(file, 'utf8'));
        seen.push([n, Number(onDisk.entries['AppSettings-PING_COUNT'].value)]);
      });
      pending.push(ack);
      expect(asRecord(await prefs.getAll())['AppSettings-PING_COUNT']).toEqual(int(n));
      // Let some writes start while others are still being asked for.
      if (n % 3 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(pending);
    // Acknowledged in call order, each once its value (or a later one) was on disk, and the
    // disk never went back to an older value.
    expect(seen.map(([n]) => n)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    for (const [n, onDisk] of seen) expect(onDisk).toBeGreaterThanOrEqual(n);
    const disk = seen.map(([, d]) => d);
    expect(disk).toEqual([...disk].sort((a, b) => a - b));
    expect(disk.at(-1)).toBe(30);
    // No temporary file is left behind.
    expect(await readdir(dir)).toEqual([preferencesFileName('real')]);
  });

  it('an acknowledged set is on disk when it resolves', async () => {
    const prefs = await open();
    for (let n = 0; n < 5; n++) {
      await prefs.set({ key: `key${n}`, value: int(n) });
      const onDisk = JSON.parse(await readFile(join(dir, preferencesFileName('real')), 'utf8'));
      expect(onDisk.entries[`key${n}`]).toEqual(int(n));
    }
  });

  const damaged: [string, string, RegExp][] = [
    ['text that is not JSON', '{"version":1,"entries":{', /not valid JSON/],
    ['an empty file', '', /not valid JSON/],
    ['JSON of another shape', '{"AppSettings-PING_COUNT":5}', /not of the expected shape/],
    ['an unknown version', '{"version":2,"entries":{}}', /not of the expected shape/],
    [
      'an entry of a wrong type',
      '{"version":1,"entries":{"k":{"type":"int","value":5}}}',
      /not of the expected shape/,
    ],
  ];

  it.each(damaged)(
    'sets aside %s, reports it in one line and starts empty',
    async (_n, text, why) => {
      const file = join(dir, preferencesFileName('real'));
      await writeFile(file, text);
      const prefs = await open();
      expect(await prefs.getAll()).toEqual([]);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(why);
      expect(logs[0]).not.toContain('\n');
      const names = await readdir(dir);
      const aside = names.find((n) => n.startsWith(`${preferencesFileName('real')}.damaged-`));
      expect(aside).toMatch(/\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
      expect(logs[0]).toContain(aside);
      expect(await readFile(join(dir, aside ?? ''), 'utf8')).toBe(text);
      // The next write makes a sound file again; the damaged copy stays.
      expect(await prefs.set({ key: 'k', value: int(1) })).toBe(true);
      expect(asRecord(await (await open()).getAll())).toEqual({ k: int(1) });
      expect(await readFile(join(dir, aside ?? ''), 'utf8')).toBe(text);
    },
  );

  it('a write that fails resolves false and is logged; the value stays in memory', async () => {
    const sub = join(dir, 'sub');
    await mkdir(sub);
    const prefs = await openPreferencesFile({
      dataDir: sub,
      profile: 'real',
      log: (l) => logs.push(l),
    });
    // The data dir turns into a plain file under the store's feet.
    await rm(sub, { recursive: true });
    await writeFile(sub, '');
    expect(await prefs.set({ key: 'k', value: int(1) })).toBe(false);
    expect(asRecord(await prefs.getAll()).k).toEqual(int(1));
    expect(logs).toEqual([expect.stringMatching(/^could not write preferences file .*: ENOTDIR$/)]);
  });
});
