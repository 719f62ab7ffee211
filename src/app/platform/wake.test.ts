/*
 * Runs `deviceWake` over a hand-driven stream, so each event, failure or end arrives only when a
 * test pushes it. `started()` opens one wake and hands back the stream, the subscription and a log
 * in which every handler call becomes one line. Comparing the whole log checks order and repeats
 * as well as content.
 */
import { describe, expect, it } from 'vitest';
import type { WakeEvent } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { handDrivenStreams, type HandDrivenStream } from '../testing/hand_driven_streams.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { deviceWake, type WakeHandlers } from './wake.ts';

function started() {
  const { streams, stream } = handDrivenStreams<WakeEvent>();
  const conn: ServiceConnection<'wake'> = { stream };
  const log: string[] = [];
  const handlers: WakeHandlers = {
    onSent: (a) => log.push(`sent ${a}`),
    onAwake: (s) => log.push(`awake ${s}`),
    onNoAnswer: (s) => log.push(`no answer ${s}`),
    onError: (e) => log.push(`error ${e.code}`),
    onDone: () => log.push('done'),
  };
  const subscription = deviceWake(conn).wake(5, handlers);
  // Read straight after `wake()` returns, so the stream has to be opened synchronously; the cast
  // would hide an undefined entry.
  const s = streams[0] as HandDrivenStream<WakeEvent>;
  return { s, log, subscription };
}

const sent: WakeEvent = {
  type: 'sent',
  hardwareAddress: '5c:aa:fd:01:02:03',
  broadcast: '192.168.1.255',
  interfaceName: 'wlan0',
  address: '192.168.1.23',
};

describe('deviceWake', () => {
  it.each<[string, WakeEvent[], string[]]>([
    ['an answer', [sent, { type: 'awake', afterSeconds: 4 }], ['sent 192.168.1.23', 'awake 4']],
    ['none', [sent, { type: 'noAnswer', afterSeconds: 60 }], ['sent 192.168.1.23', 'no answer 60']],
    [
      'a failure event',
      [{ type: 'failure', code: 'UNSUPPORTED', message: 'no interface' }],
      ['error UNSUPPORTED'],
    ],
  ])('wakes the device by its id and hands on %s, then one end', (_case, events, lines) => {
    const { s, log } = started();
    expect([s.path, s.input]).toEqual(['wake.run', { deviceId: 5 }]);
    for (const e of events) s.h.onData(e);
    s.h.onComplete();
    // The repeated completion is deliberate: the log must still hold a single 'done'.
    s.h.onComplete();
    expect(log).toEqual([...lines, 'done']);
  });

  it('a failed stream ends it; after cancel nothing more arrives', () => {
    const first = started();
    // No completion follows this error, so the 'done' after it has to come from the failure
    // itself.
    first.s.h.onError(new DeviceError('UNREACHABLE', 'gone'));
    expect(first.log).toEqual(['error UNREACHABLE', 'done']);
    const second = started();
    second.subscription.cancel();
    expect(second.s.stopped).toBe(true);
    // Cancelling must also drop what still arrives late, the end included, so not even 'done' is
    // logged.
    second.s.h.onData({ type: 'awake', afterSeconds: 1 });
    second.s.h.onComplete();
    expect(second.log).toEqual([]);
  });
});
