import type { HistoryPort } from './navigator.ts';

/**
 * A history for tests: entries and an index, with `go()` delivering popstate asynchronously
 * as browsers do. `userBack()` is the browser's back button; `left` tells whether the user went
 * back past the app's first entry.
 */
export class MemoryHistory implements HistoryPort {
  private entries: unknown[] = [null];
  private index = 0;
  private listeners = new Set<(s: unknown) => void>();
  left = false;

  /**
   * `task`: as in Chromium, a traversal's target entry is fixed when it is asked for and it
   * lands in a later task, after whatever the caller does next (an entry pushed meanwhile is
   * stepped over).
   */
  constructor(private readonly traversals: 'microtask' | 'task' = 'microtask') {}

  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  get position(): number {
    return this.index;
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    if (this.traversals === 'task') {
      const from = this.index;
      setTimeout(() => this.traverse(from + delta - this.index), 0);
    } else queueMicrotask(() => this.traverse(delta));
  }
  /** The browser's back button. */
  userBack(): void {
    this.traverse(-1);
  }
  userForward(): void {
    this.traverse(1);
  }

  addPopStateListener(fn: (s: unknown) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private traverse(delta: number): void {
    const next = this.index + delta;
    if (next < 0) {
      this.left = true;
      return;
    }
    if (next >= this.entries.length) return;
    this.index = next;
    for (const l of [...this.listeners]) l(this.entries[next]);
  }
}
