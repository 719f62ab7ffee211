/*
 * Runs ScaffoldMessenger on a fake clock to check display order, timing, clearing, early removal
 * and disposal. Each test builds its own messenger, and the clock is faked before each test and
 * restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScaffoldMessenger } from './snack_bar.ts';

describe('ScaffoldMessenger', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows each snack bar for 4 s, queued in order', () => {
    const m = new ScaffoldMessenger();
    m.showSnackBar('a');
    m.showSnackBar('b');
    expect(m.current?.text).toBe('a');
    vi.advanceTimersByTime(3999);
    expect(m.current?.text).toBe('a');
    // Millisecond 4000 fires the timer of 'a', which shifts it out and starts a new full timer for
    // 'b'.
    vi.advanceTimersByTime(1);
    expect(m.current?.text).toBe('b');
    vi.advanceTimersByTime(4000);
    expect(m.current).toBeUndefined();
  });

  it('clearing drops the shown and the queued ones; the next one gets a full 4 s', () => {
    const m = new ScaffoldMessenger();
    m.showSnackBar('a');
    m.showSnackBar('b');
    vi.advanceTimersByTime(3000);
    m.clearSnackBars();
    m.showSnackBar('c');
    expect(m.current?.text).toBe('c');
    expect(m.queued).toHaveLength(0);
    // The timer of 'a' had 1000 ms left at the clear; left running, it would remove 'c' well
    // within these 3999 ms.
    vi.advanceTimersByTime(3999);
    expect(m.current?.text).toBe('c');
  });

  it('removing the current one promotes the next', () => {
    const m = new ScaffoldMessenger();
    m.showSnackBar('a');
    m.showSnackBar('b');
    m.removeCurrentSnackBar();
    expect(m.current?.text).toBe('b');
  });

  it('is silent after dispose', () => {
    const m = new ScaffoldMessenger();
    const seen = vi.fn();
    m.addListener(seen);
    m.dispose();
    m.showSnackBar('late');
    expect(m.current).toBeUndefined();
    expect(seen).not.toHaveBeenCalled();
  });
});
