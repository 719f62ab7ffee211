/*
 * Holds the state and logic of the screen that measures throughput and latency to the device host,
 * while LanSpeedView draws it from the getters. On start the state asks the host whether both run
 * on one computer and reads the stored results, first moving any that still sit in the
 * preferences. A run fills a shared progress object that a timer redraws; its result is then sent
 * to the device and listed only once the device has answered. Answers can arrive late, so
 * callbacks check that the page is still mounted and, where it matters, that their run or result
 * is still the latest.
 */
import type { ExportResult } from './export/result_export.ts';
import {
  LanSpeedView,
  type LanSpeedViewModel,
  type PlaceRow,
  type ResultRow,
  type SpeedGraphModel,
} from './lan_speed_view.tsx';
import {
  mbpsText,
  msText,
  rateSeries,
  resultLine,
  speedPlan,
  type LatencySummary,
} from './models/lan_speed_counting.ts';
import {
  earlierResults,
  exportColumns,
  exportRow,
  latestByPlace,
  maxPlaceLength,
  newestFirst,
  placeName,
  speedResultsKey,
} from './models/lan_speed_places.ts';
import { platform } from './platform/binding.ts';
import { HostLinkError } from './platform/host_link.ts';
import {
  maxSpeedResultImport,
  maxSpeedResultPage,
  type SpeedResult,
  type SpeedResults,
  type StoredSpeedResult,
} from './platform/speed_results.ts';
import {
  realClock,
  runSpeedTest,
  type RunProgress,
  type SpeedClock,
  type SpeedRunResult,
} from './screen_logic/lan_speed_run.ts';
import { debugPrint, errorText } from './toolkit/debug_console.ts';
import { FormKey, TextEditingController } from './toolkit/forms.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';
import type { ExportActionModel } from './ui/export_action.tsx';

export const sameComputerText =
  'This screen runs on the same computer as the device host: this measures the computer itself, not your Wi-Fi';
/**
 * Streams and seconds come from speedPlan, but the uncounted first second is written out by hand
 * and must be changed here if the counting changes.
 */
export const planText = `The screen pulls data from the device host and then pushes data to it, over ${speedPlan.streams} parallel streams for ${speedPlan.directionMs / 1000} s each way. The first second of each direction is not counted, and nothing is corrected: the figures are the bytes that arrived over the time counted.`;
export const busyText =
  'Another speed test of this browser is still running on the device host. Try again in a moment.';
export const failedText = 'The speed test stopped: the device host could not be reached.';
/**
 * The page test waits for the notice to differ from this exact wording, which it spells out
 * itself; change both together.
 */
export const readingText = 'Reading the kept results…';
export const readFailedText = 'The kept results could not be read from the device host.';
export const noResultsText =
  'No results yet. Name the place, run a test, then walk to the next room and run again.';
export const saveFailedText = 'Done, but the device host could not keep this result.';
export const renameFailedText =
  'The new place could not be saved on the device host: the result keeps its place.';

/** The results the list of all results shows; the export holds every one. */
export const shownResults = 100;

/** How often the live graph is redrawn while a test runs. */
export const redrawMs = 250;

/**
 * The state of the page's test as a whole. While it is 'running', progress.phase tells which
 * measurement is under way. A new run can start from each of the other four.
 */
export type SpeedPhase = 'idle' | 'running' | 'done' | 'stopped' | 'failed';

/** "Speed to this computer": throughput and latency between this screen and the device host. */
export class LanSpeedPage extends Screen<_LanSpeedPageState> {
  /**
   * Only the run itself uses this clock, which lets a test drive it. Stored results are stamped
   * with Date.now() instead.
   */
  constructor(readonly clock: SpeedClock = realClock) {
    super();
  }
  createState(): _LanSpeedPageState {
    return new _LanSpeedPageState(this);
  }
  readonly view: ScreenViewComponent<_LanSpeedPageState> = LanSpeedView;
}

const ms = (n: number | null) => msText(n);
/**
 * Null means a direction had too little data to count, which must not read as a speed of zero.
 */
const mbps = (n: number | null) => (n === null ? '–' : mbpsText(n));
/**
 * A loaded latency below the idle one counts as no increase. With 4 ms idle and 30 ms under load
 * the text is " (+26 ms)"; null adds nothing.
 */
const increase = (n: number | null) => (n === null ? '' : ` (+${msText(Math.max(0, n))})`);

/** The latency lines of a summary. */
export function latencyLines(l: LatencySummary): string[] {
  return [
    `Latency idle ${ms(l.idleMs)}, jitter ${ms(l.jitterMs)}`,
    `Latency during download ${ms(l.downloadMs)}${increase(l.downloadIncreaseMs)}`,
    `Latency during upload ${ms(l.uploadMs)}${increase(l.uploadIncreaseMs)}`,
  ];
}

export class _LanSpeedPageState extends State<LanSpeedPage> implements LanSpeedViewModel {
  readonly placeController = new TextEditingController();
  readonly formKey = new FormKey();
  readonly maxPlaceLength = maxPlaceLength;
  phase: SpeedPhase = 'idle';
  sameComputer = false;
  /**
   * The run writes into this object in place, so the graph and status change on screen only when
   * something calls setState.
   */
  progress: RunProgress = { phase: 'latency', download: [], upload: [] };
  result: SpeedRunResult | null = null;
  failure: string | null = null;
  /** Every result the device keeps, as far as this screen read and added them. */
  saved: StoredSpeedResult[] = [];
  /**
   * Set once, when the first read ends. After 'failed' it stays so for the life of this state,
   * which also keeps the export off.
   */
  reading: 'reading' | 'read' | 'failed' = 'reading';
  /** The result of this screen's latest run: its id once the device kept it, while it may be renamed. */
  private lastSaved: { place: string; id: number | null; failed: boolean } | null = null;
  private renaming = false;
  /**
   * Holds the failed-rename text; the next run or rename clears it.
   */
  private notice: string | null = null;
  private run: AbortController | null = null;
  /**
   * Raised by both start() and stop(), so a callback holding an older number knows its run no
   * longer counts.
   */
  private runId = 0;

  override initState(): void {
    this.disposables.add(() => this.run?.abort());
    // Whether the latest result can take the typed place changes as the user types.
    this.disposables.add(this.placeController.addListener(() => this.setState()));
    // A failed hello is only logged: sameComputer stays false and runs work as usual.
    platform()
      .hostLink.speedHello()
      .then(
        (hello) => this.setState(() => (this.sameComputer = hello.sameComputer)),
        (error: unknown) => debugPrint(`speed test hello: ${errorText(error)}`),
      );
    readResults(platform().speedResults).then(
      (results) =>
        this.setState(() => {
          // Results of a run that ended before the device answered are in the list already.
          const ids = new Set(results.map((r) => r.id));
          // For an id in both lists the copy just read wins. With 1 and 2 read and 2 and 3 already
          // here, the list becomes 1, 2, 3. Its order does not matter, as the getters sort.
          this.saved = [...results, ...this.saved.filter((r) => !ids.has(r.id))];
          this.reading = 'read';
        }),
      (error: unknown) => {
        debugPrint(`speed results: ${errorText(error)}`);
        // saved is left alone, so results of runs made on this screen stay listed beside the
        // failure notice.
        this.setState(() => (this.reading = 'failed'));
      },
    );
  }

  override dispose(): void {
    super.dispose();
    this.placeController.dispose();
  }

  get isRunning(): boolean {
    return this.phase === 'running';
  }

  get buttonLabel(): string {
    return this.isRunning ? 'Stop' : 'Start';
  }

  get planText(): string {
    return planText;
  }

  get sameComputerText(): string {
    return sameComputerText;
  }

  startPressed(): void {
    if (this.isRunning) this.stop();
    else this.start();
  }

  start(): void {
    const id = ++this.runId;
    // False after a stop, a newer start or unmounting; the outcome of such a run must not touch
    // the state.
    const current = () => this.mounted && id === this.runId;
    const controller = new AbortController();
    this.run = controller;
    // A new object for each run, so a stopped run that still writes to its old one cannot add
    // points to the new graph.
    const progress: RunProgress = { phase: 'latency', download: [], upload: [] };
    this.setState(() => {
      this.phase = 'running';
      this.progress = progress;
      this.result = null;
      this.failure = null;
      this.lastSaved = null;
      this.notice = null;
    });
    const redraw = this.disposables.setInterval(() => this.setState(), redrawMs);
    runSpeedTest(platform().hostLink, this.widget.clock, controller.signal, progress).then(
      (result) => {
        // This call ends the redraw timer. It comes before the current() check because a stopped
        // run has a timer to end as well.
        redraw();
        if (!current()) return;
        this.run = null;
        this.setState(() => {
          this.result = result;
          this.phase = 'done';
        });
        // Must follow in the same turn: until save() sets lastSaved, the status for 'done' would
        // already claim the result was saved.
        this.save(result);
      },
      (error: unknown) => {
        redraw();
        debugPrint(`speed test: ${errorText(error)}`);
        if (!current()) return;
        this.run = null;
        this.setState(() => {
          this.phase = 'failed';
          // A host busy with another test can be tried again shortly, so it gets its own message;
          // other errors count as an unreachable host.
          this.failure =
            error instanceof HostLinkError && error.kind === 'busy' ? busyText : failedText;
        });
      },
    );
  }

  /** Stops at once; nothing of a stopped run is kept. */
  stop(): void {
    if (!this.isRunning) return;
    // Raised before the abort, so whatever the aborted run still reports is ignored. The button
    // and status change now, without waiting for the run to settle.
    this.runId++;
    this.run?.abort();
    this.run = null;
    this.setState(() => (this.phase = 'stopped'));
  }

  private save(result: SpeedRunResult): void {
    // Either direction can be null when too little was counted; its three figures are then stored
    // as null, and the rest of the result is still kept.
    const { download: d, upload: u, latency: l } = result;
    const entry: SpeedResult = {
      place: placeName(this.placeController.text),
      time: Date.now(),
      downloadMbps: d?.mbps ?? null,
      downloadBytes: d?.bytes ?? null,
      downloadSeconds: d?.seconds ?? null,
      uploadMbps: u?.mbps ?? null,
      uploadBytes: u?.bytes ?? null,
      uploadSeconds: u?.seconds ?? null,
      streams: result.streams,
      idleMs: l.idleMs,
      downloadLatencyMs: l.downloadMs,
      uploadLatencyMs: l.uploadMs,
      jitterMs: l.jitterMs,
      sameComputer: this.sameComputer,
    };
    // This object also identifies the save. The callbacks compare it by reference, so a late
    // answer for an earlier run cannot change the state of a newer one.
    const last = { place: entry.place, id: null, failed: false };
    this.setState(() => (this.lastSaved = last));
    platform()
      .speedResults.add(entry)
      .then(
        (stored) => {
          if (!this.mounted) return;
          this.setState(() => {
            // The device's list may have held it already, read after it was kept.
            this.saved = [...this.saved.filter((r) => r.id !== stored.id), stored];
            // If another run has begun, the stored result still joins the list, but it is no
            // longer the one that can be renamed.
            if (this.lastSaved === last) this.lastSaved = { ...last, id: stored.id };
          });
        },
        (error: unknown) => {
          debugPrint(`keeping the speed result: ${errorText(error)}`);
          if (!this.mounted || this.lastSaved !== last) return;
          this.setState(() => (this.lastSaved = { ...last, failed: true }));
        },
      );
  }

  /**
   * The id is null until the device has kept the result, so there is nothing to rename before
   * that. Names are compared after placeName, so an empty field does not count as a new name for a
   * result already called "Unnamed place".
   */
  get canRenameLast(): boolean {
    return (
      this.lastSaved !== null &&
      this.lastSaved.id !== null &&
      !this.renaming &&
      !this.isRunning &&
      placeName(this.placeController.text) !== this.lastSaved.place
    );
  }

  renameLast(): void {
    const last = this.lastSaved;
    if (!this.canRenameLast || last === null || last.id === null) return;
    // Held in a constant because a new run may start, and clear lastSaved, before the device
    // answers.
    const id = last.id;
    this.setState(() => {
      this.renaming = true;
      this.notice = null;
    });
    platform()
      .speedResults.rename(id, placeName(this.placeController.text))
      .then(
        (renamed) => {
          if (!this.mounted) return;
          this.setState(() => {
            this.renaming = false;
            // The list takes the device's copy and changes only on success, so after a failure the
            // old place stays on screen.
            this.saved = this.saved.map((r) => (r.id === id ? renamed : r));
            if (this.lastSaved?.id === id)
              this.lastSaved = { ...this.lastSaved, place: renamed.place };
          });
        },
        (error: unknown) => {
          debugPrint(`renaming the speed result: ${errorText(error)}`);
          if (!this.mounted) return;
          this.setState(() => {
            this.renaming = false;
            this.notice = renameFailedText;
          });
        },
      );
  }

  // ---- what the view shows ----------------------------------------------------------------

  get statusText(): string | null {
    switch (this.phase) {
      case 'idle':
        return null;
      case 'running':
        return {
          latency: 'Measuring the idle latency…',
          download: 'Measuring download…',
          upload: 'Measuring upload…',
          done: 'Finishing…',
        }[this.progress.phase];
      case 'done': {
        // The order of these checks matters. A failed save also has a null id, so it must be
        // tested before the id, or the status would say "Saving" for good. The notice comes first
        // so that a failed rename is not hidden by "Saved for …".
        const last = this.lastSaved;
        if (this.notice !== null) return this.notice;
        if (last?.failed === true) return saveFailedText;
        if (last?.id === null) return 'Done. Saving the result…';
        return `Done. Saved for ${last?.place ?? 'this place'}.`;
      }
      case 'stopped':
        return 'Stopped. Nothing of this run was kept.';
      case 'failed':
        return this.failure;
    }
  }

  get graph(): SpeedGraphModel | null {
    const down = rateSeries(this.progress.download);
    const up = rateSeries(this.progress.upload);
    // The two directions can have different lengths, for example while upload has not begun; the
    // shorter one is filled with null so both fit one time axis.
    const length = Math.max(down.length, up.length);
    if (length === 0) return null;
    // Points lie 0.25 s apart and start at 0.25: index 3 is 1 s. This step is separate from
    // redrawMs, although both are 250 now.
    const seconds = Array.from({ length }, (_, i) => ((i + 1) * 250) / 1000);
    return {
      seconds,
      download: seconds.map((_, i) => down[i]?.mbps ?? null),
      upload: seconds.map((_, i) => up[i]?.mbps ?? null),
    };
  }

  get resultLines(): string[] {
    const result = this.result;
    if (!result) return [];
    const lines: string[] = [];
    lines.push(
      result.download
        ? resultLine('Download', result.download, result.streams)
        : 'Download: too little data to count',
    );
    lines.push(
      result.upload
        ? resultLine('Upload', result.upload, result.streams)
        : 'Upload: too little data to count',
    );
    return [...lines, ...latencyLines(result.latency)];
  }

  /**
   * The place serves as the row key because each place has one row. Loaded latency is the larger
   * of the two directions: 30 ms and null give 30 ms, and only two nulls give no figure.
   */
  get places(): PlaceRow[] {
    return latestByPlace(this.saved).map((r) => ({
      key: r.place,
      place: r.place,
      download: mbps(r.downloadMbps),
      upload: mbps(r.uploadMbps),
      idle: ms(r.idleMs),
      loaded: ms(
        r.downloadLatencyMs === null && r.uploadLatencyMs === null
          ? null
          : Math.max(r.downloadLatencyMs ?? 0, r.uploadLatencyMs ?? 0),
      ),
      when: new Date(r.time).toLocaleString(),
    }));
  }

  /**
   * A failed read is told even when new results are listed, since older ones may be absent. "No
   * results" appears only after a read that succeeded.
   */
  get placesNotice(): string | null {
    if (this.reading === 'failed') return readFailedText;
    if (this.saved.length > 0) return null;
    return this.reading === 'reading' ? readingText : noResultsText;
  }

  /**
   * Sorted before the cut, so the oldest results are the ones dropped. Rows are keyed by id
   * because places repeat here.
   */
  get allResults(): ResultRow[] {
    return newestFirst(this.saved)
      .slice(0, shownResults)
      .map((r) => ({
        key: String(r.id),
        place: r.place,
        when: new Date(r.time).toLocaleString(),
        download: mbps(r.downloadMbps),
        upload: mbps(r.uploadMbps),
        latency: ms(r.idleMs),
      }));
  }

  /**
   * With 105 results, 5 are not listed and the text appears; with exactly 100 it is null.
   */
  get moreResultsText(): string | null {
    const more = this.saved.length - shownResults;
    return more > 0
      ? `The newest ${shownResults} of ${this.saved.length} results; the export holds them all.`
      : null;
  }

  get exportAction(): ExportActionModel {
    // Only what the device keeps, all of it: never a part of it read before a failure.
    return {
      enabled: this.reading === 'read' && this.saved.length > 0,
      // The rows are built when this is called, so the export holds the results as they are then.
      result: () => this.exportResult(),
    };
  }

  /**
   * Rows go out oldest first. reverse() works in place, so newestFirst must return a new array and
   * not this.saved itself.
   */
  exportResult(): ExportResult {
    return {
      tool: 'lan-speed',
      target: 'device-host',
      time: new Date(),
      columns: exportColumns,
      rows: newestFirst(this.saved).reverse().map(exportRow),
    };
  }
}

/**
 * Every result the device keeps, newest first. Results an earlier build kept in the preferences
 * are moved to the device's store first; the key is removed only once the device kept them, so
 * a failure leaves them there for the next visit (and the device skips those it has).
 */
async function readResults(service: SpeedResults): Promise<StoredSpeedResult[]> {
  // Unreadable preferences only skip the move; the results on the device are still read.
  const prefs = await platform()
    .prefs.getInstance()
    .catch((error: unknown) => {
      debugPrint(`speed results in the preferences not read: ${errorText(error)}`);
      return null;
    });
  const text = prefs?.getString(speedResultsKey) ?? null;
  if (prefs !== null && text !== null) {
    const earlier = earlierResults(text);
    // Batches go one after another, none larger than maxSpeedResultImport. A rejected batch leaves
    // the function before the key is removed. If no entry was usable, nothing is sent and the key
    // is still removed.
    for (let i = 0; i < earlier.length; i += maxSpeedResultImport) {
      await service.importKept(earlier.slice(i, i + maxSpeedResultImport));
    }
    if (!(await prefs.remove(speedResultsKey))) {
      debugPrint('speed results moved to the device, but the preferences still hold them');
    }
  }
  const results: StoredSpeedResult[] = [];
  // Undefined asks for the first page; after that it carries the position the device gave in next.
  let before: number | undefined;
  for (;;) {
    const page = await service.list({ before, limit: maxSpeedResultPage });
    results.push(...page.results);
    // Only a null next ends the loop. Nothing is returned before that, so a failure on a later
    // page rejects the whole read instead of giving a partial list.
    if (page.next === null) return results;
    before = page.next;
  }
}
