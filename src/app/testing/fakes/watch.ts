/*
 * Holds one watch state, which `get` reads and `set` updates, both handing out shallow copies
 * rather than the held object. `set` records the interval before it can fail, but a failure leaves
 * the state as it was.
 */
import type { NetworkWatch, WatchInterval, WatchState } from '../../platform/watch.ts';

/** A watch whose state the test sets; `failure` makes every call fail. */
export class FakeNetworkWatch implements NetworkWatch {
  state: WatchState = {
    intervalMinutes: 0,
    prefix: '192.168.1',
    lastWatchedSweep: null,
    running: false,
  };
  readonly sets: WatchInterval[] = [];
  failure: unknown = null;

  async get(): Promise<WatchState> {
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
    return { ...this.state };
  }

  async set(intervalMinutes: WatchInterval): Promise<WatchState> {
    this.sets.push(intervalMinutes);
    await Promise.resolve();
    if (this.failure !== null) throw this.failure;
    this.state = { ...this.state, intervalMinutes };
    return { ...this.state };
  }
}
