import { ChangeNotifier } from './change_notifier.ts';

/** How long a snack bar stays, as the platform's standard. */
export const snackBarDuration = 4000;

export interface SnackBarEntry {
  readonly id: number;
  readonly text: string;
}

let nextId = 1;

/**
 * One screen's snack bars: one is shown at a time for 4 s, later ones wait in order. The screen
 * can remove the current one or clear everything shown and queued.
 */
export class ScaffoldMessenger extends ChangeNotifier {
  private queue: SnackBarEntry[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;

  /** The snack bar on screen, if any. */
  get current(): SnackBarEntry | undefined {
    return this.queue[0];
  }

  get queued(): readonly SnackBarEntry[] {
    return this.queue.slice(1);
  }

  showSnackBar(text: string): void {
    if (this.disposed) return;
    this.queue.push({ id: nextId++, text });
    if (this.queue.length === 1) this.startTimer();
    this.notifyListeners();
  }

  /** Hides the one on screen; the next queued one takes its place. */
  removeCurrentSnackBar(): void {
    if (this.queue.length === 0) return;
    this.stopTimer();
    this.queue.shift();
    if (this.queue.length > 0) this.startTimer();
    this.notifyListeners();
  }

  /** Hides the one on screen and drops every queued one. */
  clearSnackBars(): void {
    if (this.queue.length === 0) return;
    this.stopTimer();
    this.queue = [];
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.queue = [];
    super.dispose();
  }

  private startTimer(): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.removeCurrentSnackBar();
    }, snackBarDuration);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
