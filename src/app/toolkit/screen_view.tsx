import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { Screen, State } from './state.ts';

/**
 * Renders a screen: creates its state once, mounts it before the first paint, rebuilds on
 * `setState`, and disposes it when the screen leaves the tree.
 */
export function ScreenView<S extends State>({ screen }: { screen: Screen<S> }) {
  const [state] = useState(() => screen.createState());
  useLayoutEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(
    (cb) => state.subscribe(cb),
    () => state.version,
  );
  const View = screen.view;
  return <View state={state} />;
}
