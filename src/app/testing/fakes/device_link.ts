/*
 * Holds a connection state that tests move by hand, telling the listeners of each `set`.
 */
import type { ConnectionState, DeviceLink } from '../../platform/connection/device_link.ts';

export class FakeDeviceLink implements DeviceLink {
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  constructor(private current: ConnectionState = 'open') {}

  get state(): ConnectionState {
    return this.current;
  }

  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(next: ConnectionState): void {
    this.current = next;
    // Iterates a copy, so a listener added during the round first hears the next `set`.
    for (const l of [...this.listeners]) l(next);
  }
}
