import { ChangeNotifier } from './change_notifier.ts';

/** Which tab of a fixed set is selected; shared by the tab bar and the tab views. */
export class TabController extends ChangeNotifier {
  private _index: number;

  constructor(
    readonly length: number,
    initialIndex = 0,
  ) {
    super();
    if (length < 1) throw new RangeError('a tab controller needs at least one tab');
    this._index = this.clamp(initialIndex);
  }

  get index(): number {
    return this._index;
  }

  /** Selects tab `value` (clamped to the tabs there are). */
  set index(value: number) {
    const next = this.clamp(value);
    if (next === this._index) return;
    this._index = next;
    this.notifyListeners();
  }

  animateTo(value: number): void {
    this.index = value;
  }

  private clamp(value: number): number {
    return Math.min(this.length - 1, Math.max(0, Math.trunc(value)));
  }
}
