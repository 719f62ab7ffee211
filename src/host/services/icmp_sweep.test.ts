/*
 * Tests the ICMP sweep with no network: fake probers, neighbour tables and name lookups go into
 * `createIcmpSweep`, and the tests judge the event stream that comes out. `manualProber` holds
 * each probe open until the test settles it, for concurrency, order and stopping; `instantProber`
 * settles its own, for results. `sweepWith` fills in collaborators that find nothing, `consume`
 * reads the stream in the background while the test acts, and `collect` waits for its end. With a
 * manual prober a test has to settle the probes, abort or close, or the stream stays open.
 */
import { sweepBlocks, sweepProgress } from '../../shared/contract.ts';
import { describe, expect, it, vi } from 'vitest';
import type { SweepEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import {
  createIcmpSweep,
  type EchoProber,
  type IcmpSweepOptions,
  type NameLookup,
} from './icmp_sweep.ts';
import type { SightedDevice } from './device_inventory.ts';
import type { DeviceNamer } from './names/device_namer.ts';
import type { NeighbourEntry } from './os/neighbours.ts';

/** For waits on a condition: a busy machine may need longer than vi.waitFor's 1 s. */
const patient = { timeout: 10_000 };

const prefix = '10.9.8';
const at = (n: number) => `${prefix}.${n}`;
const hostOf = (address: string) => Number(address.split('.')[3]);

/**
 * One `echo` call of the sweep, held open. The first of `answer`, `fail` or an abort of `signal`
 * settles it; later ones do nothing.
 */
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
  // In the order the sweep started them. Entries stay after their probe ends, so the length counts
  // every probe started and index 0 is the first.
  const probes: Probe[] = [];
  const waiters: (() => void)[] = [];
  let inFlight = 0;
  let peak = 0;
  const prober: EchoProber = {
    echo(address, signal) {
      inFlight++;
      peak = Math.max(peak, inFlight);
      return new Promise<boolean>((resolve, reject) => {
        // The count drops in the same synchronous step that settles the promise. The sweep resumes
        // in a later microtask, so its next probe finds the place already free and `peak` does not
        // read one too high.
        const end = (settle: () => void) => {
          inFlight--;
          settle();
        };
        let settled = false;
        // Without this guard an abort that follows an answer would lower `inFlight` a second time
        // for the same probe.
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
        // `splice(0)` empties the list before the checks run, so a check whose count is not
        // reached yet can queue itself again without being run twice in this round.
        for (const w of waiters.splice(0)) w();
      });
    },
  };
  return {
    prober,
    probes,
    // A getter, as is `peak`: a plain property would keep the 0 the counter held when this object
    // was built.
    get inFlight() {
      return inFlight;
    },
    get peak() {
      return peak;
    },
    /** Resolves once `count` probes have been started. */
    started(count: number): Promise<void> {
      return new Promise((resolve) => {
        // Either resolves or queues itself for the next probe. The direct call below covers a
        // count that was reached before the test asked.
        const check = () => (probes.length >= count ? resolve() : waiters.push(check));
        check();
      });
    },
    // Throws for an address not started yet, so a test waits on `started` or on an event before it
    // reaches for a probe.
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
      // Lets a turn of the event loop pass before each answer, so all ten workers have a probe
      // open and advance together, one probe a turn. The test on the order of replies depends on
      // this.
      await new Promise((r) => setImmediate(r));
      return set.has(hostOf(address));
    },
  };
}

/**
 * No entry for any address: a device is then found by its echo reply alone, and has no hardware
 * address.
 */
const noNeighbours = { entry: async () => null };
const noNames: NameLookup = { nameOf: async () => null };

function tableNeighbours(table: Record<number, NeighbourEntry>) {
  // A host number missing from the table has no entry, which the sweep sees as null.
  return { entry: async (address: string) => table[hostOf(address)] ?? null };
}

/**
 * The prober is required because each test turns on it. The options are spread last, so whatever a
 * test passes replaces the default here, the vendor lookup included.
 */
function sweepWith(options: Partial<IcmpSweepOptions> & Pick<IcmpSweepOptions, 'prober'>) {
  return createIcmpSweep({
    neighbours: noNeighbours,
    names: noNames,
    vendorOf: () => null,
    ...options,
  });
}

/** Reads a stream into `events` as it goes; `ended` settles when the stream ends. */
function consume(stream: AsyncIterable<SweepEvent>) {
  const events: SweepEvent[] = [];
  const waiters: (() => void)[] = [];
  // Reading begins at once, not when `ended` is awaited. A throw from the stream rejects `ended`,
  // which is how `collect` passes it on to a test.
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
        // Looks through all events so far, so one that arrived before the call counts too. If the
        // stream ends with no match the promise stays pending, and the test runs into its time
        // limit.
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

/**
 * Nothing keeps the controller, so no one can abort this signal.
 */
const never = () => new AbortController().signal;
/**
 * The events that announce a device; progress, details and failures are left out.
 */
const records = (events: SweepEvent[]) =>
  events.filter((e) => e.type === 'host' || e.type === 'silentHost');

describe('the sweep contract', () => {
  // Nine full blocks cover 9 × 26 = 234 addresses; the tenth holds the remaining 21, from 235 to
  // 255.
  it('splits 1..255 into ten blocks of 26, the last cut at 255', () => {
    expect(sweepBlocks).toEqual([
      [1, 26],
      [27, 52],
      [53, 78],
      [79, 104],
      [105, 130],
      [131, 156],
      [157, 182],
      [183, 208],
      [209, 234],
      [235, 255],
    ]);
  });

  // The share of 255, rounded to hundredths: 1/255 is 0.0039 and gives 0, 2/255 is 0.0078 and
  // gives 0.01. 254/255 already rounds to 1, so a progress of 1 does not prove that the sweep is
  // over; `done` does.
  it.each([
    [1, 0],
    [2, 0.01],
    [26, 0.1],
    [64, 0.25],
    [128, 0.5],
    [254, 1],
    [255, 1],
  ])('progress after %i addresses is %d', (done, progress) => {
    expect(sweepProgress(done)).toBe(progress);
  });

  it('probes every host number once, ten at a time, each block in ascending order', async () => {
    const m = manualProber();
    const c = consume(sweepWith({ prober: m.prober }).sweep({ prefix }, never()));
    // Answer whichever probe has waited longest, until all 255 are done.
    for (let answered = 0; answered < 255; answered++) {
      // The probe at this index exists only once the sweep has started that many, and it starts a
      // new one only when an earlier one has ended.
      await m.started(answered + 1);
      expect(m.inFlight).toBeLessThanOrEqual(10);
      m.probes[answered]?.answer(false);
    }
    await c.ended;
    // The check in the loop sets the upper bound; this one shows that ten really were open
    // together.
    expect(m.peak).toBe(10);
    const order = m.probes.map((p) => p.address);
    // Both sides are sorted as text, where .10 comes before .2; that does no harm, since this
    // compares which addresses were probed and not their order.
    expect([...order].sort()).toEqual(Array.from({ length: 255 }, (_, i) => at(i + 1)).sort());
    for (const [first, last] of sweepBlocks) {
      // Filtering keeps the order of starting, so each block's own sequence can be checked
      // although the ten blocks are interleaved.
      const mine = order.map(hostOf).filter((n) => n >= first && n <= last);
      expect(mine).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    }
    const done = c.events.flatMap((e) => (e.type === 'progress' ? [e.done] : []));
    expect(done).toEqual(Array.from({ length: 255 }, (_, i) => i + 1));
    expect(records(c.events)).toEqual([]);
  });

  it('delivers a reply as soon as it comes, while earlier addresses still wait', async () => {
    const m = manualProber();
    const c = consume(sweepWith({ prober: m.prober }).sweep({ prefix }, never()));
    await m.started(10);
    // Block 2 starts at 27: its first address answers while .1 of block 1 is still waiting.
    m.probe(at(27)).answer(true);
    // Progress follows the host event of the same address, so once it has arrived both are in the
    // list. One address of 255 rounds to a progress of 0.
    await c.until((e) => e.type === 'progress');
    expect(c.events).toEqual([
      { type: 'host', address: at(27) },
      { type: 'progress', done: 1, progress: 0 },
    ]);
    // A reply in one block leaves the open probes of the others alone.
    expect(m.probe(at(1)).signal.aborted).toBe(false);
    m.probe(at(1)).answer(true);
    await c.until((e) => e.type === 'host' && e.address === at(1));
    expect(records(c.events).map((e) => e.type === 'host' && e.address)).toEqual([at(27), at(1)]);
  });

  it('finds the answering addresses, in the order their replies came', async () => {
    // With every probe answered at once the workers move in step: .2 is its worker's second
    // probe, .30 the fourth of its block (27..52), .255 the last of the shorter last block.
    const events = await collect(
      sweepWith({ prober: instantProber([255, 30, 2]) }).sweep({ prefix }, never()),
    );
    // The workers reach .2 in their 2nd turn, .30 in the 4th (27, 28, 29, 30) and .255 in the 21st
    // (235 to 255), whatever order the prober was given them in.
    expect(records(events)).toEqual([
      { type: 'host', address: at(2) },
      { type: 'host', address: at(30) },
      { type: 'host', address: at(255) },
    ]);
  });
});

describe('devices beyond the echo answers', () => {
  const mac = '00:00:0c:12:34:56';
  // The title, whether .7 replies, its neighbour entry, and the events expected apart from
  // progress.
  type Row = [string, boolean, NeighbourEntry | null, SweepEvent[]];
  // Without a reply, nothing short of REACHABLE together with a hardware address makes a device.
  // With a reply the device is certain and the entry merely adds its address: a STALE one still
  // serves, while the address in a FAILED one is dropped.
  const rows: Row[] = [
    [
      'no reply, REACHABLE with a hardware address: a silent device',
      false,
      { state: 'reachable', hardwareAddress: mac },
      [
        { type: 'silentHost', address: at(7) },
        { type: 'details', address: at(7), details: { hardwareAddress: mac, vendor: 'V' } },
      ],
    ],
    ['no reply, STALE', false, { state: 'stale', hardwareAddress: mac }, []],
    ['no reply, DELAY', false, { state: 'delay', hardwareAddress: mac }, []],
    ['no reply, PROBE', false, { state: 'probe', hardwareAddress: mac }, []],
    ['no reply, FAILED', false, { state: 'failed', hardwareAddress: null }, []],
    [
      'no reply, REACHABLE without address',
      false,
      { state: 'reachable', hardwareAddress: null },
      [],
    ],
    ['no reply, no entry', false, null, []],
    [
      'a reply with a STALE entry: an echo answer with its hardware address',
      true,
      { state: 'stale', hardwareAddress: mac },
      [
        { type: 'host', address: at(7) },
        { type: 'details', address: at(7), details: { hardwareAddress: mac, vendor: 'V' } },
      ],
    ],
    [
      'a reply whose resolution failed: no hardware address',
      true,
      { state: 'failed', hardwareAddress: mac },
      [{ type: 'host', address: at(7) }],
    ],
    ['a reply without an entry (the host itself)', true, null, [{ type: 'host', address: at(7) }]],
  ];
  it.each(rows)('%s', async (_name, replied, entry, expected) => {
    const sweep = sweepWith({
      prober: instantProber(replied ? [7] : []),
      neighbours: tableNeighbours(entry ? { 7: entry } : {}),
      vendorOf: () => 'V',
    });
    const events = await collect(sweep.sweep({ prefix }, never()));
    expect(events.filter((e) => e.type !== 'progress')).toEqual(expected);
    // Every address counts towards progress once, whether or not it turned out to be a device.
    expect(events.filter((e) => e.type === 'progress')).toHaveLength(255);
  });

  it('looks up the vendor in the registry, and calls a locally administered address private', async () => {
    // Built directly and without `vendorOf`, because `sweepWith` would put in its stub and the
    // default lookup would go untested. The second address is locally administered: its first
    // byte, 3a, is 00111010 in binary, with the 0x02 bit set; in 00 that bit is clear.
    const sweep = createIcmpSweep({
      prober: instantProber([3, 4]),
      neighbours: tableNeighbours({
        3: { state: 'reachable', hardwareAddress: '00:00:0c:01:02:03' },
        4: { state: 'reachable', hardwareAddress: '3a:91:5e:0c:d2:44' },
      }),
      names: noNames,
    });
    const details = (await collect(sweep.sweep({ prefix }, never()))).filter(
      (e) => e.type === 'details',
    );
    expect(details).toEqual([
      {
        type: 'details',
        address: at(3),
        details: { hardwareAddress: '00:00:0c:01:02:03', vendor: 'Cisco Systems, Inc' },
      },
      {
        type: 'details',
        address: at(4),
        details: { hardwareAddress: '3a:91:5e:0c:d2:44', vendor: 'Private address' },
      },
    ]);
  });

  it('names found devices after their record; a name that never comes is left out', async () => {
    const asked: string[] = [];
    // Covers a name, a definite null, and a lookup that settles after its signal fires. The "late"
    // it then returns must not reach the stream.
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
      neighbours: tableNeighbours({
        9: { state: 'reachable', hardwareAddress: '02:00:00:00:00:09' },
      }),
      names,
      nameTimeoutMs: 50,
    });
    const events = await collect(sweep.sweep({ prefix }, never()));
    // .9 never replied but is REACHABLE, so it is looked up as well, and its lookup hangs like
    // that of .8. Sorted because the order of asking is not part of the test.
    expect(asked.sort()).toEqual([at(5), at(6), at(8), at(9)]);
    const named = events.filter((e) => e.type === 'details' && e.details.name !== undefined);
    // The details hold the name alone, since .5 has no neighbour entry here.
    expect(named).toEqual([{ type: 'details', address: at(5), details: { name: 'printer.lan' } }]);
    const recordAt = events.findIndex((e) => e.type === 'host' && e.address === at(5));
    expect(events.indexOf(named[0] as SweepEvent)).toBeGreaterThan(recordAt);
  });
});

describe('the devices’ own names', () => {
  it('asks each device found, with its hardware address, and its answers follow its record', async () => {
    const asked: string[] = [];
    const begun: string[] = [];
    // `begin` is called once for a sweep and `name` for each device; results come back through
    // `found`, not as a return value. .6 is asked but reports nothing.
    const namer: DeviceNamer = {
      begin(p) {
        begun.push(p);
        return {
          async name(address, mac, found) {
            asked.push(`${address} ${mac}`);
            if (address === at(5)) found({ mdnsName: 'printer', type: 'Printer' });
          },
        };
      },
    };
    const told: SightedDevice[] = [];
    const sweep = sweepWith({
      prober: instantProber([5, 6]),
      neighbours: tableNeighbours({
        5: { state: 'reachable', hardwareAddress: '02:00:00:00:00:05' },
      }),
      namer,
      recorder: { seen: (_p, d) => told.push(d), swept: () => undefined },
    });
    const events = await collect(sweep.sweep({ prefix }, never()));
    expect(begun).toEqual([prefix]);
    // .6 has no neighbour entry, so it is asked with a null hardware address.
    expect(asked.sort()).toEqual([`${at(5)} 02:00:00:00:00:05`, `${at(6)} null`]);
    const own = events.findIndex((e) => e.type === 'details' && e.details.mdnsName === 'printer');
    expect(own).toBeGreaterThan(events.findIndex((e) => e.type === 'host' && e.address === at(5)));
    // The recorder is told about a device again as more is learnt, so its last record is the one
    // that must hold the namer's findings.
    expect(told.filter((d) => d.address === at(5)).at(-1)).toMatchObject({
      mdnsName: 'printer',
      type: 'Printer',
    });
  });

  it('the stream ends only once naming is done, and a stopped sweep stops its naming', async () => {
    const signals: AbortSignal[] = [];
    const releases: (() => void)[] = [];
    const namer: DeviceNamer = {
      begin(_p, signal) {
        signals.push(signal);
        // Each naming stays open until the test releases it. The one begun by the second sweep is
        // never released.
        return { name: () => new Promise<void>((resolve) => releases.push(resolve)) };
      },
    };
    const sweep = sweepWith({ prober: instantProber([5]), namer });
    const finished = consume(sweep.sweep({ prefix }, never()));
    // All 255 addresses are done, so from here on naming is all that can keep the stream open.
    await finished.until((e) => e.type === 'progress' && e.done === 255);
    let ended = false;
    void finished.ended.then(() => (ended = true));
    // Gives a stream that does not wait for naming the time to end, which would set the flag and
    // fail the check below.
    await new Promise((r) => setTimeout(r, 20));
    expect(ended).toBe(false);
    releases.forEach((go) => go());
    await finished.ended;

    // A naming that would never end does not hold up a cancelled sweep.
    const controller = new AbortController();
    const cancelled = consume(sweep.sweep({ prefix }, controller.signal));
    await cancelled.until((e) => e.type === 'progress' && e.done === 255);
    controller.abort();
    await cancelled.ended;
    // The first sweep ran to its end and its signal has fired too: a namer's signal ends with its
    // sweep, however that ends.
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });
});

describe('what the sweep records', () => {
  /** A recorder that writes down what it is told, in order. */
  function recorder() {
    const told: string[] = [];
    return {
      told,
      // Records are compared as JSON text, so the order of their keys matters: hardware address
      // and vendor, then address, then name. Fields that are undefined do not appear.
      seen: (p: string, d: SightedDevice) => told.push(`seen ${p} ${JSON.stringify(d)}`),
      swept: (p: string) => told.push(`swept ${p}`),
    };
  }

  it('tells every device found, then what it learnt, then that the sweep ran to its end', async () => {
    const r = recorder();
    const sweep = sweepWith({
      prober: instantProber([5, 6]),
      neighbours: tableNeighbours({
        5: { state: 'reachable', hardwareAddress: '00:00:0c:00:00:05' },
        7: { state: 'reachable', hardwareAddress: '02:00:00:00:00:07' },
      }),
      names: { nameOf: async (a) => (a === at(5) ? 'printer.lan' : null) },
      vendorOf: () => 'V',
      recorder: r,
    });
    const c = consume(sweep.sweep({ prefix }, never()));
    await c.ended;
    const mac5 = '"hardwareAddress":"00:00:0c:00:00:05","vendor":"V"';
    // The second record repeats all that is known of .5 with the name added, not just the change.
    expect(r.told.filter((t) => t.includes(at(5)))).toEqual([
      `seen ${prefix} {${mac5},"address":"${at(5)}"}`,
      `seen ${prefix} {${mac5},"address":"${at(5)}","name":"printer.lan"}`,
    ]);
    // The host itself (no neighbour entry) and the one that ignores ping are devices too.
    expect(r.told).toContain(`seen ${prefix} {"address":"${at(6)}"}`);
    expect(r.told).toContain(
      `seen ${prefix} {"hardwareAddress":"02:00:00:00:00:07","vendor":"V","address":"${at(7)}"}`,
    );
    // Two records for .5, one each for .6 and .7, and the final `swept`.
    expect(r.told).toHaveLength(5);
    expect(r.told.at(-1)).toBe(`swept ${prefix}`);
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
        sweepWith({ prober: m.prober, recorder: r }).sweep({ prefix }, controller.signal),
      );
      await m.started(10);
      m.probe(at(27)).answer(true);
      await c.until((e) => e.type === 'progress');
      // The recorder may be told after the event was delivered, so the record is waited for before
      // the sweep is stopped. The last check then shows that stopping added nothing, above all no
      // `swept`.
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
    const c = consume(sweepWith({ prober: m.prober }).sweep({ prefix }, controller.signal));
    await m.started(10);
    m.probe(at(27)).answer(true);
    await c.until((e) => e.type === 'progress');
    // The aborted probes resolve as "no reply", yet they must produce no progress: the count taken
    // here may not grow.
    const seen = c.events.length;
    controller.abort();
    await c.ended;
    expect(m.inFlight).toBe(0);
    // The ten first probes and .28, which followed the answered .27 in its block.
    expect(m.probes).toHaveLength(11);
    expect(c.events).toHaveLength(seen);
  });

  it('a probe that cannot work fails the stream once and stops the other workers', async () => {
    const m = manualProber();
    const c = consume(sweepWith({ prober: m.prober }).sweep({ prefix }, never()));
    await m.started(10);
    m.probe(at(53)).answer(true);
    await c.until((e) => e.type === 'progress');
    m.probe(at(1)).fail(new DeviceError('NOT_PERMITTED', 'ping may not open its ICMP socket'));
    // Fails in the same synchronous step as .1, before the sweep can react to the first error. Two
    // workers thus fail together, and the stream must still report a single failure.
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
        // A `TypeError` is no `DeviceError`, so it is not turned into a failure event. The sweep's
        // place is freed all the same, as `running` shows.
        echo: async () => {
          throw new TypeError('boom');
        },
      },
    });
    await expect(collect(sweep.sweep({ prefix }, never()))).rejects.toThrow('boom');
    expect(sweep.running).toBe(0);
  });

  it('runs four sweeps at once; a fifth is refused as busy until one ends', async () => {
    const m = manualProber();
    const sweep = sweepWith({ prober: m.prober });
    const controllers = Array.from({ length: 4 }, () => new AbortController());
    const running = controllers.map((c) => consume(sweep.sweep({ prefix }, c.signal)));
    // Four sweeps with ten open probes each.
    await m.started(40);
    expect(sweep.running).toBe(4);
    // The refusal arrives as the stream's single event, not as a throw, and starts no probe.
    const fifth = await collect(sweep.sweep({ prefix }, never()));
    expect(fifth).toEqual([
      { type: 'failure', code: 'BUSY', message: 'at most 4 sweeps run at once on this device' },
    ]);
    controllers[0]?.abort();
    await running[0]?.ended;
    const sixth = new AbortController();
    const again = consume(sweep.sweep({ prefix }, sixth.signal));
    // The 40 earlier probes still count, so 50 means that the new sweep has its ten open.
    await m.started(50);
    expect(sweep.running).toBe(4);
    // The first controller is aborted a second time here, which has no effect.
    for (const c of [sixth, ...controllers]) c.abort();
    await Promise.all([again.ended, ...running.map((r) => r.ended)]);
    expect(sweep.running).toBe(0);
    expect(m.inFlight).toBe(0);
  });

  it('close ends every running sweep, waits for its probes, and refuses new ones', async () => {
    const m = manualProber();
    const sweep = sweepWith({ prober: m.prober });
    const c = consume(sweep.sweep({ prefix }, never()));
    await m.started(10);
    await sweep.close();
    // Checked before the stream's end is awaited: `close` itself must have waited for the probes.
    // The caller's signal never fires, so nothing else could have ended them.
    expect(m.inFlight).toBe(0);
    await c.ended;
    expect(await collect(sweep.sweep({ prefix }, never()))).toEqual([
      { type: 'failure', code: 'UNREACHABLE', message: 'the device is stopping' },
    ]);
  });
});
