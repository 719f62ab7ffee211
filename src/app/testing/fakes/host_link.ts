import type { HostInvite, HostLink, SpeedHello } from '../../platform/host_link.ts';
import type { SpeedClock } from '../../screen_logic/lan_speed_run.ts';

/**
 * A clock that moves only when everything waiting on it is asleep: `run` flushes the pending
 * work, then jumps to the earliest timer, until the given work ends.
 */
export class FakeClock implements SpeedClock {
  t = 0;
  private timers: { at: number; wake: () => void }[] = [];

  now(): number {
    return this.t;
  }

  sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const timer = { at: this.t + ms, wake: resolve };
      this.timers.push(timer);
      signal.addEventListener('abort', () => {
        this.timers = this.timers.filter((x) => x !== timer);
        resolve();
      });
    });
  }

  /** Runs until `done()` holds, for work that a screen started. */
  async runUntil(done: () => boolean): Promise<void> {
    while (!done()) {
      await new Promise((r) => setTimeout(r, 0));
      if (done()) break;
      const at = Math.min(...this.timers.map((x) => x.at));
      if (!Number.isFinite(at)) throw new Error('nothing left to wait for, yet not done');
      // Every timer due then wakes together.
      const due = this.timers.filter((x) => x.at === at);
      this.timers = this.timers.filter((x) => x.at !== at);
      this.t = at;
      for (const timer of due) timer.wake();
    }
  }

  async run<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const settled = work.finally(() => (done = true));
    settled.catch(() => {});
    await this.runUntil(() => done);
    return settled;
  }
}

export interface FakeLinkShape {
  /** Total Mbit/s of the link, `sinceMs` after the first transfer of this direction began. */
  mbps(sinceMs: number): number;
  /** Round trip of a small request, idle and while transfers run. */
  idleRttMs: number;
  loadedRttMs: number;
  /** Of each upload, what the "browser" hands over before the host has it (a send buffer). */
  sendBufferBytes?: number;
}

const stepMs = 20;

/** A link of the given shape on a fake clock: bytes arrive at its rate, shared by the streams. */
export class FakeSpeedLink implements HostLink {
  received = 0;
  private active = 0;
  inviteAnswer: HostInvite | null = null;
  hello: SpeedHello = { sameComputer: false };
  pings = 0;
  private began = { download: -1, upload: -1 };

  constructor(
    private readonly clock: FakeClock,
    private readonly shape: FakeLinkShape,
  ) {}

  invite(): Promise<HostInvite | null> {
    return Promise.resolve(this.inviteAnswer);
  }

  speedHello(): Promise<SpeedHello> {
    return Promise.resolve(this.hello);
  }

  /** Transfers waiting for the step that ends at each time: they share its bytes. */
  private readonly steps = new Map<number, number>();

  /**
   * Waits one step and gives what this transfer got in it: the link's bytes of the step,
   * shared by the transfers that waited for the same step. Null when aborted.
   */
  private async step(kind: 'download' | 'upload', signal: AbortSignal): Promise<number | null> {
    if (this.began[kind] < 0) this.began[kind] = this.clock.now();
    const end = this.clock.now() + stepMs;
    this.steps.set(end, (this.steps.get(end) ?? 0) + 1);
    await this.clock.sleep(stepMs, signal);
    const sharing = this.steps.get(end) ?? 1;
    if (signal.aborted) {
      this.steps.set(end, sharing - 1);
      return null;
    }
    const mbps = this.shape.mbps(end - stepMs - this.began[kind]);
    return (mbps * 1e6 * (stepMs / 1000)) / 8 / sharing;
  }

  async download(
    _test: string,
    bytes: number,
    signal: AbortSignal,
    onBytes: (n: number) => void,
  ): Promise<void> {
    this.active++;
    try {
      let left = bytes;
      while (left > 0) {
        const share = await this.step('download', signal);
        if (share === null) return;
        const n = Math.min(left, share);
        left -= n;
        onBytes(n);
      }
    } finally {
      this.active--;
    }
  }

  async upload(_test: string, body: Blob, signal: AbortSignal): Promise<void> {
    this.active++;
    try {
      // Handed over at once up to the buffer; the call returns before the last of it arrived.
      let left = Math.max(0, body.size - (this.shape.sendBufferBytes ?? 0));
      while (left > 0) {
        const share = await this.step('upload', signal);
        if (share === null) return;
        // A whole step's share, past the end of the body too: a real stream goes on with its
        // next request inside the same step, so the link's time is never left unused.
        const n = share;
        left -= n;
        this.received += n;
      }
    } finally {
      this.active--;
    }
  }

  async ping(_test: string, signal: AbortSignal): Promise<{ received: number }> {
    this.pings++;
    await this.clock.sleep(this.active > 0 ? this.shape.loadedRttMs : this.shape.idleRttMs, signal);
    // As fetch does: a request cut off by its signal rejects.
    if (signal.aborted) throw new DOMException('signal is aborted without reason', 'AbortError');
    return { received: this.received };
  }
}
