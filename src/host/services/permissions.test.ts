/*
 * Plays sequences of user steps against the simulated phone's permission service and compares what
 * an app would see after each step, then checks the saved file, failed writes and the desktop
 * service directly. Each test gets an empty directory and log list, which `openDemo` reads when it
 * is called; opening the service again within one test therefore stands for a host restart over
 * the same saved state. In the table cases `run` turns steps into service calls and returns one
 * snapshot per step, which the small constants below it help to spell out.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { createRealPermissions, demoDeviceFileName, openDemoPermissions } from './permissions.ts';
import type { PermissionsService } from './permissions.ts';

let dir: string;
let logs: string[];
const openDemo = () => openDemoPermissions({ dataDir: dir, log: (l) => logs.push(l) });

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-perm-'));
  logs = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** One user step on the simulated phone. */
type Step =
  'request' | 'whileUsing' | 'onlyThisTime' | 'deny' | 'settingsOn' | 'settingsOff' | 'restart';

/** What the app sees after a step: the request's outcome (for requests), status, rationale. */
interface Seen {
  outcome?: string;
  status: PermissionStatus;
  rationale: boolean;
}

/**
 * The result has one entry per step, so an expected list must be as long as its list of steps. An
 * answer step needs a `request` before it with no restart between, or `answerPrompt` rejects and
 * the whole case fails.
 */
async function run(steps: Step[]): Promise<Seen[]> {
  let perms: PermissionsService = await openDemo();
  const seen: Seen[] = [];
  for (const step of steps) {
    let outcome: string | undefined;
    if (step === 'request') {
      const r = await perms.request();
      outcome = r.kind === 'prompt' ? 'prompt' : r.status;
    } else if (step === 'whileUsing' || step === 'onlyThisTime' || step === 'deny') {
      await perms.answerPrompt({ choice: step });
    } else if (step === 'settingsOn' || step === 'settingsOff') {
      expect(await perms.openAppSettings()).toBe('simulated');
      await perms.setFromSettings({ granted: step === 'settingsOn' });
    } else {
      // Only the saved file carries over: a one-time grant and a showing prompt live in the old
      // instance's variables and are lost with it. No write is pending here, since each earlier
      // step was awaited.
      perms = await openDemo();
    }
    seen.push({
      ...(outcome ? { outcome } : {}),
      status: await perms.status(),
      rationale: await perms.shouldShowRationale(),
    });
  }
  return seen;
}

const granted: Seen = { status: 'granted', rationale: false };
const notGranted: Seen = { status: 'denied', rationale: false };
/**
 * `denied` covers both a phone that was never asked and one refused once; the rationale flag tells
 * them apart.
 */
const deniedOnce: Seen = { status: 'denied', rationale: true };
const refused: Seen = { status: 'permanentlyDenied', rationale: false };
/**
 * Showing a prompt changes neither status nor rationale, so a request is expected to leave the
 * snapshot `s` as it was before it.
 */
const prompt = (s: Seen): Seen => ({ outcome: 'prompt', ...s });
const settled = (s: Seen): Seen => ({ outcome: s.status, ...s });

describe('demo location permission (a simulated Android phone)', () => {
  // Each row is a name, the steps, and the snapshot after each step. For example request, deny,
  // request, deny moves the saved value from `notAsked` to `denied` at the first refusal and to
  // `permanentlyDenied` at the second; the snapshots go from not granted, through denied with a
  // rationale, to refused without one.
  const table: [string, Step[], Seen[]][] = [
    ['first start: not granted, no rationale', ['restart'], [notGranted]],
    [
      'allowed while using: granted, kept across restarts, no prompt again',
      ['request', 'whileUsing', 'restart', 'request'],
      [prompt(notGranted), granted, granted, settled(granted)],
    ],
    [
      'allowed only this time: granted until the host stops',
      ['request', 'onlyThisTime', 'request', 'restart', 'request'],
      [prompt(notGranted), granted, settled(granted), notGranted, prompt(notGranted)],
    ],
    [
      'first denial advises a rationale and asks again',
      ['request', 'deny', 'request', 'whileUsing'],
      [prompt(notGranted), deniedOnce, prompt(deniedOnce), granted],
    ],
    [
      'second denial is for good: no prompt, survives restarts',
      ['request', 'deny', 'request', 'deny', 'request', 'restart', 'request'],
      [
        prompt(notGranted),
        deniedOnce,
        prompt(deniedOnce),
        refused,
        settled(refused),
        refused,
        settled(refused),
      ],
    ],
    [
      'the first denial is remembered across a restart',
      ['request', 'deny', 'restart', 'request', 'deny'],
      [prompt(notGranted), deniedOnce, deniedOnce, prompt(deniedOnce), refused],
    ],
    [
      'after a permanent refusal, the settings switch grants, persisted',
      ['request', 'deny', 'request', 'deny', 'settingsOn', 'request', 'restart'],
      [
        prompt(notGranted),
        deniedOnce,
        prompt(deniedOnce),
        refused,
        granted,
        settled(granted),
        granted,
      ],
    ],
    [
      'switching it off in settings puts it back to ask, rationale gone',
      ['request', 'whileUsing', 'settingsOff', 'request', 'restart'],
      [prompt(notGranted), granted, notGranted, prompt(notGranted), notGranted],
    ],
    [
      'switching off in settings also ends an only-this-time grant',
      ['request', 'onlyThisTime', 'settingsOff'],
      [prompt(notGranted), granted, notGranted],
    ],
  ];

  it.each(table)('%s', async (_name, steps, expected) => {
    expect(await run(steps)).toEqual(expected);
  });

  it('refuses an answer when no prompt is showing, and an answer twice', async () => {
    const perms = await openDemo();
    await expect(perms.answerPrompt({ choice: 'whileUsing' })).rejects.toMatchObject({
      code: 'BAD_INPUT',
    });
    await perms.request();
    expect(await perms.answerPrompt({ choice: 'deny' })).toBe('denied');
    // One call, checked twice below: awaiting a rejected promise again gives the same error and
    // does not call the service again.
    const second = perms.answerPrompt({ choice: 'whileUsing' });
    await expect(second).rejects.toBeInstanceOf(DeviceError);
    await expect(second).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(await perms.status()).toBe('denied');
  });

  it('answers with the status, reports the location service on', async () => {
    const perms = await openDemo();
    await perms.request();
    expect(await perms.answerPrompt({ choice: 'whileUsing' })).toBe('granted');
    expect(await perms.serviceEnabled()).toBe(true);
  });

  it('keeps its state in the demo device file, written whole', async () => {
    const perms = await openDemo();
    await perms.request();
    await perms.answerPrompt({ choice: 'deny' });
    const saved = JSON.parse(await readFile(join(dir, demoDeviceFileName), 'utf8'));
    expect(saved).toEqual({ version: 1, locationPermission: 'denied' });
    // The exact listing also shows that the write left no helper file beside the real one.
    expect(await readdir(dir)).toEqual([demoDeviceFileName]);
  });

  it('sets a damaged demo device file aside and starts afresh', async () => {
    // Valid JSON with the right version, but `maybe` is not one of the allowed values, so it is
    // the schema check that fails and not the JSON parser.
    await writeFile(join(dir, demoDeviceFileName), '{"version":1,"locationPermission":"maybe"}');
    const perms = await openDemo();
    expect(await perms.status()).toBe('denied');
    expect(await perms.request()).toEqual({ kind: 'prompt' });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/not of the expected shape; moved it to .*\.damaged-/);
    expect((await readdir(dir)).some((n) => n.startsWith(`${demoDeviceFileName}.damaged-`))).toBe(
      true,
    );
  });
});

describe('demo location permission on a disk that refuses the write', () => {
  // All rows expect the never-asked snapshot, since nothing was saved before the failing write. A
  // refusal that could not be saved therefore does not count as the first one: the rationale stays
  // false.
  const rows: [string, (p: PermissionsService) => Promise<unknown>, Seen][] = [
    ['allowing at the prompt', (p) => p.answerPrompt({ choice: 'whileUsing' }), notGranted],
    ['refusing at the prompt', (p) => p.answerPrompt({ choice: 'deny' }), notGranted],
    ['turning it on in the app settings', (p) => p.setFromSettings({ granted: true }), notGranted],
  ];

  it.each(rows)(
    '%s fails with STORAGE_FAILED and leaves the state as it was',
    async (_name, change, expected) => {
      const perms = await openDemo();
      await perms.request();
      // Renaming over a directory fails even for root, as a read-only disk would.
      await mkdir(join(dir, demoDeviceFileName));
      // Turning the rejection into a value lets one attempt be checked for class, code and
      // message; a change that went through would yield a status string and fail the first check.
      const refusal = await change(perms).catch((e: unknown) => e);
      expect(refusal).toBeInstanceOf(DeviceError);
      expect((refusal as DeviceError).code).toBe('STORAGE_FAILED');
      expect((refusal as DeviceError).message).toBe(
        "could not save the simulated phone's permission state (demo-device.json): a directory is in the way (EISDIR)",
      );
      expect({
        status: await perms.status(),
        rationale: await perms.shouldShowRationale(),
      }).toEqual(expected);
      expect(logs).toEqual([
        expect.stringMatching(/^could not write demo device file .*: EISDIR$/),
      ]);
      // Once the disk takes writes again, the same change goes through and is kept.
      await rm(join(dir, demoDeviceFileName), { recursive: true });
      // The failed answer had already taken the prompt down, so the prompt rows need a new request
      // before they can answer again.
      await perms.request();
      await change(perms);
      const saved = JSON.parse(await readFile(join(dir, demoDeviceFileName), 'utf8'));
      expect(saved.locationPermission).toBe(
        (await perms.status()) === 'granted' ? 'granted' : 'denied',
      );
    },
  );

  it('keeps "only this time" working: it needs no write', async () => {
    const perms = await openDemo();
    await perms.request();
    // A write would now fail, so a granted answer shows that the one-time choice is held in memory
    // alone.
    await mkdir(join(dir, demoDeviceFileName));
    expect(await perms.answerPrompt({ choice: 'onlyThisTime' })).toBe('granted');
  });
});

describe('real profile permissions (no location permission on this OS)', () => {
  it('is granted with the location service on, and has no prompt or settings page', async () => {
    const perms = createRealPermissions();
    expect(await perms.status()).toBe('granted');
    expect(await perms.request()).toEqual({ kind: 'status', status: 'granted' });
    expect(await perms.shouldShowRationale()).toBe(false);
    expect(await perms.serviceEnabled()).toBe(true);
    expect(await perms.openAppSettings()).toBe('unsupported');
    // Requests here are settled at once, so there is no prompt to answer; the code is the one the
    // demo service gives when no prompt is showing.
    await expect(perms.answerPrompt({ choice: 'deny' })).rejects.toMatchObject({
      code: 'BAD_INPUT',
    });
    await expect(perms.setFromSettings({ granted: false })).rejects.toMatchObject({
      code: 'UNSUPPORTED',
    });
  });
});
