/** Something that must be released: a timer, a subscription, a listener. */
export type Disposer = () => void;

/**
 * Collects everything a state object starts, so that one `dispose()` releases it all and a
 * screen cannot forget a timer or a subscription.
 */
export class DisposableStore {
  private readonly items = new Set<Disposer>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers `d`; returns a disposer that releases it early and forgets it. */
  add(d: Disposer): Disposer {
    if (this.disposed) {
      d();
      return () => {};
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.items.delete(once);
      d();
    };
    this.items.add(once);
    return once;
  }

  setTimeout(fn: () => void, ms: number): Disposer {
    const release = this.add(() => clearTimeout(handle));
    const handle = setTimeout(() => {
      release();
      fn();
    }, ms);
    return release;
  }

  setInterval(fn: () => void, ms: number): Disposer {
    const handle = setInterval(fn, ms);
    return this.add(() => clearInterval(handle));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = [...this.items];
    this.items.clear();
    for (const d of items) d();
  }
}
