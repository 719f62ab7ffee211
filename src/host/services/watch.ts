import type { WatchInterval, WatchState } from '../../shared/contract.ts';
import { watchIntervals } from '../../shared/contract.ts';
import type { ServiceHandlers } from './ports.ts';
import type { NetworkStore } from '../store/network_store.ts';

export interface WatchOptions {
  store: NetworkStore;
  /** The /24 the host reports on now; null when it is on none. */
  prefixNow(): Promise<string | null>;
  /** One watched sweep of the /24, to its end; rejects when it could not run. */
  sweep(prefix: string, signal: AbortSignal): Promise<void>;
  log: (line: string) => void;
  now?: () => number;
}

export interface Watch extends ServiceHandlers<'watch'> {
  /** Picks the timer up where the store left it (a restart with the watch on). */
  start(): void;
  close(): Promise<void>;
}

const minute = 60_000;

/**
 * "Watch the network": sweeps of the /24 the host reports on, every 5, 15 or 60 minutes, with
 * no page open. One watched sweep at a time: a tick that comes while one runs is dropped and
 * the next is counted from that sweep's start. The choice and the last watched sweep's time
 * live in the store, so a restart keeps the rhythm.
 */
export function createWatch(options: WatchOptions): Watch {
  const { store } = options;
  const now = options.now ?? (() => Date.now());
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let prefix: string | null = null;
  const stop = new AbortController();

  const interval = (): WatchInterval => {
    const v = Number(store.getMeta('watch_interval') ?? '0');
    return (watchIntervals as readonly number[]).includes(v) ? (v as WatchInterval) : 0;
  };
  const lastWatched = (): number | null => {
    const v = store.getMeta('watch_last');
    return v === null ? null : Number(v);
  };

  const state = async (): Promise<WatchState> => {
    prefix = (await options.prefixNow().catch(() => null)) ?? prefix;
    const last = lastWatched();
    return {
      intervalMinutes: interval(),
      prefix,
      lastWatchedSweep: last === null ? null : new Date(last).toISOString(),
      running: running !== null,
    };
  };

  /** Sets the timer for the next watched sweep: `at`, else one interval after the last. */
  const schedule = (at?: number) => {
    if (timer) clearTimeout(timer);
    timer = null;
    const minutes = interval();
    if (minutes === 0 || stop.signal.aborted) return;
    const last = lastWatched();
    const due = at ?? (last === null ? now() : last + minutes * minute);
    timer = setTimeout(tick, Math.max(0, due - now()));
    timer.unref?.();
  };

  const tick = () => {
    timer = null;
    if (running || stop.signal.aborted) return;
    running = (async () => {
      const target = await options.prefixNow().catch(() => null);
      if (target === null) {
        options.log('watched sweep skipped: the host is on no IPv4 network');
        // Counted as a tick, so an unplugged machine does not retry at once.
        store.setMeta('watch_last', String(now()));
        return;
      }
      prefix = target;
      store.setMeta('watch_last', String(now()));
      await options.sweep(target, stop.signal);
    })()
      .catch((error: unknown) => {
        options.log(
          `watched sweep failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => {
        running = null;
        schedule();
      });
  };

  return {
    get: state,
    async set({ intervalMinutes }) {
      const was = interval();
      store.setMeta('watch_interval', String(intervalMinutes));
      // Turned on, it sweeps at once; a new interval counts from the last watched sweep.
      if (!running) schedule(was === 0 ? now() : undefined);
      return state();
    },
    start: () => schedule(),
    async close() {
      stop.abort();
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
