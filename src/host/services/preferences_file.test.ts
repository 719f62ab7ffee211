/*
 * Runs the preferences store against real files in a temporary directory and checks what its
 * callers get back, what lands on disk and what is logged. The tests share one directory and one
 * list of log lines, both renewed before each test. Many of them write through one store and then
 * open a second one on the same directory, so that the second can only know what the file holds.
 * The later groups damage the file before opening, obstruct a write midway, and fill the store up
 * to its caps.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PrefEntry, PrefValue } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { openPreferencesFile, preferencesCaps, preferencesFileName } from './preferences_file.ts';

/** One entry's text in the file, to size a value that just fits. */
const entryTextOf = (key: string, value: string) =>
  `${JSON.stringify(key)}:${JSON.stringify({ type: 'string', value })}`;

/**
 * Drops the order of the entries, so tests that care about order compare the `getAll` list itself.
 */
const asRecord = (entries: PrefEntry[]): Record<string, PrefValue> =>
  Object.fromEntries(entries.map((e) => [e.key, e.value]));

let dir: string;
/**
 * `open` hands the store a callback that looks this variable up on each call, so lines go to the
 * current test's list even though the array is replaced.
 */
let logs: string[];
const open = (profile: 'real' | 'demo' = 'real') =>
  openPreferencesFile({ dataDir: dir, profile, log: (line) => logs.push(line) });
/**
 * Integers travel as decimal text, so `int(-1)` is `{ type: 'int', value: '-1' }` and 64-bit
 * values need not pass through a JavaScript number.
 */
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
    // The values that are easiest to spoil: the lowest 64-bit integer, whose last digits would
    // change if it were printed from a number, and a string that is itself JSON, with quotes, a
    // backslash and non-ASCII letters to escape.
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
    // Also shows that opening without a file is a normal start and not reported as damage.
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
    // Both stores are open at once on the same directory and use the same key, so a shared file
    // would make one value overwrite the other.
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
      // Not awaited here, so sets pile up while earlier ones are still being written.
      const ack = prefs.set({ key: 'AppSettings-PING_COUNT', value: int(n) }).then((ok) => {
        expect(ok).toBe(true);
        // Read synchronously, in the same turn as the acknowledgement: an asynchronous read could
        // let a later write land first and hide a set that was acknowledged too early.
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
    // One write may carry several sets, so the acknowledgement of set 4 may already find 6 on
    // disk, but must not find 3.
    for (const [n, onDisk] of seen) expect(onDisk).toBeGreaterThanOrEqual(n);
    const disk = seen.map(([, d]) => d);
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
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

  // Each row is a title, the file's contents and the reason the log must give. The limits are
  // missed by one: 9223372036854775808 is one past the largest signed 64-bit integer, and 257
  // letters one past the longest key. The deeply nested row accepts either reason, since it
  // matches just "not".
  const damaged: [string, string | Buffer, RegExp][] = [
    ['text that is not JSON', '{"version":1,"entries":{', /not valid JSON/],
    ['an empty file', '', /not valid JSON/],
    ['JSON of another shape', '{"AppSettings-PING_COUNT":5}', /not of the expected shape/],
    ['an unknown version', '{"version":2,"entries":{}}', /not of the expected shape/],
    [
      'an entry of a wrong type',
      '{"version":1,"entries":{"k":{"type":"int","value":5}}}',
      /not of the expected shape/,
    ],
    [
      'an integer with a letter in it',
      '{"version":1,"entries":{"k":{"type":"int","value":"12x"}}}',
      /not of the expected shape/,
    ],
    [
      'an integer past 64 bits',
      '{"version":1,"entries":{"k":{"type":"int","value":"9223372036854775808"}}}',
      /not of the expected shape/,
    ],
    [
      'an integer in exponent form',
      '{"version":1,"entries":{"k":{"type":"int","value":"1e400"}}}',
      /not of the expected shape/,
    ],
    ['an empty key', '{"version":1,"entries":{"":{"type":"bool","value":true}}}', /expected shape/],
    [
      'a key over 256 characters',
      `{"version":1,"entries":{"${'k'.repeat(257)}":{"type":"bool","value":true}}}`,
      /not of the expected shape/,
    ],
    ['entries as a list', '{"version":1,"entries":[]}', /not of the expected shape/],
    ['a stray field', '{"version":1,"entries":{},"extra":1}', /not of the expected shape/],
    ['JSON nested very deep', `${'['.repeat(200_000)}${']'.repeat(200_000)}`, /not/],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x7b]), /not valid JSON/],
  ];

  it.each(damaged)(
    'sets aside %s, reports it in one line and starts empty',
    async (_n, text, why) => {
      const file = join(dir, preferencesFileName('real'));
      // Written before the store opens, because damage is found while opening.
      await writeFile(file, text);
      const prefs = await open();
      expect(await prefs.getAll()).toEqual([]);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(why);
      expect(logs[0]).not.toContain('\n');
      const names = await readdir(dir);
      // Found by its prefix, as the time in the name is not known beforehand. If no copy was made
      // this is undefined, and the match below fails.
      const aside = names.find((n) => n.startsWith(`${preferencesFileName('real')}.damaged-`));
      expect(aside).toMatch(/\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
      expect(logs[0]).toContain(aside);
      // As base64 text: a deep comparison of a 400 KB buffer takes seconds.
      const bytes = Buffer.from(text).toString('base64');
      // Reads the copy afresh on each call, so the second comparison sees the disk as it is after
      // the later write.
      const asideBytes = async () => (await readFile(join(dir, aside ?? ''))).toString('base64');
      expect(await asideBytes()).toBe(bytes);
      // The next write makes a sound file again; the damaged copy stays.
      expect(await prefs.set({ key: 'k', value: int(1) })).toBe(true);
      expect(asRecord(await (await open()).getAll())).toEqual({ k: int(1) });
      expect(await asideBytes()).toBe(bytes);
    },
  );

  // Each row's function breaks the place of the file after a first set has saved it, which is why
  // the file can be removed without `force`. The pattern is the end of the message the caller must
  // get.
  const failing: [string, (dataDir: string, file: string) => Promise<void>, RegExp][] = [
    [
      'the data dir turned into a plain file',
      async (dataDir) => {
        await rm(dataDir, { recursive: true });
        await writeFile(dataDir, '');
      },
      /the data dir is not a directory \(ENOTDIR\)$/,
    ],
    // Renaming over a directory fails even for root, as a read-only disk would.
    [
      'a directory in the file’s place',
      async (_d, file) => {
        await rm(file);
        await mkdir(file);
      },
      /a directory is in the way \(EISDIR\)$/,
    ],
  ];

  it.each(failing)(
    'a write that fails with %s fails with STORAGE_FAILED and takes the change back',
    async (_name, obstruct, why) => {
      // A directory of its own below `dir`, so that a row can replace the whole data dir while the
      // clean-up still finds `dir`.
      const sub = join(dir, 'sub');
      await mkdir(sub);
      const prefs = await openPreferencesFile({
        dataDir: sub,
        profile: 'real',
        log: (l) => logs.push(l),
      });
      expect(await prefs.set({ key: 'kept', value: int(1) })).toBe(true);
      await obstruct(sub, join(sub, preferencesFileName('real')));
      // Turns the rejection into a value; a set that wrongly succeeded would give `true` and fail
      // the next check.
      const refusal = await prefs.set({ key: 'lost', value: int(2) }).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(DeviceError);
      expect((refusal as DeviceError).code).toBe('STORAGE_FAILED');
      expect((refusal as DeviceError).message).toMatch(
        /^could not save the preferences \(preferences-real\.json\): /,
      );
      expect((refusal as DeviceError).message).toMatch(why);
      // No path of this machine and no stack in what the client hears.
      expect((refusal as DeviceError).message).not.toContain(dir);
      // Both obstructions removed the saved file, so this answer comes from memory: the failed key
      // is gone again and the earlier one is still there.
      expect(asRecord(await prefs.getAll())).toEqual({ kept: int(1) });
      expect(logs).toEqual([
        expect.stringMatching(/^could not write preferences file .*: E[A-Z]+$/),
      ]);
    },
  );

  it('fails every set a failing write carried, and keeps the ones made after it', async () => {
    const prefs = await open();
    const file = join(dir, preferencesFileName('real'));
    // Put in place after opening, so that it is the write that meets the directory and not the
    // first read.
    await mkdir(file);
    // Asked for in one go without waiting. Each `catch` is attached at once, so no rejection goes
    // unhandled while only the first is awaited.
    const carried = [1, 2, 3].map((n) =>
      prefs.set({ key: `k${n}`, value: int(n) }).catch((e: DeviceError) => e.code),
    );
    // Joined into the one write that is going to fail; the next set waits for the one after.
    await carried[0];
    // Clears the way as soon as the first set has failed. Had `k2` or `k3` been left to a later
    // write, it could now succeed and the expected three failures would not hold.
    await rm(file, { recursive: true });
    const after = prefs.set({ key: 'k9', value: int(9) });
    expect(await Promise.all(carried)).toEqual([
      'STORAGE_FAILED',
      'STORAGE_FAILED',
      'STORAGE_FAILED',
    ]);
    expect(await after).toBe(true);
    // Taking back the failed write's keys must not take `k9` with them, though it was set right
    // after.
    expect(asRecord(await prefs.getAll())).toEqual({ k9: int(9) });
    expect(asRecord(await (await open()).getAll())).toEqual({ k9: int(9) });
  });

  describe('caps', () => {
    // A function, since `dir` has no value yet when this block is set up.
    const fileOf = () => join(dir, preferencesFileName('real'));

    it(`refuses a key past the ${preferencesCaps.maxKeys}th with STORAGE_FULL and changes nothing`, async () => {
      const prefs = await open();
      const sets = [];
      for (let n = 0; n < preferencesCaps.maxKeys; n++) {
        sets.push(prefs.set({ key: `key-${n}`, value: int(n) }));
      }
      // Collapses all the answers into a set: a single refusal would add a second member.
      expect(new Set(await Promise.all(sets))).toEqual(new Set([true]));
      const before = await readFile(fileOf(), 'utf8');
      const refusal = await prefs.set({ key: 'one-more', value: int(1) }).catch((e: unknown) => e);
      expect((refusal as DeviceError).code).toBe('STORAGE_FULL');
      expect(await prefs.getAll()).toHaveLength(preferencesCaps.maxKeys);
      expect(await readFile(fileOf(), 'utf8')).toBe(before);
      // A key already there can still change.
      expect(await prefs.set({ key: 'key-0', value: int(-1) })).toBe(true);
      // The cap limits the number of keys, so replacing a value in a full store goes through.
      expect(asRecord(await (await open()).getAll())['key-0']).toEqual(int(-1));
    });

    it('keeps the file within its byte cap: a set that would pass it is refused and changes nothing', async () => {
      const prefs = await open();
      // `length` is in bytes: "é" takes two in UTF-8, hence the halving.
      const big = (n: number, length = 65_000): [string, PrefValue] => [
        `big-${n}`,
        { type: 'string', value: 'é'.repeat(length / 2) },
      ];
      let n = 0;
      for (;;) {
        const [key, value] = big(n);
        const ok = await prefs.set({ key, value }).catch((e: DeviceError) => e.code);
        if (ok !== true) {
          expect(ok).toBe('STORAGE_FULL');
          break;
        }
        // Counts accepted sets only. When the loop ends, `n` is both their number and the index of
        // the refused key: `big-0` to `big-63` are in, `big-64` is not.
        n++;
      }
      // Each entry is some 65 000 bytes but 32 500 characters: the cap counts the file's bytes.
      expect(n).toBe(64);
      const before = await readFile(fileOf());
      expect(before.length).toBeLessThanOrEqual(preferencesCaps.maxFileBytes);
      expect((await prefs.getAll()).map((e) => e.key)).not.toContain(`big-${n}`);
      // What is left below the cap can still be used, to the byte.
      const room = preferencesCaps.maxFileBytes - before.length;
      const key = 'x';
      // What a new entry costs besides its letters: 32 bytes of entry text for the key `x` and 2
      // more in the file, 34 in all. With 1000 bytes of room, 966 letters would fit and 967 would
      // not; "a" is one byte and needs no escaping.
      const overhead = Buffer.byteLength(entryTextOf(key, '')) + 2;
      const fits: PrefValue = { type: 'string', value: 'a'.repeat(room - overhead) };
      const tooBig: PrefValue = { type: 'string', value: 'a'.repeat(room - overhead + 1) };
      // Tried first on purpose of the next step: a refused set must leave the room untouched, or
      // the exact fit would fail too.
      expect(await prefs.set({ key, value: tooBig }).catch((e: DeviceError) => e.code)).toBe(
        'STORAGE_FULL',
      );
      expect(await prefs.set({ key, value: fits })).toBe(true);
      expect((await readFile(fileOf())).length).toBe(preferencesCaps.maxFileBytes);
    });
  });

  it('keeps keys that name object machinery, across a reopen', async () => {
    const prefs = await open();
    // On a plain object, assigning to `__proto__` changes the prototype instead of adding a key,
    // and `toString` or `constructor` seem present before they are set.
    const keys = [
      '__proto__',
      'constructor',
      'prototype',
      'toString',
      'hasOwnProperty',
      '__defineGetter__',
    ];
    for (const [i, key] of keys.entries()) {
      expect(await prefs.set({ key, value: int(i) })).toBe(true);
    }
    // A list, not a record, so the order of the entries is checked too: they come back in the
    // order they were set, also after a reopen.
    const expected = keys.map((key, i) => ({ key, value: int(i) }));
    expect(await prefs.getAll()).toEqual(expected);
    expect(await (await open()).getAll()).toEqual(expected);
    expect(logs).toEqual([]);
  });
});
