import type { ReactNode } from 'react';
import { DisposableStore } from './disposable.ts';
import { ScaffoldMessenger } from './snack_bar.ts';

/**
 * A screen's data and behaviour, kept outside React so it can be tested without rendering.
 * The view renders from it and wires events to its methods; `setState` rebuilds the view.
 */
export abstract class State<W = unknown> {
  private _mounted = false;
  private readonly listeners = new Set<() => void>();
  private _version = 0;
  /** Timers, subscriptions and listeners started by the state; released by `dispose()`. */
  protected readonly disposables = new DisposableStore();
  /** The screen's own snack-bar queue. */
  readonly messenger = new ScaffoldMessenger();

  constructor(readonly widget: W) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Called once, when the route is pushed. Start work here, not in the constructor. */
  initState(): void {}

  /** Applies `fn` and rebuilds. After `dispose()` the change is dropped. */
  setState(fn?: () => void): void {
    if (!this._mounted) return;
    fn?.();
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  /** Releases everything the state started. Whatever arrives afterwards is dropped. */
  dispose(): void {
    this._mounted = false;
    this.disposables.dispose();
    this.messenger.dispose();
    this.listeners.clear();
  }

  // ---- used by the navigator and the view binding ----------------------------------------

  /** @internal Called by the route that owns the state, once; a disposed state stays so. */
  mount(): void {
    if (this._mounted || this.disposables.isDisposed) return;
    this._mounted = true;
    this.initState();
  }

  /** @internal */
  get version(): number {
    return this._version;
  }

  /** @internal */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * What a view may read of any state: the screen's snack bars. Each screen's view model extends
 * it with what that view draws and the events it wires; the state implements the view model,
 * and the view sees nothing else of it (not `widget`, `version` or a private member).
 */
export interface ViewModel {
  readonly messenger: ScaffoldMessenger;
}

/** What a view component of a screen receives: its view model, which is the state itself. */
export interface ViewProps<M> {
  state: M;
}

/**
 * A screen's view component. Declared as a method type so that a screen with a particular state
 * class is still a `Screen` where any screen is taken (the navigator's stack).
 */
export type ScreenViewComponent<S> = {
  render(props: ViewProps<NoInfer<S>>): ReactNode;
}['render'];

/**
 * A screen: holds what it was constructed with, creates its state, and names its view.
 * Screens are pushed on the navigator as instances (`navigator.push(new PortScanPage(''))`);
 * the route creates the state then and disposes it when it leaves the stack.
 */
export abstract class Screen<S extends State<unknown> = State<unknown>> {
  abstract createState(): S;
  abstract readonly view: ScreenViewComponent<S>;
}
