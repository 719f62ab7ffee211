/*
 * Checks the life of a stream run: its events arrive in order, its end waits for the body and the
 * tracked work, and the way it stops decides the last event. The bodies use short timers and wait
 * on the run's signal to force the order of steps. Since a run is an async generator, nothing
 * starts until a test reads from it, and leaving the loop is what triggers the cleanup.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError } from '../../shared/errors.ts';
import { StreamRuns, stoppingFailure, type StreamRun } from './stream_run.ts';

/**
 * Includes the failure shape because a run may yield a failure besides the body's own events, and
 * collect has to accept both.
 */
type Event = { type: 'n'; n: number } | { type: 'failure'; code: string; message: string };

/** Resolves once `signal` fires. */
const aborted = (signal: AbortSignal) =>
  new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

async function collect(events: AsyncIterable<Event>): Promise<Event[]> {
  const out: Event[] = [];
  for await (const event of events) out.push(event);
  return out;
}

const n = (value: number): Event => ({ type: 'n', n: value });

describe('a stream run', () => {
  it('delivers in order, and ends once the body and the work it tracks have settled', async () => {
    const runs = new StreamRuns();
    let completed = 0;
    const events = runs.run<Event>(
      new AbortController().signal,
      async ({ push, track }) => {
        push(n(1));
        // Tracked work outlives the body, and what it pushes still arrives.
        void track(tick().then(() => tick().then(() => push(n(3)))));
        // Shorter than the tracked work's two ticks, so 2 is pushed before 3 and the body ends
        // while that work is still pending.
        await tick();
        push(n(2));
      },
      () => completed++,
    );
    expect(await collect(events)).toEqual([n(1), n(2), n(3)]);
    // Called once for a run that ran its course; the failing runs below expect 0.
    expect(completed).toBe(1);
    expect(runs.running).toBe(0);
  });

  it.each([
    [
      'from the body',
      async (_run: StreamRun<Event>) => Promise.reject(new DeviceError('BUSY', 'x')),
    ],
    [
      'from tracked work, stopping the body',
      async (run: StreamRun<Event>) => {
        // The body is still waiting on the signal at this point, so the run cannot end before the
        // failure is recorded.
        void run.track(tick()).then(() => run.fail(new DeviceError('BUSY', 'x')));
        await aborted(run.signal);
        // The run has stopped by now, so this push is dropped and 99 never reaches the caller.
        run.push(n(99));
      },
    ],
  ])('a device error %s ends it with its failure after the events before it', async (_n, rest) => {
    const runs = new StreamRuns();
    let completed = 0;
    const events = runs.run<Event>(
      new AbortController().signal,
      async (run) => {
        run.push(n(1));
        await rest(run);
      },
      () => completed++,
    );
    expect(await collect(events)).toEqual([n(1), { type: 'failure', code: 'BUSY', message: 'x' }]);
    expect(completed).toBe(0);
  });

  it('an unexpected error leaves as itself, not as a failure event', async () => {
    const runs = new StreamRuns();
    const events = runs.run<Event>(new AbortController().signal, async ({ push }) => {
      push(n(1));
      throw new TypeError('a fault');
    });
    const seen: Event[] = [];
    // Reads by hand instead of through collect, whose array would be lost when the loop throws, to
    // show that the event pushed before the error still arrived.
    await expect(
      (async () => {
        for await (const event of events) seen.push(event);
      })(),
    ).rejects.toThrow('a fault');
    expect(seen).toEqual([n(1)]);
  });

  it.each([
    ['the caller cancels', 'cancel'],
    ['the caller stops reading', 'break'],
  ] as const)('when %s, it stops the body and waits until it has cleaned up', async (_n, how) => {
    const runs = new StreamRuns();
    const caller = new AbortController();
    let cleaned = false;
    // The body and the tracked work both need another tick after the abort, so the flag is true
    // after the loop only if leaving the stream waited for them.
    const events = runs.run<Event>(caller.signal, async ({ signal, push, track }) => {
      push(n(1));
      void track(aborted(signal).then(tick));
      await aborted(signal);
      await tick();
      cleaned = true;
    });
    const seen: Event[] = [];
    for await (const event of events) {
      seen.push(event);
      // Breaking out calls the generator's return, whose finally block stops the run; the cancel
      // case goes through the caller's own signal instead.
      if (how === 'break') break;
      caller.abort();
    }
    expect(seen).toEqual([n(1)]);
    expect(cleaned).toBe(true);
    expect(runs.running).toBe(0);
  });

  it('refuses a run past its limit as BUSY; close() ends the runs and refuses later ones', async () => {
    const runs = new StreamRuns({ limit: { runs: 1, message: 'one at a time' } });
    let cleaned = false;
    const first = runs.run<Event>(new AbortController().signal, async ({ signal, push }) => {
      push(n(1));
      await aborted(signal);
      await tick();
      cleaned = true;
    });
    const firstEvents: Event[] = [];
    // Reads in the background, because the run counts towards the limit only once its first event
    // has been asked for and must stay active while the second is tried.
    const firstDone = (async () => {
      for await (const event of first) firstEvents.push(event);
    })();
    while (runs.running === 0) await tick();

    const second = runs.run<Event>(new AbortController().signal, async () => undefined);
    expect(await collect(second)).toEqual([
      { type: 'failure', code: 'BUSY', message: 'one at a time' },
    ]);

    await runs.close();
    expect(cleaned).toBe(true);
    // close() waits for the body and tracked work, not for the reader, so the last event may still
    // be on its way.
    await firstDone;
    // A run ended by close() says so, whereas one cancelled by its caller ends without a failure
    // event.
    expect(firstEvents).toEqual([n(1), stoppingFailure]);
    const later = runs.run<Event>(new AbortController().signal, async ({ push }) => push(n(2)));
    expect(await collect(later)).toEqual([stoppingFailure]);
    expect(runs.running).toBe(0);
  });
});
