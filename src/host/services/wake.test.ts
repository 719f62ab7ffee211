import { describe, expect, it } from 'vitest';
import type { WakeEvent } from '../../shared/contract.ts';
import { createWake, magicPacket } from './wake.ts';

const route = { interfaceName: 'eth0', localAddress: '10.0.0.2', broadcast: '10.0.0.255' };
const target = { hardwareAddress: '00:11:22:33:44:55', address: '10.0.0.9', prefix: '10.0.0' };

/** Wake on a clock of its own: each echo takes `echoMs`, and answers from `answerAtS` on. */
async function wakeRun(answerAtS: number | null, echoMs = 0) {
  let now = 0;
  const echoes: number[] = [];
  const sent: Buffer[] = [];
  const wake = createWake({
    targetOf: () => target,
    routeOf: async () => route,
    send: async (packet) => void sent.push(packet),
    echo: async () => {
      echoes.push(now);
      // The echo's duration counts before the answer is decided: a device due at 0 s with a 5 ms
      // echo answers at 5 ms.
      now += echoMs;
      return answerAtS !== null && now >= answerAtS * 1000;
    },
    clock: () => now,
    sleep: async (ms) => void (now += ms),
  });
  const events: WakeEvent[] = [];
  for await (const e of wake.run({ deviceId: 1 }, new AbortController().signal)) events.push(e);
  return { events, echoes, sent };
}

describe('Wake', () => {
  it('sends the magic packet once, then pings once a second for 60 s', async () => {
    const { events, echoes, sent } = await wakeRun(null, 1000);
    expect(sent).toEqual([magicPacket(target.hardwareAddress)]);
    expect(events.map((e) => e.type)).toEqual(['sent', 'noAnswer']);
    expect(events[1]).toEqual({ type: 'noAnswer', afterSeconds: 60 });
    // Each echo uses up its whole second, leaving nothing to sleep: 60 start at 0 to 59000 ms, and
    // none at 60000.
    expect(echoes).toEqual(Array.from({ length: 60 }, (_, i) => i * 1000));
  });

  // The echo begun at 12000 ms ends at 12005, and 12.005 rounds to 12. An answer at 5 ms rounds to
  // 0 and is raised to 1.
  it.each([
    // A quick echo: the next one waits for its second.
    [12, 5, 12],
    // The device answers the very first echo.
    [0, 5, 1],
  ])('answering at %i s (echoes of %i ms) says awake after %i s', async (at, echoMs, after) => {
    const { events } = await wakeRun(at, echoMs);
    expect(events.at(-1)).toEqual({ type: 'awake', afterSeconds: after });
  });

  it('sends nothing for a device with no hardware address, or off this machine’s networks', async () => {
    const sent: Buffer[] = [];
    const wake = (found: boolean, routed: boolean) =>
      createWake({
        targetOf: () => (found ? target : null),
        routeOf: async () => (routed ? route : null),
        send: async (packet) => void sent.push(packet),
        echo: async () => true,
      });
    // Returning inside the loop also closes the generator, so nothing after the first event runs.
    const first = async (w: ReturnType<typeof wake>) => {
      for await (const e of w.run({ deviceId: 1 }, new AbortController().signal)) return e;
      return null;
    };
    expect(await first(wake(false, true))).toMatchObject({ type: 'failure', code: 'BAD_INPUT' });
    expect(await first(wake(true, false))).toMatchObject({
      type: 'failure',
      code: 'HOST_UNREACHABLE',
    });
    expect(sent).toEqual([]);
  });

  it('refuses to build a packet from anything but a hardware address', () => {
    expect(() => magicPacket('00:11:22:33:44')).toThrow();
    // parseInt would read "ff; rm" as 255, so the pattern has to refuse the trailing text first.
    expect(() => magicPacket('ff:ff:ff:ff:ff:ff; rm')).toThrow();
    expect(magicPacket('00:11:22:33:44:55')).toHaveLength(102);
  });
});
