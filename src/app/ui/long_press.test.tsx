/*
 * Drives `useLongPress` through a rendered button with synthetic pointer, click and context-menu
 * events. Fake timers stand in for the hold, so the tests decide when a press becomes long, and
 * two mocks count which callback each sequence reached.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPressMs, useLongPress } from './long_press.ts';

function Row({ onLongPress, onTap }: { onLongPress: () => void; onTap: () => void }) {
  return <button {...useLongPress(onLongPress, onTap)}>row</button>;
}

describe('useLongPress', () => {
  // Installed before `setup` renders and presses, because the hook arms its delay with
  // `setTimeout`, and a real timer would not respond to `advanceTimersByTime`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    const onLongPress = vi.fn();
    const onTap = vi.fn();
    render(<Row onLongPress={onLongPress} onTap={onTap} />);
    return { onLongPress, onTap, row: screen.getByRole('button') };
  };
  // A pointer's click counts its presses; a keyboard's counts none.
  const pointerClick = (row: HTMLElement) => fireEvent.click(row, { detail: 1 });
  const keyboardClick = (row: HTMLElement) => fireEvent.click(row, { detail: 0 });

  it('swallows the click that ends a held press, and taps on the next one', () => {
    const { onLongPress, onTap, row } = setup();
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    // The full 500 ms must pass before `pointerUp`, which clears the timer: one millisecond less
    // and the release would end in a tap.
    act(() => vi.advanceTimersByTime(longPressMs));
    fireEvent.pointerUp(row);
    pointerClick(row);
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    fireEvent.pointerUp(row);
    pointerClick(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (row: HTMLElement) => void]>([
    // A right click: its pointerdown is not the main button's, and no click follows.
    ['a right click', (row) => fireEvent.pointerDown(row, { button: 2 })],
    // A touch browser's long press: the menu request arrives while held, and no click follows.
    [
      "a touch browser's long press",
      (row) => fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 }),
    ],
  ])('after a context menu from %s, a keyboard activation is a tap', (_name, press) => {
    const { onLongPress, onTap, row } = setup();
    press(row);
    fireEvent.contextMenu(row);
    fireEvent.pointerUp(row);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // The menu request left the long-press flag set and no click has cleared it. A `detail` of 0
    // is what makes this activation a tap; a pointer's click here would be swallowed.
    keyboardClick(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
