/*
 * Runs the ping service over the demo phone's simulated sender on a fake clock, collects the
 * stream of one 25-request run, and checks its losses, round trips, summary and end time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PingEvent } from '../../shared/contract.ts';
import { createPingService } from '../services/ping.ts';
import { simulatedPing } from './demo_ping.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const resolver = { lookup: async () => [{ address: '192.0.2.7', family: 'IPv4' as const }] };

describe('the demo phone’s ping', () => {
  it('answers one a second with a little jitter, loses one in twenty, and ends on time', async () => {
    const service = createPingService({ sender: simulatedPing(), resolver });
    const events: PingEvent[] = [];
    let endedAt = -1;
    // Reading starts in the background because the sender's timers move only when the clock is
    // advanced below; awaiting the run here would hang.
    const done = (async () => {
      for await (const e of service.run(
        { target: 'demo.test', count: 25, timeoutMs: 500 },
        new AbortController().signal,
      )) {
        events.push(e);
      }
      endedAt = Date.now();
    })();
    const startedAt = Date.now();
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    const lost = events.flatMap((e) => (e.type === 'lost' ? [e.sequence] : []));
    const times = events.flatMap((e) => (e.type === 'reply' ? [e.timeUs] : []));
    // A request is lost when its number leaves 3 on division by 20, so 3 and 23 go missing: 2 of
    // 25, the summary's 8 percent.
    expect(lost).toEqual([3, 23]);
    expect(times).toHaveLength(23);
    expect(Math.min(...times)).toBeGreaterThanOrEqual(14_000);
    expect(Math.max(...times)).toBeLessThanOrEqual(22_000);
    expect(new Set(times).size).toBeGreaterThan(10);
    expect(events.at(-1)).toMatchObject({ summary: { sent: 25, received: 23, lossPercent: 8 } });
    // The last request went out at 24 s and had its 500 ms.
    expect(endedAt - startedAt).toBe(24_500);
  });
});
