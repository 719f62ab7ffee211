import { sweepBlocks, sweepInput, sweepProgress } from '../../../shared/contract.ts';
import { describe, expect, it, vi } from 'vitest';
import type { SweepEvent, SweepInput } from '../../../shared/contract.ts';
import { DeviceError } from '../../../shared/errors.ts';
import {
  createIcmpSweep,
  type EchoProber,
  type IcmpSweepOptions,
  type NameLookup,
  type NeighbourReader,
  type ResolutionNudger,
  type TableWatch,
} from './index.ts';
import type { SightedDevice } from '../device_inventory.ts';
import type { DeviceNamer } from '../names/device_namer.ts';
import type { NeighbourEntry, NeighbourState } from '../os/neighbours.ts';

/** For waits on a condition: a busy machine may need longer than vi.waitFor's 1 s. */
const patient = { timeout: 10_000 };

const prefix = '10.9.8';
const at = (n: number) => `${prefix}.${n}`;
const hostOf = (address: string) => Number(address.split('.')[3]);
/** The whole /24 but its network address, and a short range for the neighbour tests. */
const whole: SweepInput = { prefix, first: 1, last: 255 };
const short: SweepInput = { prefix, first: 1, last: 20 };

interface Probe {
  address: string;
  signal: AbortSignal;
  answer(replied: boolean): void;
  fail(error: unknown): void;
}

/**
 * A prober whose probes the test settles by hand. A probe ends (with no reply) when its signal
 * fires, as a killed ping does; `inFlight` counts probes not yet ended.
 */
function manualProber() {
  const probes: Probe[] = [];
  const waiters: (() => void)[] = [];
  let inFlight = 0;
  let peak = 0;
  const prober: EchoProber = {
    echo(address, signal) {
      inFlight++;
      peak = Math.max(peak, inFlight);
      return new Promise<boolean>((resolve, reject) => {
        const end = (settle: () => void) => {
          inFlight--;
          settle();
        };
        let settled = false;
        const once = (settle: () => void) => {
          if (settled) return;
          settled = true;
          end(settle);
        };
        signal.addEventListener('abort', () => once(() => resolve(false)), { once: true });
        probes.push({
          address,
          signal,
          answer: (replied) => once(() => resolve(replied)),
          fail: (error) => once(() => reject(error)),
        });
        for (const w of waiters.splice(0)) w();
      });
    },
  };
  return {
    prober,
    probes,
    get inFlight() {
      return inFlight;
    },
    get peak() {
      return peak;
    },
    /** Resolves once `count` probes have been started. */
    started(count: number): Promise<void> {
      return new Promise((resolve) => {
        const check = () => (probes.length >= count ? resolve() : waiters.push(check));
        check();
      });
    },
    probe(address: string): Probe {
      const p = probes.find((x) => x.address === address);
      if (!p) throw new Error(`${address} was not probed yet`);
      return p;
    },
  };
}

/** A prober that answers at once: a reply from the given host numbers. */
function instantProber(replying: Iterable<number>, calls: string[] = []): EchoProber {
  const set = new Set(replying);
  return {
    async echo(address) {
      calls.push(address);
      await new Promise((r) => setImmediate(r));
      return set.has(hostOf(address));
    },
  };
}

/** A machine whose neighbour table cannot be read: each address's echo alone decides it. */
const noNeighbours: NeighbourReader = { entry: async () => null, table: async () => null };
const noNudge: ResolutionNudger = { nudge: async () => undefined };
const noNames: NameLookup = { nameOf: async () => null };
const clock = () => performance.now();
/** The table's watch, quickened so that its slow rounds come within a test's patience. */
const quick: TableWatch = { fastMs: 2, slowMs: 5, resolveMs: 300, checkMs: 3000 };

interface KernelEntry {
  state: NeighbourState;
  hardwareAddress: string | null;
  /** On `clock`; the age the table shows is counted from it, in whole seconds. */
  confirmedAtMs: number;
  /** When its state last changed, on `clock`; `confirmedAtMs` if not said. */
  changedAtMs?: number;
}

/**
 * A kernel's neighbour table, as the sweep sees it: entries by host number, printed with their
 * confirmed age on `clock`, and a hook for what the kernel does when the sweep sends to an
 * address (the how-many-th time). An address the hook leaves alone and that has no entry is
 * resolved as a real kernel would with nobody there: INCOMPLETE, then FAILED `failMs` later.
 * Addresses in `refusing` refuse the datagram, as a host with nothing on its port does; those in
 * `noEntry` get no entry at all, as this machine's own address does not.
 */
function fakeKernel(
  onSend: (host: number, time: number) => KernelEntry | undefined = () => undefined,
  { failMs = 30, refusing = [] as number[], noEntry = [] as number[] } = {},
) {
  const entries = new Map<number, KernelEntry>();
  const sent = new Map<number, number>();
  const nudges: string[][] = [];
  const shown = (host: number): NeighbourEntry | null => {
    const e = entries.get(host);
    if (!e) return null;
    if (e.state === 'incomplete' && clock() - e.confirmedAtMs >= failMs) {
      e.state = 'failed';
      e.changedAtMs = e.confirmedAtMs + failMs;
    }
    const ageS = (ms: number) => Math.floor((clock() - ms) / 1000);
    return {
      state: e.state,
      hardwareAddress: e.hardwareAddress,
      confirmedAgeS: ageS(e.confirmedAtMs),
      updatedAgeS: ageS(e.changedAtMs ?? e.confirmedAtMs),
    };
  };
  const neighbours: NeighbourReader = {
    entry: async (address) => shown(hostOf(address)),
    table: async () =>
      new Map(
        [...entries.keys()]
          .map((n) => [at(n), shown(n)] as const)
          .filter((pair): pair is [string, NeighbourEntry] => pair[1] !== null),
      ),
  };
  const nudger: ResolutionNudger = {
    async nudge(addresses, _signal, options) {
      nudges.push([...addresses]);
      for (const address of addresses) {
        const host = hostOf(address);
        const time = (sent.get(host) ?? 0) + 1;
        sent.set(host, time);
        const next = onSend(host, time);
        // What the hook makes of the send happens now; a send to a failed entry starts its
        // resolution again.
        if (next) entries.set(host, { ...next, changedAtMs: clock() });
        else if (
          (!entries.has(host) || entries.get(host)?.state === 'failed') &&
          !noEntry.includes(host)
        ) {
          entries.set(host, confirmed('incomplete', null));
        }
        if (refusing.includes(host)) setImmediate(() => options?.onRefused?.(address));
      }
    },
  };
  return { entries, nudges, sent, neighbours, nudger };
}

/** An entry confirmed `ageMs` ago. */
const confirmed = (state: NeighbourState, mac: string | null, ageMs = 0): KernelEntry => ({
  state,
  hardwareAddress: mac,
  confirmedAtMs: clock() - ageMs,
});

function tableNeighbours(table: Record<number, NeighbourEntry>): NeighbourReader {
  return {
    entry: async (address: string) => table[hostOf(address)] ?? null,
    table: async () => new Map(Object.entries(table).map(([n, e]) => [at(Number(n)), e] as const)),
  };
}

function sweepWith(options: Partial<IcmpSweepOptions> & Pick<IcmpSweepOptions, 'prober'>) {
  return createIcmpSweep({
    neighbours: noNeighbours,
    nudger: noNudge,
    names: noNames,
    vendorOf: () => null,
    clock,
    ...options,
  });
}

/** Reads a stream into `events` as it goes; `ended` settles when the stream ends. */
function consume(stream: AsyncIterable<SweepEvent>) {
  const events: SweepEvent[] = [];
  const waiters: (() => void)[] = [];
  const ended = (async () => {
    for await (const event of stream) {
      events.push(event);
      for (const w of waiters.splice(0)) w();
    }
  })();
  return {
    events,
    ended,
    /** Resolves once an event matching `match` has arrived. */
    until(match: (e: SweepEvent) => boolean): Promise<void> {
      return new Promise((resolve) => {
        const check = () => (events.some(match) ? resolve() : waiters.push(check));
        check();
      });
    },
  };
}

async function collect(stream: AsyncIterable<SweepEvent>): Promise<SweepEvent[]> {
  const c = consume(stream);
  await c.ended;
  return c.events;
}

const never = () => new AbortController().signal;
const records = (events: SweepEvent[]) =>
  events.filter((e) => e.type === 'host' || e.type === 'silentHost');

describe('the sweep contract', () => {
  const ten26 = [
    [1, 26],
    [27, 52],
    [53, 78],
    [79, 104],
    [105, 130],
    [131, 156],
    [157, 182],
    [183, 208],
    [209, 234],
  ];
  it.each([
    ['1..255: ten blocks of 26, the last cut at 255', 1, 255, [...ten26, [235, 255]]],
    [
      '1..254 (the settings’ defaults): the same, the last cut at 254',
      1,
      254,
      [...ten26, [235, 254]],
    ],
    [
      '100..120: 21 numbers in blocks of 3, so seven workers',
      100,
      120,
      [
        [100, 102],
        [103, 105],
        [106, 108],
        [109, 111],
        [112, 114],
        [115, 117],
        [118, 120],
      ],
    ],
    [
      '200..209: one number each',
      200,
      209,
      Array.from({ length: 10 }, (_, i) => [200 + i, 200 + i]),
    ],
    ['7..7: one block of one', 7, 7, [[7, 7]]],
  ])('splits %s', (_name, first, last, blocks) => {
    expect(sweepBlocks(first, last)).toEqual(blocks);
  });

  it.each([
    [1, 255, 0],
    [2, 255, 0.01],
    [26, 255, 0.1],
    [128, 255, 0.5],
    [254, 255, 1],
    [1, 254, 0],
    [127, 254, 0.5],
    [254, 254, 1],
    [1, 21, 0.05],
    [1, 1, 1],
  ])('progress after %i of %i addresses is %d', (done, total, progress) => {
    expect(sweepProgress(done, total)).toBe(progress);
  });

  it.each([
    [{ prefix, first: 1, last: 254 }, null],
    [{ prefix, first: 9, last: 9 }, null],
    [{ prefix, first: 20, last: 10 }, 'the first host number is above the last'],
    [{ prefix, first: 0, last: 10 }, 'Too small'],
    [{ prefix, first: 1, last: 256 }, 'Too big'],
    [{ prefix, first: 1.5, last: 10 }, 'Invalid input'],
    [{ prefix }, 'Invalid input'],
  ])('the api takes %j: %s', (input, refusal) => {
    const parsed = sweepInput.safeParse(input);
    expect(parsed.success).toBe(refusal === null);
    if (refusal) expect(parsed.error?.issues[0]?.message).toContain(refusal);
  });

  it('probes every host number once, ten at a time, each block in ascending order', async () => {
    const m = manualProber();
    const c = consume(sweepWith({ prober: m.prober }).sweep(whole, never()));
    // Answer whichever probe has waited longest, until all 255 are done.
    for (let answered = 0; answered < 255; answered++) {
      await m.started(answered + 1);
      expect(m.inFlight).toBeLessThanOrEqual(10);
      m.probes[answered]?.answer(false);
    }
    await c.ended;
    expect(m.peak).toBe(10);
    const order = m.probes.map((p) => p.address);
    expect([...order].sort()).toEqual(Array.from({ length: 255 }, (_, i) => at(i + 1)).sort());
    for (const [first, last] of sweepBlocks(1, 255)) {
      const mine = order.map(hostOf).filter((n) => n >= first && n <= last);
      expect(mine).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    }
    const done = c.events.flatMap((e) => (e.type === 'progress' ? [e.done] : []));
    expect(done).toEqual(Array.from({ length: 255 }, (_, i) => i + 1));
    expect(records(c.events)).toEqual([]);
  });

  it('a range probes only its own numbers, in its blocks, and counts its progress', async () => {
    const calls: string[] = [];
    const kernel = fakeKernel();
    const sweep = sweepWith({ prober: instantProber([], calls), nudger: kernel.nudger });
    const events = await collect(sweep.sweep({ prefix, first: 100, last: 120 }, never()));
    const range = Array.from({ length: 21 }, (_, i) => at(100 + i));
    expect([...calls].sort()).toEqual(range.sort());
    // Every worker's first probe goes out before any second one: seven blocks of three.
    expect(calls.slice(0, 7).map(hostOf)).toEqual([100, 103, 106, 109, 112, 115, 118]);
    const progress = events.flatMap((e) => (e.type === 'progress' ? [e.progress] : []));
    expect(progress).toEqual(range.map((_, i) => sweepProgress(i + 1, 21)));
    expect(progress.at(-1)).toBe(1);
    // The kernel was asked to resolve the range, and nothing but the range.
    expect(kernel.nudges).toEqual([range]);
  });

  it('delivers a reply as soon as it comes, while earlier addresses still wait', async () => {
    const m = manualProber();
    const c = consume(sweepWith({ prober: m.prober }).sweep(whole, never()));
    await m.started(10);
    // Block 2 starts at 27: its first address answers while .1 of block 1 is still waiting.
    m.probe(at(27)).answer(true);
    await c.until((e) => e.type === 'progress');
    expect(c.events).toEqual([
      { type: 'host', address: at(27) },
      { type: 'progress', done: 1, progress: 0 },
    ]);
    expect(m.probe(at(1)).signal.aborted).toBe(false);
    m.probe(at(1)).answer(true);
    await c.until((e) => e.type === 'host' && e.address === at(1));
    expect(records(c.events).map((e) => e.type === 'host' && e.address)).toEqual([at(27), at(1)]);
  });

  it('finds the answering addresses, in the order their replies came', async () => {
    // With every probe answered at once the workers move in step: .2 is its worker's second
    // probe, .30 the fourth of its block (27..52), .255 the last of the shorter last block.
    const events = await collect(
      sweepWith({ prober: instantProber([255, 30, 2]) }).sweep(whole, never()),
    );
    expect(records(events)).toEqual([
      { type: 'host', address: at(2) },
      { type: 'host', address: at(30) },
      { type: 'host', address: at(255) },
    ]);
  });
});

describe('devices the neighbour table shows present', () => {
  const mac = '00:00:0c:12:34:56';
  const details = { hardwareAddress: mac, vendor: 'V' };
  // Listed with the hardware address the kernel holds.
  const silent = { type: 'silentHost', address: at(7), details };
  const host = { type: 'host', address: at(7), details };
  const noEcho = { type: 'noEchoReply', address: at(7) };
  const checking = (...hosts: number[]) => ({ type: 'checking', addresses: hosts.map(at) });
  /** How .7 answers; its entry as the sweep starts; what the kernel makes of a send (by count). */
  type Row = [
    string,
    { echo?: boolean; refuses?: boolean },
    KernelEntry | null,
    ((time: number) => KernelEntry | null) | null,
    SweepEvent[],
  ];
  const rows: Row[] = [
    [
      'resolved by the sweep’s datagram, no echo: a silent device, marked once its echo went unanswered',
      {},
      null,
      () => confirmed('reachable', mac),
      [silent, noEcho] as SweepEvent[],
    ],
    [
      'resolved by the datagram, and answering its echo: the record stands unmarked',
      { echo: true },
      null,
      () => confirmed('reachable', mac),
      [silent, { type: 'echoReply', address: at(7) }] as SweepEvent[],
    ],
    [
      'REACHABLE from 5 s before the sweep, and there: its echo, sent first, shows it',
      { echo: true },
      confirmed('reachable', mac, 5000),
      null,
      [host] as SweepEvent[],
    ],
    [
      'REACHABLE from 5 s before, ignoring ping but refusing the datagram',
      { refuses: true },
      confirmed('reachable', mac, 5000),
      null,
      [silent, noEcho] as SweepEvent[],
    ],
    [
      'REACHABLE from 5 s before and gone: checked until the kernel fails it, never listed',
      {},
      confirmed('reachable', mac, 5000),
      // The kernel's check comes after every other address failed (30 ms).
      (time) => (time >= 12 ? confirmed('failed', null, 30_000) : null),
      [checking(7), checking()] as SweepEvent[],
    ],
    [
      'REACHABLE from 5 s before, answering address resolution only: listed once the kernel checks it',
      {},
      confirmed('reachable', mac, 5000),
      (time) => (time >= 12 ? confirmed('reachable', mac) : null),
      [checking(7), silent, noEcho, checking()] as SweepEvent[],
    ],
    [
      'an old STALE entry, and there: its echo shows it',
      { echo: true },
      confirmed('stale', mac, 100_000),
      null,
      [host] as SweepEvent[],
    ],
    [
      'learnt without a confirmation (the device’s own ARP request): the kernel dates it 60 s back',
      {},
      null,
      () => confirmed('stale', mac, 60_000),
      [],
    ],
    ['resolution failed', {}, null, () => confirmed('failed', null, 60_000), []],
    ['REACHABLE without a hardware address', {}, null, () => confirmed('reachable', null), []],
  ];
  it.each(rows)('%s', async (_name, answers, before, onSend, expected) => {
    const kernel = fakeKernel(
      (n, time) => (n === 7 && onSend ? (onSend(time) ?? undefined) : undefined),
      {
        refusing: answers.refuses ? [7] : [],
      },
    );
    if (before) kernel.entries.set(7, before);
    const calls: string[] = [];
    const sweep = sweepWith({
      prober: instantProber(answers.echo ? [7] : [], calls),
      neighbours: kernel.neighbours,
      nudger: kernel.nudger,
      vendorOf: () => 'V',
      watch: quick,
    });
    const events = await collect(sweep.sweep(short, never()));
    expect(events.filter((e) => e.type !== 'progress' && e.type !== 'decided')).toEqual(expected);
    expect(events.filter((e) => e.type === 'progress')).toHaveLength(20);
    expect(events.at(-1)).toEqual({ type: 'decided' });
    // No echo request goes to an address the kernel failed: it could only fail.
    expect(calls.filter((a) => a !== at(7))).toEqual([]);
  });

  it('takes no FAILED verdict of an earlier sweep for an answer, though read before its datagram went', async () => {
    // A second sweep: every address of the range still holds the FAILED entry of the first,
    // 40 s old, and .7 has been switched on since. The sweep's datagrams reach the kernel only
    // after its first read of the table.
    const kernel = fakeKernel((n) => (n === 7 ? confirmed('reachable', mac) : undefined));
    for (let n = 1; n <= 20; n++) kernel.entries.set(n, confirmed('failed', null, 40_000));
    const late: ResolutionNudger = {
      async nudge(addresses, signal, options) {
        await new Promise((r) => setTimeout(r, 20));
        return kernel.nudger.nudge(addresses, signal, options);
      },
    };
    const calls: string[] = [];
    const sweep = sweepWith({
      prober: instantProber([], calls),
      neighbours: kernel.neighbours,
      nudger: late,
      vendorOf: () => 'V',
      watch: quick,
    });
    const events = await collect(sweep.sweep(short, never()));
    expect(events.filter((e) => e.type !== 'progress' && e.type !== 'decided')).toEqual([
      silent,
      noEcho,
    ]);
    expect(events.at(-1)).toEqual({ type: 'decided' });
  });

  it('lists a device the kernel resolved at once, and sends it its echo before any other', async () => {
    const m = manualProber();
    const kernel = fakeKernel((n) => (n === 50 ? confirmed('reachable', mac) : undefined));
    const c = consume(sweepWith({ prober: m.prober, ...kernel }).sweep(whole, never()));
    await c.until((e) => e.type === 'silentHost');
    expect(c.events[0]).toEqual({
      type: 'silentHost',
      address: at(50),
      details: { hardwareAddress: mac },
    });
    await m.started(1);
    expect(m.probes.map((p) => p.address)).toEqual([at(50)]);
    // Not decided until its echo has had its answer or its wait: it reads no mark yet.
    expect(c.events.some((e) => e.type === 'progress' || e.type === 'noEchoReply')).toBe(false);
    m.probe(at(50)).answer(false);
    await c.ended;
    expect(c.events.filter((e) => e.type === 'noEchoReply')).toEqual([
      { type: 'noEchoReply', address: at(50) },
    ]);
    expect(m.probes).toHaveLength(1);
  });

  it('sends again to entries trusted from before the sweep until the kernel checks them', async () => {
    // .3 is trusted from before; the third send makes the kernel check it, and it answers.
    // .4 is trusted from before too, but its device has left: the kernel's check fails.
    const kernel = fakeKernel((n, time) => {
      if (n === 3 && time === 14) return confirmed('reachable', mac);
      if (n === 4 && time === 12) return confirmed('failed', null, 30_000);
      return undefined;
    });
    kernel.entries.set(3, confirmed('reachable', mac, 2000));
    kernel.entries.set(4, confirmed('reachable', '02:00:00:00:00:04', 2000));
    const events = await collect(
      sweepWith({ prober: instantProber([]), ...kernel, watch: quick }).sweep(short, never()),
    );
    // The first send went to the whole range; later ones only to the addresses not yet checked.
    expect(kernel.nudges[0]).toHaveLength(20);
    const later = kernel.nudges.slice(1).map((n) => n.map(hostOf));
    expect(later).toContainEqual([3, 4]);
    expect(new Set(later.flat())).toEqual(new Set([3, 4]));
    expect(later.at(-1)).toEqual([3]);
    expect(events.filter((e) => e.type !== 'progress')).toEqual([
      checking(3, 4),
      checking(3),
      { type: 'silentHost', address: at(3), details: { hardwareAddress: mac } },
      { type: 'noEchoReply', address: at(3) },
      checking(),
      { type: 'decided' },
    ]);
  });

  it('gives up on an entry the kernel never checks, at the bound, without listing it', async () => {
    const kernel = fakeKernel();
    kernel.entries.set(9, confirmed('reachable', mac, 2000));
    const watch = { ...quick, checkMs: 200 };
    const events = await collect(
      sweepWith({ prober: instantProber([]), ...kernel, watch }).sweep(short, never()),
    );
    expect(events.filter((e) => e.type !== 'progress')).toEqual([
      checking(9),
      checking(),
      { type: 'decided' },
    ]);
  });

  it('with no table at the start, only an age younger than the sweep by a second counts', async () => {
    let reads = 0;
    // A kernel slow to give up: the echoes decide the quiet addresses.
    const first = fakeKernel(undefined, { failMs: 5000 });
    const neighbours: NeighbourReader = {
      entry: first.neighbours.entry,
      // The first read fails, as a missing or broken `ip` would.
      table: (p, signal) =>
        reads++ === 0 ? Promise.resolve(null) : first.neighbours.table(p, signal),
    };
    // Confirmed just as the sweep began, or a little before: no proof of anything now.
    first.entries.set(5, confirmed('reachable', mac, 0));
    const m = manualProber();
    const c = consume(
      sweepWith({ prober: m.prober, neighbours, nudger: first.nudger, watch: quick }).sweep(
        short,
        never(),
      ),
    );
    await m.started(10);
    await new Promise((r) => setTimeout(r, 1200));
    // Confirmed 1.2 s into the sweep: its age of 0 s proves it once read (the watch reads every
    // 5 ms), while its echo still waits.
    first.entries.set(6, confirmed('reachable', mac, 0));
    await new Promise((r) => setTimeout(r, 50));
    for (let i = 0; i < 20; i++) {
      await m.started(i + 1);
      m.probes[i]?.answer(false);
    }
    await c.ended;
    expect(records(c.events)).toEqual([
      { type: 'silentHost', address: at(6), details: { hardwareAddress: mac } },
    ]);
  });

  it('looks up the vendor in the registry, and calls a locally administered address private', async () => {
    const sweep = createIcmpSweep({
      prober: instantProber([3, 4]),
      neighbours: tableNeighbours({
        3: {
          state: 'stale',
          hardwareAddress: '00:00:0c:01:02:03',
          confirmedAgeS: 100,
          updatedAgeS: 100,
        },
        4: {
          state: 'stale',
          hardwareAddress: '3a:91:5e:0c:d2:44',
          confirmedAgeS: 100,
          updatedAgeS: 100,
        },
      }),
      nudger: noNudge,
      names: noNames,
    });
    const listed = records(await collect(sweep.sweep(whole, never())));
    expect(listed).toEqual([
      {
        type: 'host',
        address: at(3),
        details: { hardwareAddress: '00:00:0c:01:02:03', vendor: 'Cisco Systems, Inc' },
      },
      {
        type: 'host',
        address: at(4),
        details: { hardwareAddress: '3a:91:5e:0c:d2:44', vendor: 'Private address' },
      },
    ]);
  });

  it('names found devices after their record; a name that never comes is left out', async () => {
    const asked: string[] = [];
    const names: NameLookup = {
      nameOf(address, signal) {
        asked.push(address);
        if (address === at(5)) return Promise.resolve('printer.lan');
        if (address === at(6)) return Promise.resolve(null);
        // .8 hangs until it is given up.
        return new Promise((resolve) => signal.addEventListener('abort', () => resolve('late')));
      },
    };
    const sweep = sweepWith({
      prober: instantProber([5, 6, 8]),
      ...fakeKernel((n) =>
        [5, 6, 8, 9].includes(n) ? confirmed('reachable', `02:00:00:00:00:0${n}`) : undefined,
      ),
      names,
      nameTimeoutMs: 50,
    });
    const events = await collect(sweep.sweep(whole, never()));
    expect(asked.sort()).toEqual([at(5), at(6), at(8), at(9)]);
    const named = events.filter((e) => e.type === 'details' && e.details.name !== undefined);
    expect(named).toEqual([{ type: 'details', address: at(5), details: { name: 'printer.lan' } }]);
    const recordAt = events.findIndex((e) => e.type === 'host' && e.address === at(5));
    expect(events.indexOf(named[0] as SweepEvent)).toBeGreaterThan(recordAt);
  });
});

describe('the devices’ own names', () => {
  it('asks each device listed; its answers, and its IPv6 addresses by hardware address, follow its record', async () => {
    const asked: string[] = [];
    const begun: SweepInput[] = [];
    const mac5 = '02:00:00:00:00:05';
    const namer: DeviceNamer = {
      begin(range) {
        begun.push(range);
        return {
          async name(address, found) {
            asked.push(address);
            if (address === at(5)) found({ mdnsName: 'printer', type: 'Printer' });
          },
          ipv6: async (mac) => (mac === mac5 ? ['fe80::5'] : []),
        };
      },
    };
    const told: SightedDevice[] = [];
    const sweep = sweepWith({
      prober: instantProber([5, 6]),
      neighbours: tableNeighbours({
        5: { state: 'stale', hardwareAddress: mac5, confirmedAgeS: 100, updatedAgeS: 100 },
      }),
      namer,
      recorder: { seen: (_p, d) => told.push(d), swept: () => undefined },
    });
    const events = await collect(sweep.sweep(short, never()));
    expect(begun).toEqual([short]);
    expect(asked.sort()).toEqual([at(5), at(6)]);
    const recordAt = events.findIndex((e) => e.type === 'host' && e.address === at(5));
    for (const added of [{ mdnsName: 'printer', type: 'Printer' }, { ipv6: ['fe80::5'] }]) {
      const at5 = events.findIndex(
        (e) => e.type === 'details' && JSON.stringify(e.details) === JSON.stringify(added),
      );
      expect(at5).toBeGreaterThan(recordAt);
    }
    expect(told.filter((d) => d.address === at(5)).at(-1)).toMatchObject({
      mdnsName: 'printer',
      type: 'Printer',
      ipv6: ['fe80::5'],
    });
  });

  it('the stream ends only once naming is done, and a stopped sweep stops its naming', async () => {
    const signals: AbortSignal[] = [];
    const releases: (() => void)[] = [];
    const namer: DeviceNamer = {
      begin(_p, signal) {
        signals.push(signal);
        return {
          // Ends when released, or when the sweep stops, as the namer's own requests do.
          name: () =>
            new Promise<void>((resolve) => {
              releases.push(resolve);
              signal.addEventListener('abort', () => resolve());
            }),
          ipv6: async () => [],
        };
      },
    };
    const sweep = sweepWith({ prober: instantProber([5]), namer });
    const finished = consume(sweep.sweep(whole, never()));
    await finished.until((e) => e.type === 'progress' && e.done === 255);
    let ended = false;
    void finished.ended.then(() => (ended = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(ended).toBe(false);
    releases.forEach((go) => go());
    await finished.ended;

    // A naming still running ends with a cancelled sweep.
    releases.length = 0;
    const controller = new AbortController();
    const cancelled = consume(sweep.sweep(whole, controller.signal));
    await cancelled.until((e) => e.type === 'progress' && e.done === 255);
    expect(releases.length).toBeGreaterThan(0);
    controller.abort();
    await cancelled.ended;
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });
});

describe('what the sweep records', () => {
  /** A recorder that writes down what it is told, in order. */
  function recorder() {
    const told: string[] = [];
    return {
      told,
      seen: (p: string, d: SightedDevice) => told.push(`seen ${p} ${JSON.stringify(d)}`),
      swept: (p: string) => told.push(`swept ${p}`),
    };
  }

  it('tells every device found with its hardware address, then what it learnt, then that every address was decided', async () => {
    const r = recorder();
    const kernel = fakeKernel(
      (n) => (n === 7 ? confirmed('reachable', '02:00:00:00:00:07') : undefined),
      { noEntry: [6] },
    );
    kernel.entries.set(5, confirmed('stale', '00:00:0c:00:00:05', 100_000));
    const sweep = sweepWith({
      prober: instantProber([5, 6]),
      ...kernel,
      names: { nameOf: async (a) => (a === at(5) ? 'printer.lan' : null) },
      vendorOf: () => 'V',
      recorder: r,
    });
    const c = consume(sweep.sweep(whole, never()));
    await c.ended;
    const mac5 = '"hardwareAddress":"00:00:0c:00:00:05","vendor":"V"';
    // The record with its hardware address first; its name as it comes.
    const five = r.told.filter((t) => t.includes(at(5)));
    expect(five[0]).toBe(`seen ${prefix} {${mac5},"address":"${at(5)}"}`);
    expect(JSON.parse(five.at(-1)?.slice(`seen ${prefix} `.length) ?? '')).toEqual(
      JSON.parse(`{${mac5},"address":"${at(5)}","name":"printer.lan"}`),
    );
    expect(five).toHaveLength(2);
    // The host itself (no neighbour entry) and the one that ignores ping are devices too.
    expect(r.told).toContain(`seen ${prefix} {"address":"${at(6)}"}`);
    expect(r.told).toContain(
      `seen ${prefix} {"hardwareAddress":"02:00:00:00:00:07","vendor":"V","address":"${at(7)}"}`,
    );
    expect(r.told).toHaveLength(5);
    expect(r.told.at(-1)).toBe(`swept ${prefix}`);
    // Told before the sweep says its result stands.
    expect(c.events.at(-1)).toEqual({ type: 'decided' });
  });

  it.each([
    ['cancelled', 'cancel'],
    ['failed', 'fail'],
  ] as const)(
    'a sweep that %s keeps what it found but did not sweep the network',
    async (_w, how) => {
      const r = recorder();
      const m = manualProber();
      const controller = new AbortController();
      const c = consume(
        sweepWith({ prober: m.prober, recorder: r }).sweep(whole, controller.signal),
      );
      await m.started(10);
      m.probe(at(27)).answer(true);
      await c.until((e) => e.type === 'progress');
      await vi.waitFor(
        () => expect(r.told).toEqual([`seen ${prefix} {"address":"${at(27)}"}`]),
        patient,
      );
      if (how === 'cancel') controller.abort();
      else m.probe(at(1)).fail(new DeviceError('UNSUPPORTED', 'no ping'));
      await c.ended;
      expect(r.told).toEqual([`seen ${prefix} {"address":"${at(27)}"}`]);
    },
  );
});

describe('stopping, failing and sharing the host', () => {
  it('cancelling ends every probe at once and delivers nothing more', async () => {
    const m = manualProber();
    const controller = new AbortController();
    const c = consume(sweepWith({ prober: m.prober }).sweep(whole, controller.signal));
    await m.started(10);
    m.probe(at(27)).answer(true);
    await c.until((e) => e.type === 'progress');
    const seen = c.events.length;
    controller.abort();
    await c.ended;
    expect(m.inFlight).toBe(0);
    expect(m.probes).toHaveLength(11);
    expect(c.events).toHaveLength(seen);
  });

  it('a probe that cannot work fails the stream once and stops the other workers', async () => {
    const m = manualProber();
    const c = consume(sweepWith({ prober: m.prober }).sweep(whole, never()));
    await m.started(10);
    m.probe(at(53)).answer(true);
    await c.until((e) => e.type === 'progress');
    m.probe(at(1)).fail(new DeviceError('NOT_PERMITTED', 'ping may not open its ICMP socket'));
    m.probe(at(27)).fail(new DeviceError('NOT_PERMITTED', 'ping may not open its ICMP socket'));
    await c.ended;
    expect(c.events).toEqual([
      { type: 'host', address: at(53) },
      { type: 'progress', done: 1, progress: 0 },
      { type: 'failure', code: 'NOT_PERMITTED', message: 'ping may not open its ICMP socket' },
    ]);
    expect(m.inFlight).toBe(0);
    // The ten first probes and the one that followed .53 in its block; none after the failure.
    expect(m.probes.map((p) => p.address)).toContain(at(54));
    expect(m.probes).toHaveLength(11);
  });

  it('an unexpected throw leaves the stream as a throw, for the api to log', async () => {
    const sweep = sweepWith({
      prober: {
        echo: async () => {
          throw new TypeError('boom');
        },
      },
    });
    await expect(collect(sweep.sweep(whole, never()))).rejects.toThrow('boom');
    expect(sweep.running).toBe(0);
  });

  it('runs four sweeps at once; a fifth is refused as busy until one ends', async () => {
    const m = manualProber();
    const sweep = sweepWith({ prober: m.prober });
    const controllers = Array.from({ length: 4 }, () => new AbortController());
    const running = controllers.map((c) => consume(sweep.sweep(whole, c.signal)));
    await m.started(40);
    expect(sweep.running).toBe(4);
    const fifth = await collect(sweep.sweep(whole, never()));
    expect(fifth).toEqual([
      { type: 'failure', code: 'BUSY', message: 'at most 4 sweeps run at once on this device' },
    ]);
    controllers[0]?.abort();
    await running[0]?.ended;
    const sixth = new AbortController();
    const again = consume(sweep.sweep(whole, sixth.signal));
    await m.started(50);
    expect(sweep.running).toBe(4);
    for (const c of [sixth, ...controllers]) c.abort();
    await Promise.all([again.ended, ...running.map((r) => r.ended)]);
    expect(sweep.running).toBe(0);
    expect(m.inFlight).toBe(0);
  });

  it('close ends every running sweep as cut short, waits for its probes, and refuses new ones', async () => {
    const stopping = { type: 'failure', code: 'UNREACHABLE', message: 'the device is stopping' };
    const m = manualProber();
    const sweep = sweepWith({ prober: m.prober });
    const c = consume(sweep.sweep(whole, never()));
    await m.started(10);
    await sweep.close();
    expect(m.inFlight).toBe(0);
    await c.ended;
    // Not a sweep that ran its course: its caller hears why it stopped.
    expect(c.events).toEqual([stopping]);
    expect(await collect(sweep.sweep(whole, never()))).toEqual([stopping]);
  });
});

describe('beyond the router, and names beside the result', () => {
  it('a /24 this machine is not on: 64 echoes at once, TCP for the ping-shy, no table read', async () => {
    const m = manualProber();
    const knocked: string[] = [];
    let tableReads = 0;
    const sweep = sweepWith({
      prober: m.prober,
      neighbours: { entry: async () => null, table: async () => (tableReads++, new Map()) },
      onLink: () => false,
      knocker: {
        knock: async (address) => {
          knocked.push(address);
          return address === at(100);
        },
      },
    });
    const c = consume(sweep.sweep(whole, never()));
    await m.started(64);
    expect(m.inFlight).toBe(64);
    for (let i = 0; i < 255; i++) {
      await m.started(i + 1);
      expect(m.inFlight).toBeLessThanOrEqual(64);
      const probe = m.probes[i] as Probe;
      if (probe.address !== at(100)) probe.answer(hostOf(probe.address) === 7);
    }
    // The TCP-only host is listed while its echo still waits, and marked once it went unanswered.
    await c.until((e) => e.type === 'silentHost');
    expect(c.events).not.toContainEqual({ type: 'noEchoReply', address: at(100) });
    m.probe(at(100)).answer(false);
    await c.ended;
    expect(records(c.events)).toEqual(
      expect.arrayContaining([
        { type: 'silentHost', address: at(100) },
        { type: 'host', address: at(7) },
      ]),
    );
    expect(records(c.events)).toHaveLength(2);
    expect(c.events).toContainEqual({ type: 'noEchoReply', address: at(100) });
    expect(knocked).toHaveLength(255);
    expect(tableReads).toBe(0);
    expect(c.events.at(-1)).toEqual({ type: 'decided' });
  });

  it('the result stands before a slow name; the name still follows, and the stream ends after it', async () => {
    let answer: (name: string) => void = () => undefined;
    const r = { told: [] as string[] };
    const sweep = sweepWith({
      prober: instantProber([3]),
      ...fakeKernel((n) => (n === 3 ? confirmed('reachable', '02:00:00:00:00:03') : undefined)),
      names: { nameOf: () => new Promise((resolve) => (answer = resolve)) },
      recorder: {
        seen: (_p, d) => r.told.push(`seen ${JSON.stringify(d)}`),
        swept: () => r.told.push('swept'),
      },
    });
    const c = consume(sweep.sweep(short, never()));
    await c.until((e) => e.type === 'decided');
    expect(r.told.at(-1)).toBe('swept');
    answer('nas.lan');
    await c.ended;
    expect(c.events.at(-1)).toEqual({
      type: 'details',
      address: at(3),
      details: { name: 'nas.lan' },
    });
    expect(r.told.at(-1)).toContain('"name":"nas.lan"');
  });
});
