import { DeviceError } from '../../../shared/errors.ts';
import type { StreamSubscription, WakeHandlers, WakeOnLan } from '../../platform/wake.ts';

/** How a device in the fake answers a wake-up. */
export type FakeWakeOutcome =
  | { kind: 'awake'; afterSeconds: number }
  | { kind: 'noAnswer' }
  | { kind: 'failure'; error: DeviceError };

export interface FakeWakeCall {
  readonly deviceId: number;
  cancelled: boolean;
}

/**
 * Wakes devices from a table by id; each event comes in a task of its own, or at `step()` in
 * manual mode. A device missing from the table cannot be woken.
 */
export class FakeWakeOnLan implements WakeOnLan {
  readonly outcomes = new Map<number, FakeWakeOutcome>();
  readonly calls: FakeWakeCall[] = [];
  manual = false;
  private readonly waiting: (() => void)[] = [];

  step(): boolean {
    const next = this.waiting.shift();
    next?.();
    return next !== undefined;
  }

  private next(): Promise<void> {
    if (this.manual) return new Promise((r) => this.waiting.push(r));
    return new Promise((r) => setTimeout(r, 0));
  }

  wake(deviceId: number, handlers: WakeHandlers): StreamSubscription {
    const call: FakeWakeCall = { deviceId, cancelled: false };
    this.calls.push(call);
    const outcome: FakeWakeOutcome = this.outcomes.get(deviceId) ?? {
      kind: 'failure',
      error: new DeviceError('BAD_INPUT', 'no such device'),
    };
    void (async () => {
      await this.next();
      if (call.cancelled) return;
      if (outcome.kind === 'failure') {
        handlers.onError(outcome.error);
        handlers.onDone();
        return;
      }
      handlers.onSent('192.168.1.2');
      await this.next();
      if (call.cancelled) return;
      if (outcome.kind === 'awake') handlers.onAwake(outcome.afterSeconds);
      else handlers.onNoAnswer(60);
      handlers.onDone();
    })();
    return { cancel: () => void (call.cancelled = true) };
  }
}
