/*
 * Checks with real timers that `pollUntil` retries a failing check until it passes or the deadline
 * is over.
 */
import { describe, expect, it } from 'vitest';
import { pollUntil } from './poll.ts';

describe('pollUntil', () => {
  it('returns once the check passes', async () => {
    let calls = 0;
    await pollUntil(() => expect(++calls).toBe(3));
    expect(calls).toBe(3);
  });

  it('past its deadline, fails with the last error the check threw', async () => {
    let calls = 0;
    const failure = await pollUntil(() => {
      throw new Error(`check ${++calls}`);
    }, 50).catch((e: unknown) => e);
    // More than one call proves it retried, so the message match below rules out the first error.
    expect(calls).toBeGreaterThan(1);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`check ${calls}`);
  });
});
