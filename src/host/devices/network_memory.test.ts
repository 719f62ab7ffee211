/*
 * Tests what the app remembers of a network: the alerts that sweeps raise, the schedule of the
 * watch, and how user and watched sweeps share or wait for each other. Scripted handlers take the
 * place of the network and emit timed events, which pass through the recording code into a store
 * opened in a temporary directory. The tests then read back alert texts, start times or stored
 * runs. The order of calls matters: a sweep is started without awaiting it, the fake clock is
 * advanced, and only then is its promise awaited, or the test would hang.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SweepEvent, SweepInput } from '../../shared/contract.ts';
import type { StreamHandler } from '../services/ports.ts';
import { createAlerts, type Alerts } from '../services/alerts.ts';
import { createWatch } from '../services/watch.ts';
import { openStore, type Store } from '../store/index.ts';
import { listed, sweepOf } from '../store/test_support.ts';
import { recordedSweep, type SweepRecording } from './run_recording.ts';
import { SweepRuns } from './sweep_runs.ts';

type SweepHandler = StreamHandler<'icmpSweep.sweep'>;

const prefix = '10.1.2';
const input: SweepInput = { prefix, first: 1, last: 254 };
const at = (n: number) => `${prefix}.${n}`;
const tvMac = '5c:aa:fd:01:02:03';

let dir: string;
let s: Store;
let alerts: Alerts;
let recording: SweepRecording;
const logs: string[] = [];

/** A sweep that delivers each event at its time (ms after the start), then ends. */
function scripted(steps: readonly [number, SweepEvent][], endAt?: number): SweepHandler {
  // Step times count from the start of the sweep, so each wait is the difference from the step
  // before: steps at 0, 200 and 3000 wait 0, 200 and 2800 ms. Steps must therefore be listed in
  // time order.
  return async function* (_input, signal) {
    let now = 0;
    const wait = (ms: number) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, ms);
        // An abort cuts the current wait short by resolving it, not rejecting, so the generator
        // can return quietly at the check below.
        signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
      });
    for (const [t, event] of steps) {
      await wait(t - now);
      now = t;
      if (signal.aborted) return;
      yield event;
    }
    // An end earlier than the last step gives a negative wait, which is due at once: with steps up
    // to 3000 and an end of 1000, the sweep ends at 3000.
    if (endAt !== undefined) await wait(endAt - now);
  };
}

/**
 * Reading is what drives a scripted sweep, since a generator runs only when asked for its next
 * event.
 */
async function drain(events: AsyncIterable<SweepEvent>, into: SweepEvent[] = []) {
  for await (const e of events) into.push(e);
  return into;
}

/**
 * Newest alert first, which the expected order in the test of leaving devices relies on.
 */
const texts = () => s.alerts.list(undefined, 100).alerts.map((a) => a.text);

/** A first, complete sweep of the network, so later ones compare with it. */
function knownNetwork(...devices: ReturnType<typeof listed>[]) {
  // Dated one minute before the fake present, so it comes before every sweep the test runs.
  // Without this earlier sweep, a newly listed device raises no alert.
  s.store.recordSweep(sweepOf(prefix, Date.now() - 60_000, [listed(at(1)), ...devices]));
}

beforeEach(async () => {
  // Only these timers and the date are faked. File work in the setup and the store does not go
  // through them and still completes in real time.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  vi.setSystemTime(Date.parse('2026-12-20T09:00:00.000Z'));
  dir = await mkdtemp(join(tmpdir(), 'zentrova-memory-'));
  // The array is shared by all tests, so it is emptied in place.
  logs.length = 0;
  s = openStore({ dataDir: dir, profile: 'demo', log: (l) => logs.push(l) });
  alerts = createAlerts({ store: s.store, table: s.alerts, log: (l) => logs.push(l) });
  recording = {
    store: s.store,
    alerts,
    locator: { placeOf: async () => null },
    log: (l) => logs.push(l),
  };
});
afterEach(async () => {
  vi.useRealTimers();
  s.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A device that reveals itself in stages: its address at once, its hardware address at 200 ms, its
 * name and type at 3 s. An alert raised too early would lack the name.
 */
const tvArrives: [number, SweepEvent][] = [
  [0, { type: 'host', address: at(23) }],
  [200, { type: 'details', address: at(23), details: { hardwareAddress: tvMac } }],
  [
    3000,
    {
      type: 'details',
      address: at(23),
      details: { mdnsName: 'zt-living-room-tv', type: 'Media' },
    },
  ],
];

describe('alerts of a sweep', () => {
  it('hold a new device for its names, up to 10 s after listing, and say it once', async () => {
    knownNetwork();
    const run = drain(
      recordedSweep(
        scripted(tvArrives, 30_000),
        input,
        new AbortController().signal,
        false,
        recording,
      ),
    );
    // The device was listed at 0 and had its name by 3 s, yet nothing is said at 9.9 s. At 10.1 s
    // the hold is over and the one alert carries all the details.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(texts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(texts()).toEqual([`New device: zt-living-room-tv (Media), ${at(23)}, ${tvMac}`]);
    await vi.advanceTimersByTimeAsync(30_000);
    await run;
    // Tied to the device the sweep stored, and not said again when the sweep was written.
    const [alert] = s.alerts.list(undefined, 10).alerts;
    expect(alert?.device?.hardwareAddress).toBe(tvMac);
    expect(texts()).toHaveLength(1);
    // Nor by a later sweep that lists it again.
    const again = drain(
      recordedSweep(
        scripted(tvArrives, 1000),
        input,
        new AbortController().signal,
        false,
        recording,
      ),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    await again;
    expect(texts()).toHaveLength(1);
  });

  it('raise a new device when its sweep is written, if that comes first', async () => {
    knownNetwork();
    const run = drain(
      recordedSweep(
        scripted(tvArrives, 4000),
        input,
        new AbortController().signal,
        false,
        recording,
      ),
    );
    // The sweep ends at 4 s, well before the 10 s hold would, and writing it raises the alert with
    // the name learned at 3 s.
    await vi.advanceTimersByTimeAsync(4_000);
    await run;
    expect(texts()).toEqual([`New device: zt-living-room-tv (Media), ${at(23)}, ${tvMac}`]);
  });

  // The known network is left out on purpose: with nothing to compare against, every device would
  // count as new. The sweep is still stored, so the next one has its baseline.
  it('say nothing of the first sweep of a network', async () => {
    const run = drain(
      recordedSweep(
        scripted(tvArrives, 30_000),
        input,
        new AbortController().signal,
        false,
        recording,
      ),
    );
    await vi.advanceTimersByTimeAsync(40_000);
    await run;
    expect(texts()).toEqual([]);
    expect(s.store.known(prefix).swept).toBe(true);
  });

  it('say a new device once when two sweeps list it at the same time', async () => {
    knownNetwork();
    // Both runs share one store and one alerts object, and that is where the second report of the
    // same device has to be recognised.
    const runs = [1, 2].map(() =>
      drain(
        recordedSweep(
          scripted(tvArrives, 15_000),
          input,
          new AbortController().signal,
          false,
          recording,
        ),
      ),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all(runs);
    expect(texts()).toHaveLength(1);
  });

  it('follow each device’s choices: leaving after two missed sweeps, once; a new address', async () => {
    const watched = listed(at(40), { hardwareAddress: '00:11:22:33:44:40', mdnsName: 'laptop' });
    const other = listed(at(41), { hardwareAddress: '00:11:22:33:44:41' });
    const mover = listed(at(42), { hardwareAddress: '00:11:22:33:44:42', mdnsName: 'nas' });
    const quiet = listed(at(43), { hardwareAddress: '00:11:22:33:44:43' });
    knownNetwork(watched, other, mover, quiet);
    // The store assigns device ids, so they are looked up by address after the first sweep is
    // recorded and before any device moves.
    const id = (address: string) =>
      s.store.known(prefix).devices.find((d) => d.address === address)?.deviceId ?? 0;
    // Only the laptop is watched for leaving and only the nas for a change of address. The other
    // two devices go through the same events without these choices, and must stay silent.
    s.store.updateDevice(id(at(40)), { onLeave: true });
    s.store.updateDevice(id(at(42)), { onAddressChange: true });
    const sweep = async (steps: [number, SweepEvent][]) => {
      const run = drain(
        recordedSweep(scripted(steps, 100), input, new AbortController().signal, false, recording),
      );
      await vi.advanceTimersByTimeAsync(20_000);
      await run;
    };
    const moved = (from: number, to: number, mac: string): [number, SweepEvent][] => [
      [0, { type: 'host', address: at(to) }],
      [1, { type: 'details', address: at(to), details: { hardwareAddress: mac } }],
    ];
    // The second pair is shifted by 2 ms to keep the steps in time order: 0, 1, 2, 3. Both devices
    // move, but only the nas is reported. The laptop has now been missed once, which is not yet
    // enough.
    await sweep([
      ...moved(42, 52, mover.hardwareAddress ?? ''),
      ...moved(43, 53, quiet.hardwareAddress ?? '').map(
        ([t, e]) => [t + 2, e] as [number, SweepEvent],
      ),
    ]);
    expect(texts()).toEqual([`New address: nas, ${at(52)} (was ${at(42)}), 00:11:22:33:44:42`]);
    // The laptop's second miss in a row raises its alert. The device at .41 has been missed as
    // often, but nobody asked to hear of it.
    await sweep(moved(42, 52, mover.hardwareAddress ?? ''));
    expect(texts()).toEqual([
      `Not seen for two sweeps: laptop, ${at(40)}, 00:11:22:33:44:40`,
      `New address: nas, ${at(52)} (was ${at(42)}), 00:11:22:33:44:42`,
    ]);
    // A third miss adds nothing, and neither does the nas staying at its new address.
    await sweep(moved(42, 52, mover.hardwareAddress ?? ''));
    expect(texts()).toHaveLength(2);
  });
});

describe('the watch', () => {
  it('sweeps at once when turned on, then each interval, one at a time, and keeps its rhythm over a restart', async () => {
    const started: number[] = [];
    // Replaced at each start, so calling it ends the latest sweep. Until then the sweep stays open
    // however far the clock moves, unless its signal is aborted.
    let finish: () => void = () => undefined;
    const watch = () =>
      createWatch({
        store: s.store,
        prefixNow: async () => prefix,
        sweep: (_prefix, signal) =>
          new Promise<void>((resolve) => {
            started.push(Date.now());
            finish = resolve;
            signal.addEventListener('abort', () => resolve(), { once: true });
          }),
        log: (l) => logs.push(l),
      });
    const first = watch();
    const t0 = Date.now();
    // Turning the watch on is enough to start the first sweep; start() is called only for the
    // second watch, which finds its interval in the store.
    expect((await first.set({ intervalMinutes: 5 })).intervalMinutes).toBe(5);
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([t0]);
    // Still running at the next tick: no second sweep beside it.
    await vi.advanceTimersByTimeAsync(7 * 60_000);
    expect(started).toHaveLength(1);
    expect((await first.get()).running).toBe(true);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    // Overdue: the next starts as soon as the last ends.
    expect(started).toEqual([t0, t0 + 7 * 60_000]);
    finish();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(started).toEqual([t0, t0 + 7 * 60_000, t0 + 12 * 60_000]);
    finish();
    expect((await first.get()).lastWatchedSweep).toBe(new Date(t0 + 12 * 60_000).toISOString());
    await first.close();
    // A restart picks the rhythm up from the last watched sweep.
    await vi.advanceTimersByTimeAsync(60_000);
    // A new watch over the same store plays the restart. The last sweep began at 12 minutes and
    // the clock now stands at 13, so the next is due at 17: nothing happens by 16, and one more
    // minute brings the fourth sweep.
    const second = watch();
    second.start();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(started).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started.at(-1)).toBe(t0 + 17 * 60_000);
    finish();
    // An interval of 0 turns the watch off, so an hour passes without another start.
    await second.set({ intervalMinutes: 0 });
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(started).toHaveLength(4);
    await second.close();
  });

  it('starts a watched sweep only once the user’s sweeps have ended, and one at a time', async () => {
    const starts: [SweepInput, number][] = [];
    // Notes the range and time of each sweep that really starts, and then takes 3 s, long enough
    // for the watched calls to arrive while the user's sweep is still running.
    const inner: SweepHandler = (i, signal) => {
      starts.push([i, Date.now()]);
      return scripted([[3000, { type: 'progress', done: 254, progress: 1 }]], 3000)(i, signal);
    };
    const runs = new SweepRuns(inner, recording);
    const t0 = Date.now();
    const user = drain(runs.sweep({ prefix, first: 1, last: 20 }, new AbortController().signal));
    // Both calls are made at the same moment and both promises settle, though only one watched
    // sweep is run.
    const watched = [1, 2].map(() => runs.watchedSweep(prefix, new AbortController().signal));
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([user, ...watched]);
    // The user's sweep, then one watched sweep after it: the second call found one running.
    expect(starts.map(([i]) => i.last)).toEqual([20, 254]);
    expect(starts[1]?.[1] ?? 0).toBeGreaterThanOrEqual(t0 + 3000);
  });

  it('lets a user’s sweep of the same range join a watched one, and makes another wait', async () => {
    const inner = scripted(
      [
        [0, { type: 'host', address: at(1) }],
        [1000, { type: 'host', address: at(2) }],
        [2000, { type: 'progress', done: 254, progress: 1 }],
      ],
      2000,
    );
    const calls: SweepInput[] = [];
    // Counts real runs by noting the input before passing it on. Three requests are made below,
    // and two must reach this handler.
    const runs = new SweepRuns((i, signal) => (calls.push(i), inner(i, signal)), recording);
    const watched = runs.watchedSweep(prefix, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(1500);
    // At 1.5 s the watched sweep has already reported hosts 1 and 2. The joining reader must still
    // get both, followed by the progress event, so earlier events are replayed to it.
    const joined = drain(runs.sweep(input, new AbortController().signal));
    // Covers 1 to 20 where the watched sweep covers 1 to 254, so it cannot share that run and
    // waits until it ends at 2 s.
    const other = drain(runs.sweep({ prefix, first: 1, last: 20 }, new AbortController().signal));
    await vi.advanceTimersByTimeAsync(1000);
    await watched;
    expect((await joined).map((e) => e.type)).toEqual(['host', 'host', 'progress']);
    // The waiting sweep needs 2 s of its own after the watched one, so it is over by about 4 s,
    // and the clock now reaches 5.5 s.
    await vi.advanceTimersByTimeAsync(3000);
    await other;
    // The joined sweep ran once and was written once, as watched; the other ran after it.
    expect(calls).toEqual([input, { prefix, first: 1, last: 20 }]);
    const entries = s.reads.list({ limit: 10 }).entries;
    expect(entries.map((e) => e.kind === 'sweep' && [e.watched, e.last])).toEqual([
      [false, 20],
      [true, 254],
    ]);
  });
});
