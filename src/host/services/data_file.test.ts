/*
 * Checks how `readDataFile` treats a missing, sound or damaged JSON file, and what three owners of
 * such files then do. Every test works in its own temporary directory under a frozen `Date`, so
 * the name a damaged file is moved to can be worked out beforehand. Placing a non-empty directory
 * at that name makes the move fail, which turns `writable` false. The owners must then go on
 * answering from memory and leave the damaged text on disk untouched.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { damagedName } from '../support/atomic_file.ts';
import { readDataFile, type DataFileWords } from '../support/data_file.ts';
import { deviceInventoryFileName, openDeviceInventory } from './device_inventory.ts';
import { openPreferencesFile, preferencesFileName } from './preferences_file.ts';
import { demoDeviceFileName, openDemoPermissions } from './permissions.ts';

let dir: string;
let logs: string[];
const log = (line: string) => logs.push(line);
const words: DataFileWords = { file: 'test file', empty: 'nothing', contents: 'the entries' };
/** Takes `{"n": <number>}` only. */
const parse = (json: unknown) =>
  typeof json === 'object' && json !== null && typeof (json as { n?: unknown }).n === 'number'
    ? (json as { n: number }).n
    : null;
const now = new Date('2026-12-20T09:15:00.000Z');

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-data-file-'));
  logs = [];
  // Only `Date` is faked, so timers stay real and the awaited file work is not held up by a
  // stopped clock. This has to come before a test reads anything, as the time goes into the
  // damaged file's name.
  vi.useFakeTimers({ toFake: ['Date'], now });
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/** Puts a non-empty directory where the damaged file would be moved, so the move fails. */
async function blockSettingAside(file: string): Promise<void> {
  // A file cannot be renamed onto a directory, and the child keeps the directory from counting as
  // empty. The name must match to the millisecond, which holds because the clock stands at `now`.
  await mkdir(join(damagedName(file, now), 'occupied'), { recursive: true });
}

describe('a data file of the host', () => {
  it.each([
    ['no file', null, { value: null, writable: true }],
    ['a sound file', '{"n":7}', { value: 7, writable: true }],
  ])('%s is read without a word on the log', async (_name, text, expected) => {
    const file = join(dir, 'data.json');
    if (text !== null) await writeFile(file, text);
    expect(await readDataFile(file, parse, words, log)).toEqual(expected);
    expect(logs).toEqual([]);
  });

  it.each([
    ['not JSON', '{"n":', 'not valid JSON'],
    ['of another shape', '{"m":1}', 'not of the expected shape'],
  ])('a damaged one (%s) is set aside with the time, said in one line', async (_n, text, why) => {
    const file = join(dir, 'data.json');
    await writeFile(file, text);
    expect(await readDataFile(file, parse, words, log)).toEqual({ value: null, writable: true });
    // The ISO time goes into the name with its colons as dashes: 09:15:00.000Z becomes
    // 09-15-00.000Z.
    const aside = join(dir, 'data.json.damaged-2026-12-20T09-15-00.000Z');
    expect(logs).toEqual([
      `test file ${file} was ${why}; moved it to ${aside} and started with nothing`,
    ]);
    // One entry in the directory shows a move, not a copy, and that reading alone writes no fresh
    // file.
    expect(await readdir(dir)).toEqual(['data.json.damaged-2026-12-20T09-15-00.000Z']);
    expect(await readFile(aside, 'utf8')).toBe(text);
  });

  it('a damaged one that cannot be moved aside stays where it is and must not be written', async () => {
    const file = join(dir, 'data.json');
    await writeFile(file, 'garbage');
    await blockSettingAside(file);
    expect(await readDataFile(file, parse, words, log)).toEqual({ value: null, writable: false });
    expect(logs).toEqual([
      `test file ${file} is not valid JSON and could not be moved aside; keeping the entries in memory only for this run`,
    ]);
    expect(await readFile(file, 'utf8')).toBe('garbage');
  });

  // What each owner of a data file does when its damaged file could not be set aside.
  it.each([
    [
      'the preferences',
      preferencesFileName('real'),
      async () => {
        const prefs = await openPreferencesFile({ dataDir: dir, profile: 'real', log });
        // Kept in memory: answered, but not stored.
        expect(await prefs.set({ key: 'k', value: { type: 'bool', value: true } })).toBe(false);
        expect(await prefs.getAll()).toEqual([{ key: 'k', value: { type: 'bool', value: true } }]);
        await prefs.close();
      },
    ],
    [
      'the device inventory',
      deviceInventoryFileName('real'),
      async () => {
        const inventory = await openDeviceInventory({ dataDir: dir, profile: 'real', log });
        inventory.seen('10.0.0', { address: '10.0.0.5' });
        inventory.swept('10.0.0');
        expect((await inventory.known({ prefix: '10.0.0' })).devices).toHaveLength(1);
        // `seen` and `swept` each ask for a write; waiting for the last one means an overwrite
        // would already be on disk when the text is compared below.
        await inventory.close();
      },
    ],
    [
      "the demo phone's permission state",
      demoDeviceFileName,
      async () => {
        const perms = await openDemoPermissions({ dataDir: dir, log });
        await perms.request();
        // Remembered for this run, though not stored.
        expect(await perms.answerPrompt({ choice: 'whileUsing' })).toBe('granted');
        expect(await perms.status()).toBe('granted');
      },
    ],
  ])('%s never overwrite a damaged file left in place', async (_name, name, use) => {
    const file = join(dir, name);
    await writeFile(file, '{"version":1,');
    // This has to stand before `use()`, since opening the file is what tries the move.
    await blockSettingAside(file);
    await use();
    expect(await readFile(file, 'utf8')).toBe('{"version":1,');
    // Exactly one line: the writes skipped afterwards add no failure lines of their own.
    expect(logs).toEqual([expect.stringMatching(/could not be moved aside; keeping .* in memory/)]);
  });
});
