/*
 * Checks the order in which sweep callbacks arrive, first from the module that turns device stream
 * events into them, then from the fake that stands in for a whole sweep. Both groups share one
 * recorder, which flattens callbacks into lines of text so that a single array comparison covers
 * content, order and the absence of extra calls. The module's tests push events into the stream by
 * hand and compare at once. The fake runs by itself, so its tests wait for the recorder's `ended`
 * promise before they read the log, except where a sweep is cancelled and no end comes.
 */
import { describe, expect, it } from 'vitest';
import type { SweepEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { handDrivenStreams, type HandDrivenStream } from '../testing/hand_driven_streams.ts';
import { deviceIcmpSweep, type SweepHandlers } from './icmp_sweep.ts';
import { FakeIcmpSweep } from '../testing/fakes/icmp_sweep.ts';

type Stream = HandDrivenStream<SweepEvent>;

/** A connection whose streams the test drives by hand. */
function connection() {
  const { streams, stream } = handDrivenStreams<SweepEvent>();
  // An object with nothing but `stream` satisfies the type because this service has no calls in
  // the contract; adding one there would stop this line compiling until `call` is supplied.
  const conn: ServiceConnection<'icmpSweep'> = { stream };
  return { conn, streams };
}

/** Records every callback as one line, in order; `ended` settles at onDone. */
function recorder() {
  const log: string[] = [];
  // The placeholder is replaced on the next line: a promise runs its executor synchronously, so
  // `settle` is the real resolver before a handler can use it.
  let settle: () => void = () => undefined;
  const ended = new Promise<void>((r) => (settle = r));
  const handlers: SweepHandlers = {
    onHost: (a) => log.push(`host ${a}`),
    onSilentHost: (a) => log.push(`silent ${a}`),
    onEchoReply: (a) => log.push(`echo ${a}`),
    onNoEchoReply: (a) => log.push(`noEcho ${a}`),
    onChecking: (list) => log.push(`checking ${list.join(',')}`),
    onDecided: () => log.push('decided'),
    onDetails: (a, d) => log.push(`details ${a} ${JSON.stringify(d)}`),
    onError: (e) => log.push(`error ${e.code}`),
    // The line is logged before the promise settles, so a test that awaited `ended` finds 'done'
    // in the log. A second onDone would settle nothing more but would still add a line, which is
    // how a double end shows up.
    onDone: () => {
      log.push('done');
      settle();
    },
  };
  // Progress is a separate argument of `sweep`, yet it goes to the same log, so its place among
  // the other callbacks is checked too.
  return { log, handlers, onProgress: (p: number) => log.push(`progress ${p}`), ended };
}

/**
 * Both ends of a range count: this one holds 255 addresses, .255 included, which is the divisor
 * behind the progress fractions expected of the fake.
 */
const lan = { prefix: '192.168.1', first: 1, last: 255 };
const ten = { prefix: '10.0.0', first: 1, last: 254 };

describe('deviceIcmpSweep', () => {
  it('passes the prefix and maps events in order, merging each address’s details', () => {
    const { conn, streams } = connection();
    const r = recorder();
    deviceIcmpSweep(conn).sweep(lan, r.onProgress, r.handlers);
    expect(streams[0]?.input).toEqual(lan);
    const h = streams[0]?.h as Stream['h'];
    const a = '192.168.1.7';
    h.onData({ type: 'host', address: a });
    h.onData({ type: 'details', address: a, details: { hardwareAddress: '02:00:00:00:00:07' } });
    // Just the fraction reaches the callback; the count in `done` leaves no trace in the log.
    h.onData({ type: 'progress', done: 7, progress: 0.03 });
    h.onData({ type: 'silentHost', address: '192.168.1.30' });
    // The second details event for this address carries the name alone, but the handler must
    // receive it together with the hardware address from the first. The log holds JSON text, so
    // the key order matters as well: hardware address, then name.
    h.onData({ type: 'details', address: a, details: { name: 'nas.lan' } });
    h.onData({ type: 'echoReply', address: '192.168.1.30' });
    h.onData({
      type: 'silentHost',
      address: '192.168.1.31',
      details: { hardwareAddress: '02:00:00:00:00:31' },
    });
    h.onData({ type: 'noEchoReply', address: '192.168.1.31' });
    h.onData({ type: 'checking', addresses: ['192.168.1.40'] });
    // An empty list is passed on rather than swallowed, and joins to nothing, hence the expected
    // 'checking ' with its trailing space.
    h.onData({ type: 'checking', addresses: [] });
    h.onData({ type: 'decided' });
    // This failure arrives as an ordinary data event, not through the stream's onError, and must
    // still come out as an error with its code.
    h.onData({ type: 'failure', code: 'NOT_PERMITTED', message: 'no socket' });
    h.onComplete();
    // The repeated completion must add nothing: one 'done' is expected.
    h.onComplete();
    expect(r.log).toEqual([
      `host ${a}`,
      `details ${a} {"hardwareAddress":"02:00:00:00:00:07"}`,
      'progress 0.03',
      'silent 192.168.1.30',
      `details ${a} {"hardwareAddress":"02:00:00:00:00:07","name":"nas.lan"}`,
      'echo 192.168.1.30',
      // A listing's hardware address comes with it, in the same task.
      'silent 192.168.1.31',
      'details 192.168.1.31 {"hardwareAddress":"02:00:00:00:00:31"}',
      'noEcho 192.168.1.31',
      'checking 192.168.1.40',
      'checking ',
      'decided',
      'error NOT_PERMITTED',
      'done',
    ]);
  });

  it('a sweep’s details start empty: an earlier sweep’s are not carried over', () => {
    const { conn, streams } = connection();
    const r = recorder();
    const sweep = deviceIcmpSweep(conn);
    sweep.sweep(ten, r.onProgress, r.handlers);
    streams[0]?.h.onData({ type: 'details', address: '10.0.0.1', details: { name: 'a' } });
    // The same module object is used again, so details kept per object instead of per sweep would
    // show here as {"name":"a","vendor":"V"}.
    sweep.sweep(ten, r.onProgress, r.handlers);
    streams[1]?.h.onData({ type: 'details', address: '10.0.0.1', details: { vendor: 'V' } });
    expect(r.log).toEqual(['details 10.0.0.1 {"name":"a"}', 'details 10.0.0.1 {"vendor":"V"}']);
  });

  it('a broken stream reports its error and ends once', () => {
    const { conn, streams } = connection();
    const r = recorder();
    deviceIcmpSweep(conn).sweep(ten, r.onProgress, r.handlers);
    streams[0]?.h.onError(new DeviceError('UNREACHABLE', 'gone'));
    streams[0]?.h.onComplete();
    expect(r.log).toEqual(['error UNREACHABLE', 'done']);
  });

  it('after cancel the stream is stopped and nothing more is delivered, not even its end', () => {
    const { conn, streams } = connection();
    const r = recorder();
    const sub = deviceIcmpSweep(conn).sweep(ten, r.onProgress, r.handlers);
    streams[0]?.h.onData({ type: 'host', address: '10.0.0.1' });
    sub.cancel();
    streams[0]?.h.onData({ type: 'host', address: '10.0.0.2' });
    streams[0]?.h.onError(new DeviceError('UNREACHABLE', 'gone'));
    streams[0]?.h.onComplete();
    // Cancelling must reach the underlying stream as well as silence the handlers. No 'done' is
    // logged, so awaiting `ended` here would hang.
    expect(streams[0]?.stopped).toBe(true);
    expect(r.log).toEqual(['host 10.0.0.1']);
  });
});

describe('FakeIcmpSweep keeps the device’s order', () => {
  const fake = () =>
    new FakeIcmpSweep()
      .addDevice(2)
      .addDevice(27)
      .addDevice(30, { details: { name: 'printer.lan' } })
      .addDevice(64, { silent: true, details: { hardwareAddress: '02:00:00:00:00:40' } })
      .addDevice(255);

  it('delivers records by when their reply came, across the blocks, then ends', async () => {
    const r = recorder();
    fake().sweep(lan, r.onProgress, r.handlers);
    await r.ended;
    // .27 answers first in its block; .2 waits for .1's second; .30 for .28 and .29; the
    // silent .64 after its own second; .255 last, behind twenty quiet addresses.
    expect(r.log.filter((l) => !l.startsWith('progress'))).toEqual([
      'host 192.168.1.27',
      'host 192.168.1.2',
      'host 192.168.1.30',
      'details 192.168.1.30 {"name":"printer.lan"}',
      'silent 192.168.1.64',
      'noEcho 192.168.1.64',
      'details 192.168.1.64 {"hardwareAddress":"02:00:00:00:00:40"}',
      'host 192.168.1.255',
      'decided',
      'done',
    ]);
    // 'progress ' is nine characters long, so the slice leaves the number.
    const progress = r.log.filter((l) => l.startsWith('progress')).map((l) => Number(l.slice(9)));
    expect(progress).toHaveLength(255);
    // Fractions are rounded to two decimals: 1/255 gives 0, while 2/255 and 3/255 both give 0.01.
    expect(progress.slice(0, 3)).toEqual([0, 0.01, 0.01]);
    expect(progress[254]).toBe(1);
  });

  it('fails after the records it was told to deliver, and the failure ends it', async () => {
    const r = recorder();
    const f = fake().failWith(new DeviceError('UNSUPPORTED', 'ping is not installed'), 2);
    f.sweep(lan, r.onProgress, r.handlers);
    await r.ended;
    expect(r.log.filter((l) => !l.startsWith('progress'))).toEqual([
      'host 192.168.1.27',
      'host 192.168.1.2',
      'error UNSUPPORTED',
      'done',
    ]);
    // A failed sweep counts as ended, not as cancelled.
    expect(f.sweeps[0]).toMatchObject({ ended: true, cancelled: false });
  });

  it('refuses a prefix the device would refuse', async () => {
    const r = recorder();
    fake().sweep({ ...lan, prefix: '1.2.3;id' }, r.onProgress, r.handlers);
    await r.ended;
    expect(r.log).toEqual(['error BAD_INPUT', 'done']);
  });

  it('sweeps only its range, counting its progress, devices resolved at the start first', async () => {
    const r = recorder();
    // Devices 9 and 21 sit just outside the range 10 to 20 and must not be reported. Device 12 is
    // listed as silent at the start and answers later, so it logs 'echo' instead of 'host'.
    const f = new FakeIcmpSweep()
      .addDevice(9)
      .addDevice(12, { resolvesAtStart: true, details: { name: 'nas.lan' } })
      .addDevice(14, { resolvesAtStart: true, silent: true })
      .addDevice(15)
      .addDevice(21);
    f.sweep({ prefix: '192.168.1', first: 10, last: 20 }, r.onProgress, r.handlers);
    await r.ended;
    // Blocks of two: 10-11, 12-13, 14-15, ... 20; .12 answers first in its block, .15 after
    // the silent .14's second.
    expect(r.log.filter((l) => !l.startsWith('progress'))).toEqual([
      'silent 192.168.1.12',
      'details 192.168.1.12 {"name":"nas.lan"}',
      'silent 192.168.1.14',
      'echo 192.168.1.12',
      'noEcho 192.168.1.14',
      'host 192.168.1.15',
      'decided',
      'done',
    ]);
    const progress = r.log.filter((l) => l.startsWith('progress')).map((l) => Number(l.slice(9)));
    expect(progress).toHaveLength(11);
    // Eleven addresses are swept, so the steps are 1/11 and 2/11, rounded to 0.09 and 0.18.
    expect(progress.slice(0, 2)).toEqual([0.09, 0.18]);
    expect(progress.at(-1)).toBe(1);
  });

  it('refuses a range turned round, as the device does', async () => {
    const r = recorder();
    const log: string[] = [];
    fake().sweep({ ...lan, first: 200, last: 100 }, r.onProgress, {
      ...r.handlers,
      // Placed after the spread so that it replaces the recorder's onError and captures the
      // message instead of the code; onDone stays the recorder's and still settles `ended`.
      onError: (e) => log.push(e.message),
    });
    await r.ended;
    expect(log).toEqual(['invalid input at first: the first host number is above the last']);
  });

  it('delivers nothing after cancel (manual steps)', async () => {
    const r = recorder();
    const f = fake();
    f.manual = true;
    /** Lets one event through and waits until it has been handled. */
    const step = async () => {
      const stepped = f.step();
      // A zero timeout lets pending promise callbacks run first, so the event has reached the
      // handlers before the log is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return stepped;
    };
    const sub = f.sweep(lan, r.onProgress, r.handlers);
    await step();
    await step();
    expect(r.log).toEqual(['host 192.168.1.27', 'progress 0']);
    expect(f.running?.prefix).toBe('192.168.1');
    sub.cancel();
    // The loop relies on `step` answering falsy once nothing is waiting.
    while (await step()) {
      // drain whatever was still waiting
    }
    expect(r.log).toEqual(['host 192.168.1.27', 'progress 0']);
    expect(f.running).toBeUndefined();
  });
});
