import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier.ts';
import { Screen, type State } from './state.ts';

/** The part of the browser's History that the navigator needs; tests give a memory one. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  /** Moves `delta` entries through the history; popstate follows later, as in browsers. */
  go(delta: number): void;
  addPopStateListener(fn: (state: unknown) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state;
    },
    pushState: (s, u) => win.history.pushState(s, u),
    replaceState: (s, u) => win.history.replaceState(s, u),
    go: (delta) => win.history.go(delta),
    addPopStateListener(fn) {
      const h = (e: PopStateEvent) => fn(e.state);
      win.addEventListener('popstate', h);
      return () => win.removeEventListener('popstate', h);
    },
  };
}

interface RouteBase {
  readonly id: number;
  /** Settles the `push`/`show` promise. */
  finish(result: unknown): void;
}
export interface PageRoute extends RouteBase {
  readonly kind: 'page';
  readonly screen: Screen;
  /** Created and mounted when the route is pushed, disposed when it leaves the stack. */
  readonly state: State;
}
export interface OverlayRoute extends RouteBase {
  readonly kind: 'overlay';
  /** System overlays (the device's own prompts and pages) draw above the app's dialogs. */
  readonly layer: 'app' | 'system';
  readonly render: (close: (result?: unknown) => void) => ReactNode;
  /** Whether the back action closes it (with `backResult`). */
  readonly dismissible: boolean;
  readonly backResult: unknown;
  /** The state of a dialog built as a screen; owned by the route like a page's. */
  readonly state?: State;
}
export type Route = PageRoute | OverlayRoute;

export interface OverlayOptions<T> {
  layer?: 'app' | 'system';
  /** Return false to refuse the back action; default: close with `backResult`. */
  dismissible?: boolean;
  backResult?: T;
}

const marker = 'zentrova-depth';
let installed: Navigator | undefined;

/** The app's navigator, installed once by the app root (or by a test). */
export function appNavigator(): Navigator {
  if (!installed) throw new Error('no navigator installed');
  return installed;
}

export function installNavigator(nav: Navigator | undefined): void {
  installed = nav;
}
let nextRouteId = 1;

/**
 * One stack of full-screen pages, with dialogs and system overlays on top. Each entry above the
 * root owns one browser history entry, so the browser's back button is the system back action
 * and back on the root leaves the app.
 *
 * The navigator owns every route's state: it creates and mounts it when the route is pushed and
 * disposes it when the route leaves the stack, whichever way. React only renders it, so a view
 * mounted twice (as StrictMode does) still shows the one live state.
 */
export class Navigator extends ChangeNotifier {
  private stack: Route[] = [];
  private readonly detach: () => void;
  /** Traversals the navigator asked the history for that have not landed yet. */
  private pendingSteps = 0;
  /**
   * Depths of the entries of routes added while a traversal was on its way. A browser lands a
   * traversal in a later task: an entry pushed before then would be the one it steps back
   * from, and the page just pushed (say, right after a dialog closed) would be popped again.
   */
  private waitingEntries: number[] = [];
  /** The `open` waiting for its screen's code; any later push or its opener's leaving ends it. */
  private pendingOpen: { readonly opener: State } | undefined;

  constructor(
    root: Screen,
    private readonly history: HistoryPort = browserHistory(),
  ) {
    super();
    const route = this.pageRoute(root, () => {});
    this.stack = [route];
    route.state.mount();
    history.replaceState({ [marker]: 0 }, '');
    this.detach = history.addPopStateListener((s) => this.onPopState(s));
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  get pages(): readonly PageRoute[] {
    return this.stack.filter((r): r is PageRoute => r.kind === 'page');
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Pushes a page; resolves with the value it is popped with. A page pushed while a system
   * overlay is showing (an ad, a system prompt) goes beneath it: the system's own windows stay
   * on top, and the back action reaches them first.
   */
  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    this.cancelOpen();
    return new Promise((resolve) => {
      let at = this.stack.length;
      while (at > 1 && this.isSystemOverlay(this.stack[at - 1])) at--;
      const route = this.pageRoute(screen, (r) => resolve(r as T | undefined));
      this.stack = [...this.stack.slice(0, at), route, ...this.stack.slice(at)];
      // History entries carry depths only, so one more entry keeps them in step.
      this.addEntry();
      route.state.mount();
      this.notifyListeners();
    });
  }

  /** Whether a screen given to `open` is still loading; the view shows progress meanwhile. */
  get loading(): boolean {
    return this.pendingOpen !== undefined;
  }

  /**
   * Pushes a screen for the page `opener`: at once when it is at hand, else once its code has
   * loaded. A screen that arrives after a later push, or after `opener` left the stack, is
   * dropped rather than pushed over whatever the user went to. Resolves with whether it was
   * pushed; rejects when the load fails.
   */
  async open(target: Screen | Promise<Screen>, opener: State): Promise<boolean> {
    if (target instanceof Screen) {
      void this.push(target);
      return true;
    }
    const pending = { opener };
    this.pendingOpen = pending;
    this.notifyListeners();
    const loaded = await target.then(
      (screen) => ({ screen }),
      (error: unknown) => ({ error }),
    );
    // Superseded, or its opener gone: nothing to push, and no failure left to tell.
    if (this.pendingOpen !== pending) return false;
    this.cancelOpen();
    if ('error' in loaded) throw loaded.error;
    void this.push(loaded.screen);
    return true;
  }

  /**
   * Replaces the topmost page (overlays above it stay); the replaced page's state is disposed
   * and its `push` resolves with nothing.
   */
  pushReplacement(screen: Screen): void {
    const index = this.stack.findLastIndex((r) => r.kind === 'page');
    const top = this.stack[index];
    if (!top) return;
    const route = this.pageRoute(screen, () => {});
    this.stack = this.stack.map((r, i) => (i === index ? route : r));
    this.retire(top, undefined);
    route.state.mount();
    this.notifyListeners();
  }

  /** Shows an overlay (a dialog or a system prompt); resolves when it closes. */
  showOverlay<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: OverlayOptions<T> = {},
  ): Promise<T | undefined> {
    return this.openOverlay(render, undefined, options);
  }

  /**
   * Shows an overlay whose content is a screen (a dialog with a state of its own). The route
   * creates the state now and disposes it when the overlay closes.
   */
  showScreenOverlay<T, S extends State>(
    screen: Screen<S>,
    render: (state: S, close: (result?: T) => void) => ReactNode,
    options: OverlayOptions<T> = {},
  ): Promise<T | undefined> {
    const state = screen.createState();
    return this.openOverlay((close) => render(state, close), state, options);
  }

  /**
   * Closes a given overlay (from its own buttons or barrier). Only that overlay goes: a page
   * pushed beneath a system overlay stays when the overlay closes.
   */
  closeOverlay(id: number, result?: unknown): void {
    const route = this.stack.find((r) => r.id === id);
    if (!route || route.kind !== 'overlay') return;
    this.stack = this.stack.filter((r) => r !== route);
    this.dropEntries(1);
    this.retire(route, result);
    this.notifyListeners();
  }

  /** Pops the top entry, as the app's own back arrow or a page's result does. */
  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.removeAt(this.stack.length - 1, result);
  }

  /** Disposes every route's state and stops following the history. */
  override dispose(): void {
    this.detach();
    const routes = this.stack;
    this.stack = [];
    for (const r of [...routes].reverse()) this.retire(r, undefined);
    super.dispose();
  }

  private openOverlay<T>(
    render: (close: (result?: T) => void) => ReactNode,
    state: State | undefined,
    options: OverlayOptions<T>,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const route: OverlayRoute = {
        kind: 'overlay',
        id: nextRouteId++,
        layer: options.layer ?? 'app',
        render: (close) => render(close as (result?: T) => void),
        dismissible: options.dismissible !== false,
        backResult: options.backResult,
        state,
        finish: (r) => {
          if (settled) return;
          settled = true;
          resolve(r as T | undefined);
        },
      };
      this.stack = [...this.stack, route];
      this.addEntry();
      state?.mount();
      this.notifyListeners();
    });
  }

  /** A route has left the stack: its state goes, then its opener hears the result. */
  private retire(route: Route, result: unknown): void {
    if (route.state && this.pendingOpen?.opener === route.state) this.cancelOpen();
    route.state?.dispose();
    route.finish(result);
  }

  private removeAt(index: number, result: unknown): void {
    const removed = this.stack.slice(index);
    this.stack = this.stack.slice(0, index);
    // Keep the browser's history in step: one entry per removed route, in one traversal.
    this.dropEntries(removed.length);
    const target = removed[0];
    for (const r of [...removed].reverse()) this.retire(r, r === target ? result : undefined);
    this.notifyListeners();
  }

  /**
   * Every entry carries the depth of the stack it belongs to, so what a traversal means is read
   * from where it landed, not from a count of the steps the navigator asked for. A step the
   * browser spent elsewhere (inside a framed page's own history) then leaves nothing out of
   * step for later.
   */
  private onPopState(state: unknown): void {
    const depth =
      typeof state === 'object' && state !== null && marker in state
        ? Number((state as Record<string, unknown>)[marker])
        : 0;
    const top = this.stack.length - 1 - this.waitingEntries.length;
    // Where the stack already is: the navigator's own step back arriving.
    if (depth === top) {
      if (this.pendingSteps > 0 && --this.pendingSteps === 0) {
        for (const d of this.waitingEntries.splice(0)) this.history.pushState({ [marker]: d }, '');
      }
      return;
    }
    if (depth > top) {
      // A forward step into an entry we no longer have: step back again.
      this.goBy(top - depth);
      return;
    }
    // Routes above where the user went will never have their entries.
    this.waitingEntries = this.waitingEntries.filter((d) => d <= depth);
    // The user went back (possibly several steps at once).
    while (this.stack.length - 1 > depth) {
      const route = this.stack.at(-1);
      if (!route) break;
      if (route.kind === 'overlay' && !route.dismissible) {
        this.addEntry();
        break;
      }
      this.stack = this.stack.slice(0, -1);
      this.retire(route, route.kind === 'overlay' ? route.backResult : undefined);
    }
    this.notifyListeners();
  }

  /** The history entry of the route just added on top. */
  private addEntry(): void {
    const depth = this.stack.length - 1;
    if (this.pendingSteps > 0) this.waitingEntries.push(depth);
    else this.history.pushState({ [marker]: depth }, '');
  }

  /** Removes the `count` newest entries: those still waiting first, the rest by one traversal. */
  private dropEntries(count: number): void {
    const waiting = Math.min(count, this.waitingEntries.length);
    this.waitingEntries.splice(this.waitingEntries.length - waiting);
    if (count > waiting) this.goBy(waiting - count);
  }

  private goBy(delta: number): void {
    this.pendingSteps++;
    this.history.go(delta);
  }

  private cancelOpen(): void {
    if (this.pendingOpen === undefined) return;
    this.pendingOpen = undefined;
    this.notifyListeners();
  }

  private isSystemOverlay(route: Route | undefined): boolean {
    return route?.kind === 'overlay' && route.layer === 'system';
  }

  private pageRoute(screen: Screen, finish: (r: unknown) => void): PageRoute {
    return { kind: 'page', id: nextRouteId++, screen, state: screen.createState(), finish };
  }
}
