import type { Screen } from './state.ts';

/**
 * What opens a screen: the screen at once, or a promise of it while its code loads. Openers
 * call it on the tap, so the code loads while anything before the push (an ad) runs.
 */
export type ScreenTarget = () => Screen | Promise<Screen>;

/**
 * A screen whose code is loaded the first time it is opened, so it stays out of the app's first
 * load: `lazyScreen(() => import('./wifi_signal_graph.tsx'), (m) => new m.WifiSignalGraph())`.
 * The import stays a literal at the call site, where the bundler splits it off. A load that
 * failed is tried afresh on the next call; one that succeeded is reused.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  make: (module: M) => Screen,
): () => Promise<Screen> {
  let loaded: Promise<M> | undefined;
  return () => {
    const attempt = (loaded ??= load());
    attempt.catch(() => {
      if (loaded === attempt) loaded = undefined;
    });
    return attempt.then(make);
  };
}
