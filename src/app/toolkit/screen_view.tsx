import { useSyncExternalStore } from 'react';
import type { ScreenViewComponent, State } from './state.ts';

export interface ScreenViewProps<S extends State> {
  state: S;
  view: ScreenViewComponent<S>;
}

/**
 * Renders a route's state with its screen's view and rebuilds it on `setState`. The state's
 * life belongs to its route: this neither creates nor disposes it, so mounting the view twice
 * changes nothing.
 */
export function ScreenView<S extends State>({ state, view: View }: ScreenViewProps<S>) {
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.version,
  );
  return <View state={state} />;
}
