import { primaryBlue } from '../toolkit/theme.ts';

export interface PullToRefreshOptions {
  enabled: boolean;
  /** The indicator's colour. */
  color: string;
}

/** What the indicator shows: hidden, following a pull (0..1 of the distance), or spinning. */
export type RefreshIndicator =
  | { kind: 'hidden' }
  | { kind: 'pulling'; fraction: number; offset: number }
  | { kind: 'refreshing'; offset: number };

/** How far a pull must go to refresh, and how far the indicator travels at most. */
export const pullTriggerDistance = 80;
const maxIndicatorOffset = 96;
/** Where a spinning indicator rests. */
const restingOffset = 48;

/**
 * A pull-to-refresh gesture: a downward drag reported by the view in page coordinates. A pull
 * released past the trigger distance runs the refresh action and leaves the indicator spinning
 * until `endRefreshing()`; a shorter one snaps back.
 */
export class PullToRefreshController {
  private startY: number | null = null;
  private distance = 0;
  private refreshing = false;

  constructor(
    readonly options: PullToRefreshOptions,
    private readonly onRefresh: () => void,
    /** Told whenever the indicator changes. */
    private readonly changed: () => void,
  ) {}

  get isRefreshing(): boolean {
    return this.refreshing;
  }

  /** Whether a drag is under way (the view keeps the frame from taking the pointer). */
  get isDragging(): boolean {
    return this.startY !== null;
  }

  /** How far the current drag has gone down; 0 when there is none. */
  get dragDistance(): number {
    return this.startY === null ? 0 : this.distance;
  }

  get indicator(): RefreshIndicator {
    if (this.refreshing) return { kind: 'refreshing', offset: restingOffset };
    if (this.startY === null || this.distance <= 0) return { kind: 'hidden' };
    return {
      kind: 'pulling',
      fraction: Math.min(1, this.distance / pullTriggerDistance),
      // The indicator lags the finger, as a stretched surface would.
      offset: Math.min(maxIndicatorOffset, this.distance * 0.6),
    };
  }

  dragStart(y: number): void {
    if (!this.options.enabled || this.refreshing) return;
    this.startY = y;
    this.distance = 0;
    this.changed();
  }

  dragMove(y: number): void {
    if (this.startY === null) return;
    const next = Math.max(0, y - this.startY);
    if (next === this.distance) return;
    this.distance = next;
    this.changed();
  }

  dragEnd(): void {
    if (this.startY === null) return;
    const pulled = this.distance >= pullTriggerDistance;
    this.startY = null;
    this.distance = 0;
    if (pulled) this.refreshing = true;
    this.changed();
    if (pulled) this.onRefresh();
  }

  /** A gesture the system took over (a cancelled pointer): no refresh. */
  dragCancel(): void {
    if (this.startY === null) return;
    this.startY = null;
    this.distance = 0;
    this.changed();
  }

  endRefreshing(): void {
    if (!this.refreshing) return;
    this.refreshing = false;
    this.changed();
  }
}

/** The speed screen's options: on, with the blue indicator. */
export const blueIndicator: PullToRefreshOptions = { enabled: true, color: primaryBlue };
