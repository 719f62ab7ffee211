import { comparable, entryTitle, entryWhen, lastWatchedText } from '../../models/history_text.ts';
import { platform } from '../../platform/binding.ts';
import type { HistoryEntry } from '../../platform/history.ts';
import { watchIntervals, type WatchInterval, type WatchState } from '../../platform/watch.ts';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { debugPrint, errorText } from '../../toolkit/debug_console.ts';
import { appNavigator } from '../../toolkit/navigator.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import { ChangesPage } from './changes_page.tsx';
import { HistoryEntryPage } from './history_entry_page.tsx';
import {
  HistoryView,
  type HistoryBody,
  type HistoryRow,
  type HistoryViewModel,
  type SettingChoice,
} from './history_view.tsx';

/** Entries fetched at a time; older ones wait for "Show older". */
export const historyPageSize = 30;

export const emptyHistoryText = 'No sweeps or scans yet.\nEach sweep and port scan is kept here.';
export const chooseTwoText = 'Choose two sweeps or scans to compare.';
export const chooseAnotherText = 'Choose one more of the same network or target.';
export const twoChosenText = 'Two chosen.';

/** How long every sighting may be kept before the daily summaries take its place. */
export const retentionChoices = [30, 90, 180, 365] as const;

const watchLabels: Record<WatchInterval, string> = {
  0: 'Off',
  5: 'Every 5 minutes',
  15: 'Every 15 minutes',
  60: 'Every 60 minutes',
};

/** Sweeps and port scans have rows to compare; pings and traces do not. */
const comparesAtAll = (entry: HistoryEntry) => entry.kind === 'sweep' || entry.kind === 'portScan';
/** The past sweeps and scans, newest first; two of them compared; the watch's choice. */
export class HistoryPage extends Screen<_HistoryPageState> {
  createState(): _HistoryPageState {
    return new _HistoryPageState(this);
  }
  readonly view: ScreenViewComponent<_HistoryPageState> = HistoryView;
}

export class _HistoryPageState extends State<HistoryPage> implements HistoryViewModel {
  entries: HistoryEntry[] = [];
  /** Pass as `before` for the next page; null once the oldest is listed. */
  next: number | null = null;
  loaded = false;
  failure: string | null = null;
  loadingMore = false;
  /** The chosen entries' ids, in the order chosen; at most two. */
  chosen: number[] = [];
  watch: WatchState | null = null;

  readonly watchOptions: readonly SettingChoice[] = watchIntervals.map((minutes) => ({
    value: minutes,
    label: watchLabels[minutes],
  }));
  /** Days every sighting is kept; null until the device has said. */
  retentionDays: number | null = null;

  override initState(): void {
    void this.loadFirst();
    void this.readWatch();
    platform()
      .history.retention()
      .then(
        (days) => this.setState(() => (this.retentionDays = days)),
        (e: unknown) => debugPrint(`retention: ${errorText(e)}`),
      );
  }

  private async loadFirst(): Promise<void> {
    try {
      const page = await platform().history.list({ limit: historyPageSize });
      this.setState(() => {
        this.entries = page.entries;
        this.next = page.next;
        this.loaded = true;
      });
    } catch (e) {
      debugPrint(`history: ${errorText(e)}`);
      this.setState(() => (this.failure = `Could not read the history: ${failureCause(e)}`));
    }
  }

  loadMore(): void {
    const before = this.next;
    if (before === null || this.loadingMore) return;
    this.setState(() => (this.loadingMore = true));
    platform()
      .history.list({ before, limit: historyPageSize })
      .then(
        (page) =>
          this.setState(() => {
            // A page may overlap the last one when entries were kept meanwhile.
            const known = new Set(this.entries.map((e) => e.id));
            this.entries = [...this.entries, ...page.entries.filter((e) => !known.has(e.id))];
            this.next = page.next;
          }),
        (e: unknown) => {
          debugPrint(`history before ${before}: ${errorText(e)}`);
          this.messenger.showSnackBar(`Could not read the history: ${failureCause(e)}`);
        },
      )
      .finally(() => this.setState(() => (this.loadingMore = false)));
  }

  private async readWatch(): Promise<void> {
    try {
      const watch = await platform().watch.get();
      this.setState(() => (this.watch = watch));
    } catch (e) {
      debugPrint(`watch: ${errorText(e)}`);
    }
  }

  get watchMinutes(): number | null {
    return this.watch?.intervalMinutes ?? null;
  }

  setWatch(minutes: number): void {
    const interval = watchIntervals.find((m) => m === minutes);
    if (interval === undefined || interval === this.watch?.intervalMinutes) return;
    platform()
      .watch.set(interval)
      .then(
        (watch) => this.setState(() => (this.watch = watch)),
        (e: unknown) => {
          debugPrint(`watch every ${interval} min: ${errorText(e)}`);
          this.messenger.showSnackBar(`Could not change the watch: ${failureCause(e)}`);
          // The choice shown goes back to what the device holds.
          this.setState();
        },
      );
  }

  /** The usual choices, and the device's own value when it is another. */
  get retentionOptions(): readonly SettingChoice[] {
    const days = [
      ...new Set([...retentionChoices, ...(this.retentionDays ? [this.retentionDays] : [])]),
    ];
    return days.sort((a, b) => a - b).map((d) => ({ value: d, label: `${d} days` }));
  }

  setRetention(days: number): void {
    if (days === this.retentionDays) return;
    platform()
      .history.setRetention(days)
      .then(
        (kept) => this.setState(() => (this.retentionDays = kept)),
        (e: unknown) => {
          debugPrint(`retention of ${days} days: ${errorText(e)}`);
          this.messenger.showSnackBar(
            `Could not change how long sightings are kept: ${failureCause(e)}`,
          );
          this.setState();
        },
      );
  }

  get lastWatchedText(): string | null {
    if (!this.watch) return null;
    if (this.watch.intervalMinutes !== 0 && this.watch.prefix === null) {
      return 'No network to watch: the device is on none.';
    }
    const last = lastWatchedText(this.watch);
    return this.watch.running ? `${last ?? 'No watched sweep yet'} · one is running now` : last;
  }

  // ---- the list -------------------------------------------------------------------------

  get body(): HistoryBody {
    if (this.failure !== null) return { kind: 'message', text: this.failure, failed: true };
    if (!this.loaded) return { kind: 'loading' };
    if (this.entries.length === 0)
      return { kind: 'message', text: emptyHistoryText, failed: false };
    const first = this.chosenEntries[0];
    return {
      kind: 'rows',
      rows: this.entries.map((entry): HistoryRow => ({
        id: String(entry.id),
        title: entryTitle(entry),
        when: entryWhen(entry),
        chosen: this.chosen.includes(entry.id),
        choosable:
          comparesAtAll(entry) &&
          (this.chosen.length === 0 ||
            (this.chosen.length === 1 && first !== undefined && comparable(first, entry))),
      })),
    };
  }

  get moreToLoad(): boolean {
    return this.loaded && this.next !== null;
  }

  private get chosenEntries(): HistoryEntry[] {
    return this.chosen.flatMap((id) => this.entries.filter((e) => e.id === id));
  }

  private entry(id: string): HistoryEntry | undefined {
    return this.entries.find((e) => String(e.id) === id);
  }

  open(id: string): void {
    const entry = this.entry(id);
    if (entry) void appNavigator().push(new HistoryEntryPage(entry));
  }

  toggleChosen(id: string): void {
    const entry = this.entry(id);
    if (!entry) return;
    this.setState(() => {
      if (this.chosen.includes(entry.id)) {
        this.chosen = this.chosen.filter((c) => c !== entry.id);
        return;
      }
      const first = this.chosenEntries[0];
      if (!comparesAtAll(entry) || this.chosen.length >= 2) return;
      if (first && !comparable(first, entry)) return;
      this.chosen = [...this.chosen, entry.id];
    });
  }

  get choiceText(): string {
    if (this.chosen.length === 0) return chooseTwoText;
    return this.chosen.length === 1 ? chooseAnotherText : twoChosenText;
  }

  get canCompare(): boolean {
    return this.chosenEntries.length === 2;
  }

  /** The changes from the earlier of the two chosen to the later. */
  compare(): void {
    const [a, b] = this.chosenEntries;
    if (!a || !b) return;
    const [from, to] = Date.parse(a.at) <= Date.parse(b.at) ? [a, b] : [b, a];
    void appNavigator().push(new ChangesPage(from, to));
  }
}
