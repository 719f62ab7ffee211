/*
 * Checks that TabController clamps selections, notifies only on a change, and rejects zero tabs.
 */
import { describe, expect, it, vi } from 'vitest';
import { TabController } from './tab_controller.ts';

describe('TabController', () => {
  // With three tabs, 5 clamps to 2, while -1 clamps to the initial 0 and notifies nobody.
  it.each([
    [1, 1, 1],
    [5, 2, 1],
    [-1, 0, 0],
    [0, 0, 0],
  ])('selecting %d gives tab %d and tells listeners only on a change', (to, index, calls) => {
    const c = new TabController(3);
    const seen = vi.fn();
    c.addListener(seen);
    c.animateTo(to);
    expect(c.index).toBe(index);
    expect(seen).toHaveBeenCalledTimes(calls);
  });

  it('refuses an empty tab set', () => {
    expect(() => new TabController(0)).toThrow(RangeError);
  });
});
