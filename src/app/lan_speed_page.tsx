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
  exportColumns,
  exportRow,
  latestByPlace,
  maxPlaceLength,
  newestFirst,
  parseSavedResults,
  placeName,
  speedResultsKey,
  withResult,
  type SavedSpeedResult,
} from './models/lan_speed_places.ts';
import { platform } from './platform/binding.ts';
import { HostLinkError } from './platform/host_link.ts';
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
export const planText = `The screen pulls data from the device host and then pushes data to it, over ${speedPlan.streams} parallel streams for ${speedPlan.directionMs / 1000} s each way. The first second of each direction is not counted, and nothing is corrected: the figures are the bytes that arrived over the time counted.`;
export const busyText =
  'Another speed test of this browser is still running on the device host. Try again in a moment.';
export const failedText = 'The speed test stopped: the device host could not be reached.';

/** How often the live graph is redrawn while a test runs. */
export const redrawMs = 250;

export type SpeedPhase = 'idle' | 'running' | 'done' | 'stopped' | 'failed';

/** "Speed to this computer": throughput and latency between this screen and the device host. */
export class LanSpeedPage extends Screen<_LanSpeedPageState> {
  constructor(readonly clock: SpeedClock = realClock) {
    super();
  }
  createState(): _LanSpeedPageState {
    return new _LanSpeedPageState(this);
  }
  readonly view: ScreenViewComponent<_LanSpeedPageState> = LanSpeedView;
}

const ms = (n: number | null) => msText(n);
const mbps = (n: number | null) => (n === null ? '–' : mbpsText(n));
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
  progress: RunProgress = { phase: 'latency', download: [], upload: [] };
  result: SpeedRunResult | null = null;
  failure: string | null = null;
  saved: SavedSpeedResult[] = [];
  /** The latest result of this screen's runs, in `saved`, while it may be renamed. */
  private lastSaved: SavedSpeedResult | null = null;
  private run: AbortController | null = null;
  private runId = 0;

  override initState(): void {
    this.disposables.add(() => this.run?.abort());
    // Whether the latest result can take the typed place changes as the user types.
    this.disposables.add(this.placeController.addListener(() => this.setState()));
    platform()
      .hostLink.speedHello()
      .then(
        (hello) => this.setState(() => (this.sameComputer = hello.sameComputer)),
        (error: unknown) => debugPrint(`speed test hello: ${errorText(error)}`),
      );
    platform()
      .prefs.getInstance()
      .then(
        (prefs) =>
          this.setState(() => {
            // Results of a run that ended before the store answered stay in front.
            this.saved = [...parseSavedResults(prefs.getString(speedResultsKey)), ...this.saved];
          }),
        (error: unknown) => debugPrint(`speed results: ${errorText(error)}`),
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
    const current = () => this.mounted && id === this.runId;
    const controller = new AbortController();
    this.run = controller;
    const progress: RunProgress = { phase: 'latency', download: [], upload: [] };
    this.setState(() => {
      this.phase = 'running';
      this.progress = progress;
      this.result = null;
      this.failure = null;
      this.lastSaved = null;
    });
    const redraw = this.disposables.setInterval(() => this.setState(), redrawMs);
    runSpeedTest(platform().hostLink, this.widget.clock, controller.signal, progress).then(
      (result) => {
        redraw();
        if (!current()) return;
        this.run = null;
        this.setState(() => {
          this.result = result;
          this.phase = 'done';
        });
        this.save(result);
      },
      (error: unknown) => {
        redraw();
        debugPrint(`speed test: ${errorText(error)}`);
        if (!current()) return;
        this.run = null;
        this.setState(() => {
          this.phase = 'failed';
          this.failure =
            error instanceof HostLinkError && error.kind === 'busy' ? busyText : failedText;
        });
      },
    );
  }

  /** Stops at once; nothing of a stopped run is kept. */
  stop(): void {
    if (!this.isRunning) return;
    this.runId++;
    this.run?.abort();
    this.run = null;
    this.setState(() => (this.phase = 'stopped'));
  }

  private save(result: SpeedRunResult): void {
    const { download: d, upload: u, latency: l } = result;
    const entry: SavedSpeedResult = {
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
    this.setState(() => {
      this.saved = withResult(this.saved, entry);
      this.lastSaved = entry;
    });
    this.persist();
  }

  get canRenameLast(): boolean {
    return (
      this.lastSaved !== null &&
      !this.isRunning &&
      placeName(this.placeController.text) !== this.lastSaved.place
    );
  }

  renameLast(): void {
    const last = this.lastSaved;
    if (!last || this.isRunning) return;
    const renamed = { ...last, place: placeName(this.placeController.text) };
    this.setState(() => {
      this.saved = this.saved.map((r) => (r === last ? renamed : r));
      this.lastSaved = renamed;
    });
    this.persist();
  }

  private persist(): void {
    const text = JSON.stringify(this.saved);
    platform()
      .prefs.getInstance()
      .then((prefs) => prefs.setString(speedResultsKey, text))
      .catch((error: unknown) => debugPrint(`keeping speed results: ${errorText(error)}`));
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
      case 'done':
        return `Done. Saved for ${this.lastSaved?.place ?? 'this place'}.`;
      case 'stopped':
        return 'Stopped. Nothing of this run was kept.';
      case 'failed':
        return this.failure;
    }
  }

  get graph(): SpeedGraphModel | null {
    const down = rateSeries(this.progress.download);
    const up = rateSeries(this.progress.upload);
    const length = Math.max(down.length, up.length);
    if (length === 0) return null;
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

  get allResults(): ResultRow[] {
    // Rows hold no state of their own, so their order is a fine key.
    return newestFirst(this.saved).map((r, i) => ({
      key: String(i),
      place: r.place,
      when: new Date(r.time).toLocaleString(),
      download: mbps(r.downloadMbps),
      upload: mbps(r.uploadMbps),
      latency: ms(r.idleMs),
    }));
  }

  get exportAction(): ExportActionModel {
    return { enabled: this.saved.length > 0, result: () => this.exportResult() };
  }

  exportResult(): ExportResult {
    return {
      tool: 'lan-speed',
      target: 'device-host',
      time: new Date(),
      columns: exportColumns,
      rows: this.saved.map(exportRow),
    };
  }
}
