/*
 * Runs pause on fake timers to check both endings: true after the full time, false on an abort.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pause } from './pause.ts';

describe('pause', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves true once the time has passed', async () => {
    const done = pause(1000, new AbortController().signal);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(done).resolves.toBe(true);
  });

  it.each([
    ['before it starts', (c: AbortController) => c.abort(), 0],
    ['while it waits', (c: AbortController) => setTimeout(() => c.abort(), 10), 10],
  ])('resolves false at once when aborted %s, leaving no timer', async (_when, abort, atMs) => {
    const controller = new AbortController();
    // The first case aborts right here, before pause is called; the second only schedules the
    // abort, so the clock must advance 10 ms for it to fire.
    abort(controller);
    const done = pause(60_000, controller.signal);
    await vi.advanceTimersByTimeAsync(atMs);
    await expect(done).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
