import {
  maxPingCount,
  maxPingTimeoutMs,
  minPingCount,
  type IpFamily,
} from '../../../shared/contract.ts';
import { pingSummaryOf } from '../../../shared/ping_statistics.ts';
import type { ExportCell, ExportResult } from '../../export/result_export.ts';
import { platform } from '../../platform/binding.ts';
import type { PingLost, PingReply, PingSummary, StreamSubscription } from '../../platform/ping.ts';
import { appSettings } from '../../qev_helper/app_settings.ts';
import { debugPrint } from '../../toolkit/debug_console.ts';
import { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import type { ExportActionModel } from '../../ui/export_action.tsx';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { validateTarget } from '../../screen_logic/lookup_target.ts';
import { PingView, type PingViewModel, type PingResults, type PingPhase } from './ping_view.tsx';
import type { PingChartModel } from './ping_chart_view.tsx';
import type { PingRow } from './ping_reply_list_view.tsx';

export const pingFailedPrefix = 'Ping failed: ';
export const noReplyText = 'No reply';
export const noRepliesText = 'No replies';

/** The rows (and chart points) a continuous run keeps on screen; the export keeps every one. */
export const shownRowsLimit = 1000;

/** A reply's time as ping prints it: three decimals below 1 ms, two below 10, one below 100. */
export function replyTimeText(us: number): string {
  const ms = us / 1000;
  const decimals = ms < 1 ? 3 : ms < 10 ? 2 : ms < 100 ? 1 : 0;
  return `${ms.toFixed(decimals)} ms`;
}

/** A summary's time: milliseconds with all three decimals, e.g. 0.048. */
export function summaryTimeText(us: number): string {
  return `${Math.floor(us / 1000)}.${String(us % 1000).padStart(3, '0')}`;
}

/** A loss as ping writes it: up to six significant digits, e.g. 14.2857. */
export function lossText(percent: number): string {
  return String(Number(percent.toPrecision(6)));
}

/**
 * The summary's lines, each as the parts it may wrap between (a line reads as its parts joined
 * by spaces): counts and loss, then the round trips when anything came back. No part breaks
 * inside, so a number is never cut in two.
 */
export function summaryParts(summary: PingSummary): string[][] {
  const lines = [
    [
      `${summary.sent} sent,`,
      `${summary.received} received,`,
      `${lossText(summary.lossPercent)} % loss`,
    ],
  ];
  const rtt = summary.roundTrips;
  if (rtt) {
    const figures = [rtt.minUs, rtt.avgUs, rtt.maxUs, rtt.mdevUs].map(summaryTimeText);
    lines.push([
      'min / avg / max / mdev:',
      ...figures.map((f, i) => (i < figures.length - 1 ? `${f} /` : `${f} ms`)),
    ]);
  }
  return lines;
}

/** The summary's lines as text. */
export function summaryLines(summary: PingSummary): string[] {
  return summaryParts(summary).map((parts) => parts.join(' '));
}

const clamp = (value: bigint, min: number, max: number) =>
  Number(value < BigInt(min) ? BigInt(min) : value > BigInt(max) ? BigInt(max) : value);

/** Requests per run: the Ping Count setting, kept to 1..1000 whatever is stored. */
export function pingCountSetting(): number {
  return clamp(appSettings.pingCount, minPingCount, maxPingCount);
}

/** The wait for each request: the socket time-out setting, kept to 1 ms..10 s. */
export function pingTimeoutSetting(): number {
  return clamp(appSettings.socketTimeout, 1, maxPingTimeoutMs);
}

/** What the screen keeps of one outcome, with when it came. */
type Answer = { kind: 'reply'; reply: PingReply } | { kind: 'lost'; lost: PingLost };
type Outcome = Answer & { readonly at: Date };

const isFirst = (o: Outcome) => o.kind === 'lost' || !o.reply.duplicate;

const sequenceOf = (o: Outcome) => (o.kind === 'reply' ? o.reply.sequence : o.lost.sequence);

/** Pings a host: round-trip times, loss and a chart, as the replies come. */
export class PingPage extends Screen<_PingPageState> {
  createState(): _PingPageState {
    return new _PingPageState(this);
  }
  readonly view: ScreenViewComponent<_PingPageState> = PingView;
}

export class _PingPageState extends State<PingPage> implements PingViewModel {
  readonly targetController = new TextEditingController();
  readonly formKey = new FormKey();
  phase: PingPhase = 'idle';
  /** Every outcome of the current or last run, in request order (a duplicate after its first). */
  outcomes: Outcome[] = [];
  summary: PingSummary | null = null;
  /** The address the target resolved to, once the device has said. */
  address: string | null = null;
  family: IpFamily | null = null;
  failure: string | null = null;
  pingSubscription: StreamSubscription | null = null;
  /** The run's settings, read when it started; `count` is null for a continuous run. */
  count: number | null = 0;
  timeoutMs = 0;
  /** The choice for the next run. */
  continuous = false;
  /**
   * Requests asked of the device per run while continuous: the most one run may have. The
   * next follows when one ends, numbered on from it.
   */
  chunkSize = maxPingCount;
  /** The rows a continuous run keeps on screen. */
  shownRows = shownRowsLimit;
  private pingedTarget = '';
  private startedAt = new Date();
  /** Which run callbacks belong to; anything from an earlier run is dropped. */
  private runId = 0;

  override initState(): void {
    this.disposables.add(() => this.cancelRun());
  }

  override dispose(): void {
    super.dispose();
    this.targetController.dispose();
  }

  validateIP(text: string): string | null {
    return validateTarget(text);
  }

  get isRunning(): boolean {
    return this.phase === 'running';
  }

  /** "Ping" starts a run once the target passes; while one runs the button is "Stop". */
  pingPressed(): void {
    if (this.isRunning) {
      this.stop();
      return;
    }
    if (!this.formKey.validate()) return;
    this.start();
  }

  setContinuous(on: boolean): void {
    if (this.isRunning) return;
    this.setState(() => (this.continuous = on));
  }

  start(): void {
    const id = ++this.runId;
    // Exactly as typed, as the other tools take it: the device refuses what it cannot use.
    const target = this.targetController.text;
    const count = this.continuous ? null : pingCountSetting();
    const timeoutMs = pingTimeoutSetting();
    this.cancelRun();
    this.messenger.clearSnackBars();
    this.setState(() => {
      this.phase = 'running';
      this.outcomes = [];
      this.summary = null;
      this.address = null;
      this.family = null;
      this.failure = null;
      this.count = count;
      this.timeoutMs = timeoutMs;
      this.pingedTarget = target;
      this.startedAt = new Date();
    });
    this.runPart(id, target, 0);
  }

  /** One run of the device's, its requests numbered from `offset` + 1. */
  private runPart(id: number, target: string, offset: number): void {
    const current = () => this.mounted && id === this.runId;
    const continuous = this.count === null;
    const asked = this.count ?? this.chunkSize;
    this.pingSubscription = platform().ping.run(target, asked, this.timeoutMs, {
      onTarget: (address, family) => {
        if (!current()) return;
        this.setState(() => {
          this.address = address;
          this.family = family;
        });
      },
      onReply: (reply) => {
        if (current()) {
          this.add({ kind: 'reply', reply: { ...reply, sequence: reply.sequence + offset } });
        }
      },
      onLost: (lost) => {
        if (current())
          this.add({ kind: 'lost', lost: { ...lost, sequence: lost.sequence + offset } });
      },
      onSummary: (summary) => {
        // A continuous run sums up all its parts itself, when it stops.
        if (!current() || continuous) return;
        this.setState(() => {
          this.summary = summary;
        });
      },
      onError: (error) => {
        if (!current()) return;
        debugPrint(`ping of ${target}: ${error.code} ${error.message}`);
        this.failure = `${pingFailedPrefix}${failureCause(error, 'ping')}`;
      },
      onDone: () => {
        if (!current()) return;
        this.pingSubscription = null;
        if (continuous && this.failure === null) {
          this.runPart(id, target, offset + asked);
          return;
        }
        this.setState(() => {
          this.phase = this.failure === null ? 'ended' : 'failed';
          this.summary ??= this.failure === null ? this.summaryOfOutcomes() : null;
        });
      },
    });
  }

  /** Stops the run at once; the summary covers the requests whose outcome had come. */
  stop(): void {
    if (!this.isRunning) return;
    this.runId++;
    this.cancelRun();
    this.setState(() => {
      this.phase = 'stopped';
      this.summary = this.summaryOfOutcomes();
    });
  }

  private cancelRun(): void {
    this.pingSubscription?.cancel();
    this.pingSubscription = null;
  }

  /** Keeps request order: outcomes mostly come in order, so the place is found from the end. */
  private add(answer: Answer): void {
    const outcome: Outcome = { ...answer, at: new Date() };
    this.setState(() => {
      const sequence = sequenceOf(outcome);
      let at = this.outcomes.length;
      while (at > 0 && sequenceOf(this.outcomes[at - 1] as Outcome) > sequence) at--;
      this.outcomes = [...this.outcomes.slice(0, at), outcome, ...this.outcomes.slice(at)];
    });
  }

  private summaryOfOutcomes(): PingSummary {
    const firsts = this.outcomes.filter(isFirst);
    const replies = this.outcomes.flatMap((o) => (o.kind === 'reply' ? [o.reply] : []));
    return pingSummaryOf(firsts.length, replies);
  }

  // ---- what the view shows ----------------------------------------------------------------

  get buttonLabel(): string {
    return this.isRunning ? 'Stop' : 'Ping';
  }

  /** How a run goes, from the settings it will use (those of the current run while it runs). */
  get planText(): string {
    const count = this.isRunning ? this.count : this.continuous ? null : pingCountSetting();
    const timeout = this.isRunning ? this.timeoutMs : pingTimeoutSetting();
    const requests =
      count === null
        ? 'Until Stop, one a second'
        : count === 1
          ? '1 request'
          : `${count} requests, one a second`;
    return `${requests}, each waited for up to ${timeout} ms`;
  }

  /** The line above the summary: what runs, or how it ended; null before the first run. */
  get statusText(): string | null {
    const target = this.pingedTarget;
    const resolved = this.address && this.address !== target ? ` (${this.address})` : '';
    switch (this.phase) {
      case 'idle':
        return null;
      case 'running':
        return `Pinging ${target}${resolved}`;
      case 'ended':
        return `Pinged ${target}${resolved}`;
      case 'stopped':
        return `Stopped pinging ${target}${resolved}`;
      case 'failed':
        return this.failure;
    }
  }

  get summaryText(): string[][] {
    return this.summary && this.summary.sent > 0 ? summaryParts(this.summary) : [];
  }

  /** Of the run's requests, how many have their outcome, as a percentage. */
  get progress(): number | null {
    if (this.count === null) return null;
    if (this.count === 0) return 0;
    return (100 * this.outcomes.filter(isFirst).length) / this.count;
  }

  /** Where the rows on screen start: a continuous run shows its last `shownRows`. */
  private get shownFrom(): number {
    return this.count === null ? Math.max(0, this.outcomes.length - this.shownRows) : 0;
  }

  get results(): PingResults {
    if (this.outcomes.length === 0) {
      return { kind: 'empty', text: 'No replies yet.\nEach reply will appear here.' };
    }
    const from = this.shownFrom;
    return {
      kind: 'rows',
      rows: this.outcomes.slice(from).map((o, i) => this.row(o, from + i)),
    };
  }

  private row(outcome: Outcome, index: number): PingRow {
    if (outcome.kind === 'lost') {
      const { sequence, reason } = outcome.lost;
      return {
        key: `${sequence}`,
        sequence,
        time: noReplyText,
        ttl: null,
        detail: reason,
        lost: true,
      };
    }
    const { sequence, timeUs, ttl, duplicate, address } = outcome.reply;
    const notes = [
      duplicate ? 'duplicate' : null,
      this.address && address !== this.address ? `from ${address}` : null,
    ].filter((n): n is string => n !== null);
    return {
      key: duplicate ? `${sequence}-${index}` : `${sequence}`,
      sequence,
      time: replyTimeText(timeUs),
      ttl: `TTL ${ttl}`,
      detail: notes.length > 0 ? notes.join(', ') : null,
      lost: false,
    };
  }

  get chart(): PingChartModel | null {
    const firsts = this.outcomes.slice(this.shownFrom).filter(isFirst);
    if (firsts.length === 0) return null;
    const sequences = firsts.map(sequenceOf);
    const times = firsts.map((o) => (o.kind === 'reply' ? o.reply.timeUs / 1000 : null));
    const last = sequences.reduce((a, b) => Math.max(a, b), 0);
    return {
      sequences,
      times,
      lost: firsts.map((o) => (o.kind === 'lost' ? 0 : null)),
      // A counted run's axis covers it from its start; a continuous one's what is shown.
      firstSequence: this.count === null ? (sequences[0] ?? 1) : 1,
      lastSequence: Math.max(this.count ?? 0, last),
      noReplies: times.every((t) => t === null),
    };
  }

  get exportAction(): ExportActionModel {
    return { enabled: this.outcomes.length > 0, result: () => this.exportResult() };
  }

  /** The rows as they stand, and the summary once there is one. */
  exportResult(): ExportResult {
    const summary = this.summary && this.summary.sent > 0 ? this.summary : null;
    const rtt = summary?.roundTrips ?? null;
    const ms = (us: number | undefined): ExportCell => (us === undefined ? null : us / 1000);
    return {
      tool: 'ping',
      target: this.pingedTarget,
      time: this.startedAt,
      // Each row at the time its outcome came, not the run's start.
      rowTimes: this.outcomes.map((o) => o.at),
      columns: ['sequence', 'outcome', 'address', 'timeMs', 'ttl', 'reason'],
      rows: this.outcomes.map((o) =>
        o.kind === 'lost'
          ? [o.lost.sequence, 'lost', null, null, null, o.lost.reason]
          : [
              o.reply.sequence,
              o.reply.duplicate ? 'duplicate' : 'reply',
              o.reply.address,
              o.reply.timeUs / 1000,
              o.reply.ttl,
              null,
            ],
      ),
      ...(summary
        ? {
            summary: [
              ['sent', summary.sent],
              ['received', summary.received],
              ['duplicates', summary.duplicates],
              ['lossPercent', Number(summary.lossPercent.toPrecision(6))],
              ['minMs', ms(rtt?.minUs)],
              ['avgMs', ms(rtt?.avgUs)],
              ['maxMs', ms(rtt?.maxUs)],
              ['mdevMs', ms(rtt?.mdevUs)],
            ],
          }
        : {}),
    };
  }
}
