/*
 * Exercises the device-backed ping by playing the device's side of the stream by hand. Each test
 * starts a run, pushes events, a failure or a completion into the captured stream callbacks, and
 * compares a flat text log of what reached the handlers. Because the log keeps order, it proves
 * both the sequence of deliveries and that nothing extra came after the end or after a cancel.
 */
import { describe, expect, it } from 'vitest';
import type { PingEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { handDrivenStreams, type HandDrivenStream } from '../testing/hand_driven_streams.ts';
import { deviceIcmpPing, type PingHandlers } from './ping.ts';

type Stream = HandDrivenStream<PingEvent>;

/** A connection whose streams the test drives by hand. */
function connection() {
  const { streams, stream } = handDrivenStreams<PingEvent>();
  const conn: ServiceConnection<'ping'> = { stream };
  return { conn, streams };
}

/** Records every callback as one line, in order. */
function recorder() {
  // Handlers append to one shared array rather than one per kind, so the order between different
  // kinds of event can be checked as well.
  const log: string[] = [];
  const handlers: PingHandlers = {
    onTarget: (a, f) => log.push(`target ${a} ${f}`),
    onReply: (r) => log.push(`reply ${r.sequence} ${r.timeUs}${r.duplicate ? ' dup' : ''}`),
    onLost: (l) => log.push(`lost ${l.sequence} ${l.reason}`),
    onSummary: (s) => log.push(`summary ${s.sent}/${s.received}`),
    onError: (e) => log.push(`error ${e.code} ${e.message}`),
    onDone: () => log.push('done'),
  };
  return { log, handlers };
}

const summary = { sent: 2, received: 1, duplicates: 0, lossPercent: 50, roundTrips: null };

describe('deviceIcmpPing', () => {
  it('asks for the run as given and hands each event on, then one end', () => {
    const { conn, streams } = connection();
    const r = recorder();
    deviceIcmpPing(conn).run('host.test', 2, 500, r.handlers);
    expect(streams[0]?.input).toEqual({ target: 'host.test', count: 2, timeoutMs: 500 });
    const h = streams[0]?.h as Stream['h'];
    h.onData({ type: 'target', address: '::1', family: 'IPv6' });
    h.onData({ type: 'reply', sequence: 1, address: '::1', timeUs: 40, ttl: 64, duplicate: false });
    // Repeats sequence 1 with the duplicate flag set: it must be handed on as a second reply, not
    // dropped or merged with the first.
    h.onData({ type: 'reply', sequence: 1, address: '::1', timeUs: 41, ttl: 64, duplicate: true });
    h.onData({ type: 'lost', sequence: 2, reason: null });
    h.onData({ type: 'summary', summary });
    h.onComplete();
    // The second completion is deliberate; the expected log still holds a single 'done'.
    h.onComplete();
    expect(r.log).toEqual([
      'target ::1 IPv6',
      'reply 1 40',
      'reply 1 41 dup',
      'lost 2 null',
      'summary 2/1',
      'done',
    ]);
  });

  // A failure can come as an ordinary event inside the stream or as an error of the stream itself.
  // Both must look the same to a screen: one error, then one end.
  it.each<[string, (h: Stream['h']) => void]>([
    ['a failure event', (h) => h.onData({ type: 'failure', code: 'BUSY', message: 'too many' })],
    ['a failed stream', (h) => h.onError(new DeviceError('BUSY', 'too many'))],
  ])('%s is an error, then the end', (_name, fail) => {
    const { conn, streams } = connection();
    const r = recorder();
    deviceIcmpPing(conn).run('host.test', 2, 500, r.handlers);
    fail(streams[0]?.h as Stream['h']);
    streams[0]?.h.onComplete();
    expect(r.log).toEqual(['error BUSY too many', 'done']);
  });

  it('nothing arrives after cancel, and the stream is stopped', () => {
    const { conn, streams } = connection();
    const r = recorder();
    const sub = deviceIcmpPing(conn).run('host.test', 2, 500, r.handlers);
    sub.cancel();
    // Pushed in by hand after the cancel, as events already on their way would be; the log must
    // stay empty, without even a 'done'.
    streams[0]?.h.onData({ type: 'lost', sequence: 1, reason: null });
    streams[0]?.h.onComplete();
    expect(streams[0]?.stopped).toBe(true);
    expect(r.log).toEqual([]);
  });
});
