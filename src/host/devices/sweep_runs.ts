import type { SweepEvent, SweepInput } from '../../shared/contract.ts';
import type { StreamHandler } from '../services/ports.ts';
import { recordedSweep, type SweepRecording } from './run_recording.ts';

type SweepHandler = StreamHandler<'icmpSweep.sweep'>;

/** A watched sweep's events so far, for a user's sweep that joins it. */
class SharedRun {
  readonly events: SweepEvent[] = [];
  done = false;
  private wake: (() => void)[] = [];
  readonly finished: Promise<void>;
  private finish!: () => void;

  constructor(readonly input: SweepInput) {
    this.finished = new Promise((resolve) => (this.finish = resolve));
  }

  push(event: SweepEvent): void {
    this.events.push(event);
    this.notify();
  }

  end(): void {
    this.done = true;
    this.notify();
    this.finish();
  }

  private notify(): void {
    for (const go of this.wake.splice(0)) go();
  }

  /** The events from the first on, as they come, until the run ends or `signal` fires. */
  async *follow(signal: AbortSignal): AsyncGenerator<SweepEvent> {
    let next = 0;
    let waiting: (() => void) | null = null;
    const onAbort = () => waiting?.();
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      while (!signal.aborted) {
        while (next < this.events.length) yield this.events[next++] as SweepEvent;
        if (this.done) return;
        await new Promise<void>((resolve) => {
          waiting = resolve;
          this.wake.push(resolve);
        });
      }
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** Same range of the same /24. */
  covers(input: SweepInput): boolean {
    return (
      input.prefix === this.input.prefix &&
      input.first === this.input.first &&
      input.last === this.input.last
    );
  }
}

const waitFor = (done: Promise<void>, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    void done.then(resolve);
    signal.addEventListener('abort', () => resolve(), { once: true });
  });

/**
 * Every sweep of the host, the user's and the watch's, through one place that writes each to
 * the store. At most one watched sweep runs at a time. A user's sweep of the same range while a
 * watched one runs joins it (it gets the events so far, then the rest; leaving does not stop
 * the watched sweep); one of another range waits for it to end. A watched sweep's turn that
 * comes while a user's sweep runs waits for that to end, since both would ping the same hosts.
 */
export class SweepRuns {
  private watched: SharedRun | null = null;
  private userSweeps = 0;
  private idle: (() => void)[] = [];

  constructor(
    private readonly inner: SweepHandler,
    private readonly recording: SweepRecording,
  ) {}

  /** The icmpSweep.sweep handler the app reaches. */
  readonly sweep: SweepHandler = (input, signal) => this.userSweep(input, signal);

  private async *userSweep(input: SweepInput, signal: AbortSignal): AsyncGenerator<SweepEvent> {
    const running = this.watched;
    if (running?.covers(input)) {
      yield* running.follow(signal);
      return;
    }
    if (running) await waitFor(running.finished, signal);
    if (signal.aborted) return;
    this.userSweeps++;
    try {
      yield* recordedSweep(this.inner, input, signal, false, this.recording);
    } finally {
      if (--this.userSweeps === 0) for (const go of this.idle.splice(0)) go();
    }
  }

  /** Whether a watched sweep is running now. */
  get watching(): boolean {
    return this.watched !== null;
  }

  /** One watched sweep of `prefix`, to its end (or the signal). */
  async watchedSweep(prefix: string, signal: AbortSignal): Promise<void> {
    if (this.watched) return;
    while (this.userSweeps > 0 && !signal.aborted) {
      await new Promise<void>((resolve) => {
        this.idle.push(resolve);
        signal.addEventListener('abort', () => resolve(), { once: true });
      });
    }
    if (signal.aborted || this.watched) return;
    const run = new SharedRun({ prefix, first: 1, last: 254 });
    this.watched = run;
    try {
      for await (const event of recordedSweep(
        this.inner,
        run.input,
        signal,
        true,
        this.recording,
      )) {
        run.push(event);
      }
    } finally {
      this.watched = null;
      run.end();
    }
  }
}
