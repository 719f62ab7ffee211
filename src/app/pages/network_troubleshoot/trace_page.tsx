/*
 * Holds the state of the trace screen: it starts and stops a run, gathers what the device streams
 * back, and turns it into hop rows, a chart and an export. Probes are grouped by hop, and
 * refigure() rebuilds the list of hop figures from those groups whenever a probe or the path
 * length comes. Names and owners arrive separately and are joined by address only when rows are
 * read. Callbacks carry the number of the run they belong to, and start() and stop() both raise
 * it, so late events from an earlier run change nothing.
 */
import type { IpFamily } from '../../../shared/contract.ts';
import type { DeviceError } from '../../../shared/errors.ts';
import {
  hopFigureOf,
  lossReadingsOf,
  type HopFigures,
  type LossReading,
} from '../../../shared/trace_hops.ts';
import type { ExportResult } from '../../export/result_export.ts';
import { platform } from '../../platform/binding.ts';
import type { StreamSubscription, TraceOwner, TraceProbe } from '../../platform/trace.ts';
import { validateTarget } from '../../screen_logic/lookup_target.ts';
import { debugPrint } from '../../toolkit/debug_console.ts';
import { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import type { ExportActionModel } from '../../ui/export_action.tsx';
import type { PingChartModel } from './ping_chart_view.tsx';
import {
  TraceView,
  type TraceViewModel,
  type TraceRoundChoice,
  type TracePhase,
} from './trace_view.tsx';
import type { TraceHopRow } from './trace_hop_list_view.tsx';

export const traceFailedPrefix = 'Trace failed: ';
export const limitingNote = 'This router limits its answers; traffic passes it';
export const lossFromHereNote = 'Packets are lost from this hop on';
export const noAnswerText = 'no answer';
export const privateNetworkText = 'private network';
/** Rounds in a hop's small graph. */
export const sparkRounds = 30;

/** The round counts offered; null: until Stop. */
export const roundChoices: readonly (number | null)[] = [null, 10, 100];

/** A time in ms as a table shows it: two decimals below 10 ms, one below 100, none above. */
export function hopTimeText(us: number | null): string {
  if (us === null) return '–';
  const ms = us / 1000;
  // The decimals shrink as the number grows: 817 µs reads 0.82, 12345 µs reads 12.3 and 123456 µs
  // reads 123.
  return ms.toFixed(ms < 10 ? 2 : ms < 100 ? 1 : 0);
}

/**
 * One decimal for the screen, so two lost of three reads 66.7 %; the export keeps six significant
 * digits.
 */
export function hopLossText(percent: number): string {
  return `${percent.toFixed(1)} %`;
}

/**
 * Private addresses come first because they have no registered holder to name. With only one of
 * network and organisation known, that one stands alone; with neither, as after a failed lookup,
 * the result is null and callers go on to the hop's next address.
 */
function ownerText(owner: TraceOwner | undefined): string | null {
  if (!owner) return null;
  if (owner.private) return privateNetworkText;
  if (owner.network && owner.organisation) return `${owner.network} (${owner.organisation})`;
  return owner.network ?? owner.organisation;
}

/**
 * What a failed trace is called on the screen: "Trace failed: " and the cause in a few words;
 * the device's own message goes to the debug console.
 */
function traceFailureCause(error: DeviceError): string {
  switch (error.code) {
    case 'NAME_NOT_RESOLVED':
      return 'no such name';
    case 'NO_DNS_ANSWER':
      return 'no DNS server answered';
    case 'DNS_FAILED':
      return 'the DNS server failed';
    case 'SOCKET_ERROR':
      // This code covers several causes, so the message decides: a missing route gets the short
      // text, anything else is shown in the device's own words.
      return /no route/i.test(error.message) ? 'no route' : error.message;
    case 'NOT_PERMITTED':
      return 'ping not permitted';
    case 'UNSUPPORTED':
      return /not installed/i.test(error.message) ? 'ping is not installed' : error.message;
    case 'BAD_INPUT':
      return 'not a name or address that can be traced';
    case 'BUSY':
      return 'too many traces are running; try again once one has ended';
    case 'UNREACHABLE':
      return 'the device is not reachable';
    case 'TOOL_FAILED':
      return 'the ping program failed';
    default:
      return 'unexpected error';
  }
}

/** The path to a host, hop by hop: who answers, loss and round trips, and who runs each hop. */
export class TracePage extends Screen<_TracePageState> {
  createState(): _TracePageState {
    return new _TracePageState(this);
  }
  readonly view: ScreenViewComponent<_TracePageState> = TraceView;
}

export class _TracePageState extends State<TracePage> implements TraceViewModel {
  readonly targetController = new TextEditingController();
  readonly formKey = new FormKey();
  phase: TracePhase = 'idle';
  /**
   * The choice for the next run. It may change while a run is going, so start() copies it to
   * runRounds, and progress is measured against the copy.
   */
  rounds: number | null = null;
  /**
   * In order of arrival, and appended to in place. The rows are not built from it; it serves the
   * raw part of the export.
   */
  probes: TraceProbe[] = [];
  /**
   * Null until the device reports the length. From then on it alone decides how many hops are
   * listed.
   */
  pathHops: number | null = null;
  address: string | null = null;
  family: IpFamily | null = null;
  /**
   * By address, since one address may answer at more than one hop. A stored null means the address
   * was reported without a name, and shows the same as no entry.
   */
  readonly names = new Map<string, string | null>();
  readonly owners = new Map<string, TraceOwner>();
  failure: string | null = null;
  selectedHop: number | null = null;
  subscription: StreamSubscription | null = null;
  private tracedTarget = '';
  private runRounds: number | null = null;
  private startedAt = new Date();
  private runId = 0;
  /** Each hop's probes, and its figures worked out again only when one of them comes. */
  private byHop = new Map<number, TraceProbe[]>();
  private figureCache = new Map<number, HopFigures>();
  /**
   * Derived by refigure() and never edited elsewhere: hop n stands at index n - 1, with no gaps.
   */
  private figures: HopFigures[] = [];
  private lastRound = 0;

  override initState(): void {
    this.disposables.add(() => this.cancelRun());
  }

  override dispose(): void {
    super.dispose();
    this.targetController.dispose();
  }

  validateTarget(text: string): string | null {
    return validateTarget(text);
  }

  get isRunning(): boolean {
    return this.phase === 'running';
  }

  get roundChoices(): readonly TraceRoundChoice[] {
    return roundChoices.map((value) => ({
      value,
      label: value === null ? 'Until Stop' : `${value} rounds`,
    }));
  }

  chooseRounds(rounds: number | null): void {
    this.setState(() => {
      this.rounds = rounds;
    });
  }

  tracePressed(): void {
    if (this.isRunning) {
      this.stop();
      return;
    }
    if (!this.formKey.validate()) return;
    this.start();
  }

  start(): void {
    // Raised before the old run is cancelled, so anything that run still delivers already fails
    // the current() test.
    const id = ++this.runId;
    const current = () => this.mounted && id === this.runId;
    const target = this.targetController.text;
    const rounds = this.rounds;
    this.cancelRun();
    this.setState(() => {
      this.phase = 'running';
      this.probes = [];
      // The groups, the cache and the figures have to be reset together; a cached figure left over
      // from the last run would show its loss and times until that hop's first new probe.
      this.byHop = new Map();
      this.figureCache = new Map();
      this.figures = [];
      this.lastRound = 0;
      this.pathHops = null;
      this.address = null;
      this.family = null;
      this.names.clear();
      this.owners.clear();
      this.failure = null;
      this.selectedHop = null;
      this.tracedTarget = target;
      this.runRounds = rounds;
      this.startedAt = new Date();
    });
    this.subscription = platform().trace.run(target, rounds, {
      onTarget: (address, family) => {
        if (!current()) return;
        this.setState(() => {
          this.address = address;
          this.family = family;
        });
      },
      onProbe: (probe) => {
        if (!current()) return;
        this.setState(() => {
          this.probes.push(probe);
          // The highest round seen, so a late probe from an earlier round cannot move the status
          // or the progress back.
          this.lastRound = Math.max(this.lastRound, probe.round);
          let list = this.byHop.get(probe.hop);
          if (!list) this.byHop.set(probe.hop, (list = []));
          list.push(probe);
          // Has to come before refigure(), which reuses any figure still cached. Only this hop is
          // worked out again, so the cost of a probe does not grow with the probes of other hops.
          this.figureCache.delete(probe.hop);
          this.refigure();
        });
      },
      onPath: (hops) => {
        if (!current()) return;
        this.setState(() => {
          this.pathHops = hops;
          // The list may change length here: hops past the reported end drop out, and hops up to
          // it that have no probe yet appear.
          this.refigure();
        });
      },
      onName: (address, name) => {
        if (!current()) return;
        // No refigure() is needed for names or owners: the rows look them up when they are read,
        // and figures do not depend on them.
        this.setState(() => this.names.set(address, name));
      },
      onOwner: (owner) => {
        if (!current()) return;
        this.setState(() => this.owners.set(owner.address, owner));
      },
      onError: (error) => {
        if (!current()) return;
        debugPrint(`trace of ${target}: ${error.code} ${error.message}`);
        // Set without a redraw. onDone reads it to choose between "ended" and "failed", and its
        // setState shows the text and the phase together.
        this.failure = `${traceFailedPrefix}${traceFailureCause(error)}`;
      },
      onDone: () => {
        if (!current()) return;
        this.subscription = null;
        this.setState(() => {
          this.phase = this.failure === null ? 'ended' : 'failed';
        });
      },
    });
  }

  /** Stops at once; the hops keep what had come. */
  stop(): void {
    if (!this.isRunning) return;
    // Without this, an onDone arriving after the cancel could turn "stopped" into "ended".
    this.runId++;
    this.cancelRun();
    this.setState(() => {
      this.phase = 'stopped';
    });
  }

  private cancelRun(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  /** Hops 1 to the path's end, or to the farthest probed while the end is unknown. */
  private refigure(): void {
    // The 0 covers the time before the first probe, when there are no keys, and gives an empty
    // list. With the end unknown and probes at hops 1, 2 and 4, the list runs from 1 to 4.
    const last = this.pathHops ?? Math.max(0, ...this.byHop.keys());
    const figures: HopFigures[] = [];
    for (let hop = 1; hop <= last; hop++) {
      let figure = this.figureCache.get(hop);
      if (!figure) {
        // A hop without probes is worked out from an empty list, so it still takes its place in
        // the path. That figure is cached too, until the hop's first probe removes it.
        figure = hopFigureOf(hop, this.byHop.get(hop) ?? []);
        this.figureCache.set(hop, figure);
      }
      figures.push(figure);
    }
    this.figures = figures;
  }

  selectHop(hop: number | null): void {
    this.setState(() => {
      // Choosing the open hop again closes it; choosing another moves the chart there.
      this.selectedHop = hop === this.selectedHop ? null : hop;
    });
  }

  // ---- what the view shows ----------------------------------------------------------------

  get buttonLabel(): string {
    return this.isRunning ? 'Stop' : 'Trace';
  }

  get progress(): number | null {
    if (!this.isRunning || this.runRounds === null) return null;
    // The round under way does not count as done: once a probe of round 4 of 10 has come, this
    // gives 30. Before the first probe the inner maximum keeps it at 0 instead of going negative.
    return Math.min(100, (100 * Math.max(0, this.lastRound - 1)) / this.runRounds);
  }

  get statusText(): string | null {
    const target = this.tracedTarget;
    // Left out when the target was typed as the address itself, which would otherwise stand there
    // twice.
    const resolved = this.address && this.address !== target ? ` (${this.address})` : '';
    const round = this.lastRound;
    const rounds = round === 0 ? '' : round === 1 ? ', 1 round' : `, ${round} rounds`;
    switch (this.phase) {
      case 'idle':
        return null;
      case 'running':
        return `Tracing ${target}${resolved}${rounds}`;
      case 'ended':
        return `Traced ${target}${resolved}${rounds}`;
      case 'stopped':
        return `Stopped tracing ${target}${resolved}${rounds}`;
      case 'failed':
        return this.failure;
    }
  }

  get emptyText(): string | null {
    if (this.figures.length > 0) return null;
    // After a failure the status line already gives the cause, so no hint about coming hops is
    // shown.
    return this.phase === 'failed' ? null : 'No hops yet.\nEach hop will appear here.';
  }

  get hops(): readonly TraceHopRow[] {
    // Worked out over the whole path at once, because what loss at one hop means depends on the
    // hops after it. The results line up with the figures by index; hop 1 has no reading before it
    // and gets undefined.
    const readings = lossReadingsOf(this.figures);
    return this.figures.map((hop, i) => this.row(hop, readings[i] as LossReading, readings[i - 1]));
  }

  private row(hop: HopFigures, reading: LossReading, before: LossReading | undefined): TraceHopRow {
    const noAnswer = hop.addresses.length === 0;
    const first = hop.addresses[0];
    const owners = hop.addresses.map((a) => this.owners.get(a));
    // When several addresses answered at one hop, the first whose owner is known speaks for all of
    // them.
    const owner = owners.map(ownerText).find((t) => t !== null) ?? null;
    // A failed lookup is mentioned only when no address gave an owner, so one failure does not
    // hide or accompany a good answer.
    const cause = owner === null ? (owners.find((o) => o?.cause)?.cause ?? null) : null;
    const rtt = hop.roundTrips;
    // Loss that runs on to the target is noted once, where it begins: readings of none, path, path
    // put the note on the second hop only.
    const note =
      reading === 'limiting'
        ? limitingNote
        : reading === 'path' && before !== 'path'
          ? lossFromHereNote
          : null;
    return {
      key: String(hop.hop),
      hop: hop.hop,
      addresses: noAnswer ? noAnswerText : hop.addresses.join(', '),
      name: first === undefined ? null : (this.names.get(first) ?? null),
      owner,
      ownerCause: cause,
      noAnswer,
      reading,
      note,
      figures: [
        { label: 'Loss', value: hopLossText(hop.lossPercent) },
        { label: 'Sent', value: String(hop.sent) },
        { label: 'Last', value: hopTimeText(hop.lastUs) },
        { label: 'Avg', value: hopTimeText(rtt?.avgUs ?? null) },
        { label: 'Best', value: hopTimeText(rtt?.minUs ?? null) },
        { label: 'Worst', value: hopTimeText(rtt?.maxUs ?? null) },
        { label: 'StDev', value: hopTimeText(rtt?.mdevUs ?? null) },
      ],
      spark: hop.rounds
        .slice(-sparkRounds)
        .map((r) => (r.timeUs === null ? null : r.timeUs / 1000)),
      selected: this.selectedHop === hop.hop,
    };
  }

  get selectedChart(): { hop: number; chart: PingChartModel } | null {
    const hop = this.figures.find((h) => h.hop === this.selectedHop);
    // No chart when nothing is selected, when the selected hop has left the list, or when it has
    // no probes yet.
    if (!hop || hop.rounds.length === 0) return null;
    const rounds = hop.rounds;
    // `times` and `lost` complement each other: a round has a value in exactly one of them, so a
    // lost round leaves a gap in the times and a mark at 0.
    const times = rounds.map((r) => (r.timeUs === null ? null : r.timeUs / 1000));
    return {
      hop: hop.hop,
      chart: {
        sequences: rounds.map((r) => r.round),
        times,
        lost: rounds.map((r) => (r.timeUs === null ? 0 : null)),
        firstSequence: 1,
        lastSequence: (rounds[rounds.length - 1] as { round: number }).round,
        noReplies: times.every((t) => t === null),
      },
    };
  }

  get exportAction(): ExportActionModel {
    // The result is built when it is asked for, so an export during a run takes the hops as they
    // stand then.
    return { enabled: this.figures.length > 0, result: () => this.exportResult() };
  }

  /** One row per hop with its figures; the JSON file also holds every probe. */
  exportResult(): ExportResult {
    const readings = lossReadingsOf(this.figures);
    // Covers both a last time that is null and a hop with no round trips at all, where the
    // optional chain gives undefined.
    const ms = (us: number | null | undefined) =>
      us === null || us === undefined ? null : us / 1000;
    return {
      tool: 'trace',
      target: this.tracedTarget,
      time: this.startedAt,
      columns: [
        'hop',
        'addresses',
        'name',
        'owner',
        'ownerCause',
        'lossPercent',
        'sent',
        'lastMs',
        'avgMs',
        'bestMs',
        'worstMs',
        'stdevMs',
        'reading',
      ],
      rows: this.figures.map((hop, i) => {
        const owners = hop.addresses.map((a) => this.owners.get(a));
        const first = hop.addresses[0];
        // The order has to match `columns` above, since cells carry no names. Unlike the screen's
        // row, this gives a failed lookup's cause even when another address of the hop has a known
        // owner, and leaves the addresses empty when nothing answered.
        return [
          hop.hop,
          hop.addresses.join(' '),
          first === undefined ? null : (this.names.get(first) ?? null),
          owners.map(ownerText).find((t) => t !== null) ?? null,
          owners.find((o) => o?.cause)?.cause ?? null,
          Number(hop.lossPercent.toPrecision(6)),
          hop.sent,
          ms(hop.lastUs),
          ms(hop.roundTrips?.avgUs),
          ms(hop.roundTrips?.minUs),
          ms(hop.roundTrips?.maxUs),
          ms(hop.roundTrips?.mdevUs),
          readings[i] ?? null,
        ];
      }),
      raw: {
        name: 'probes',
        columns: ['round', 'hop', 'outcome', 'address', 'timeMs'],
        rows: this.probes.map((p) => [p.round, p.hop, p.outcome, p.address, ms(p.timeUs)]),
      },
    };
  }
}
