/*
 * Checks, with real React rendering, that views only show the states the navigator owns:
 * remounting, covering or unmounting a view neither recreates nor disposes them. Each screen draws
 * a button labelled with its name and count, so a label such as "root 1" proves both which page
 * shows and that its state survived.
 */
import { act, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { MemoryHistory } from './memory_history.ts';
import { Navigator } from './navigator.ts';
import { NavigatorView } from './navigator_view.tsx';
import { Screen, State, type ViewProps } from './state.ts';

class CounterState extends State<Counter> {
  count = 0;
  inits = 0;
  override initState(): void {
    this.inits++;
  }
  increment(): void {
    this.setState(() => this.count++);
  }
}

function CounterView({ state }: ViewProps<CounterState>) {
  return <button onClick={() => state.increment()}>{`${state.widget.name} ${state.count}`}</button>;
}

class Counter extends Screen<CounterState> {
  /**
   * Grows by one per `createState` call, so a length of 1 after a StrictMode render shows that
   * React made no state itself.
   */
  readonly made: CounterState[] = [];
  constructor(readonly name: string) {
    super();
  }
  createState(): CounterState {
    const s = new CounterState(this);
    this.made.push(s);
    return s;
  }
  readonly view = CounterView;
}

describe('NavigatorView', () => {
  it('under StrictMode (mount, unmount, mount) one state stays live and rebuilds its view', () => {
    const root = new Counter('root');
    const nav = new Navigator(root, new MemoryHistory());
    render(
      <StrictMode>
        <NavigatorView navigator={nav} />
      </StrictMode>,
    );
    expect(root.made).toHaveLength(1);
    const [state] = root.made;
    expect(state?.mounted).toBe(true);
    expect(state?.inits).toBe(1);
    // The click goes through `setState`, so the new label appears only if the view is still
    // subscribed after the remount.
    act(() => screen.getByRole('button', { name: 'root 0' }).click());
    expect(screen.getByRole('button', { name: 'root 1' })).toBeTruthy();
  });

  it('the page beneath keeps its state while a pushed page shows; pop disposes only the top', () => {
    const root = new Counter('root');
    const nav = new Navigator(root, new MemoryHistory());
    const { unmount } = render(
      <StrictMode>
        <NavigatorView navigator={nav} />
      </StrictMode>,
    );
    // Raises the count to 1 so that the last lookup can tell a kept state from a fresh one, which
    // would read "root 0".
    act(() => screen.getByRole('button', { name: 'root 0' }).click());
    const tool = new Counter('tool');
    // `void` keeps the promise from `act`, which would otherwise wait for it; it settles only when
    // the page is popped.
    act(() => void nav.push(tool));
    expect(screen.getByRole('button', { name: 'tool 0' })).toBeTruthy();
    act(() => nav.pop());
    expect(tool.made[0]?.mounted).toBe(false);
    expect(screen.getByRole('button', { name: 'root 1' })).toBeTruthy();
    // Taking the view away is React's business only: the state stays the navigator's.
    unmount();
    expect(root.made[0]?.mounted).toBe(true);
  });
});
