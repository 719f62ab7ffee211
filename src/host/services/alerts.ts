import type { AlertKind, DeviceType, WebhookState } from '../../shared/contract.ts';
import { webhookUrlProblem } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from './ports.ts';
import type { AlertsTable } from '../store/alerts_table.ts';
import type { NetworkStore, RecordedDevice, RecordedSweep } from '../store/network_store.ts';

/** How long an alert for a device waits for the device's names after it is listed. */
export const alertHoldMs = 10_000;

export interface AlertSubject {
  /** The user's name, else the best name the device gave; null when it gave none. */
  label: string | null;
  type: DeviceType | null;
  address: string;
  hardwareAddress: string | null;
}

/** One line saying what happened, e.g. "New device: tv (Media), 192.168.1.23, 5c:aa:...". */
export function alertText(kind: AlertKind, s: AlertSubject, was: string | null = null): string {
  const named = s.label === null ? '' : `${s.label}${s.type === null ? '' : ` (${s.type})`}, `;
  const unnamedType = s.label === null && s.type !== null ? `${s.type}, ` : '';
  const mac = s.hardwareAddress === null ? '' : `, ${s.hardwareAddress}`;
  switch (kind) {
    case 'newDevice':
      return `New device: ${named}${unnamedType}${s.address}${mac}`;
    case 'left':
      return `Not seen for two sweeps: ${named}${unnamedType}${s.address}${mac}`;
    case 'addressChanged':
      return `New address: ${named}${unnamedType}${s.address}${was === null ? '' : ` (was ${was})`}${mac}`;
  }
}

const bestName = (d: Pick<RecordedDevice, 'mdnsName' | 'netbiosName' | 'upnpName' | 'name'>) =>
  d.mdnsName ?? d.netbiosName ?? d.upnpName ?? d.name ?? null;

/** What a sweep tells the alerts while it runs and when it is written. */
export interface SweepAlertObserver {
  /** An address was listed; its alert waits for its names from now. */
  listed(address: string): void;
  /** The sweep was written (null when the write failed); raises what it found. */
  finished(recorded: RecordedSweep | null): void;
}

export interface AlertsOptions {
  store: NetworkStore;
  table: AlertsTable;
  /** Told when an alert queued for the webhook is waiting. */
  onQueued?: () => void;
  log: (line: string) => void;
  holdMs?: number;
  now?: () => number;
}

export interface Alerts extends ServiceHandlers<'alerts'> {
  /** Watches one sweep of `prefix`; `current(address)` is what the sweep knows of it now. */
  observe(
    prefix: string,
    current: (address: string) => RecordedDevice | undefined,
  ): SweepAlertObserver;
}

/**
 * The alert rules. A device never seen on its network before (a network swept to its end
 * before: the first sweep of a network only learns it), once per device: its alert waits up to
 * 10 s after listing for the names, or until the sweep is written. A device the user marked
 * "tell me when it leaves", when two sweeps in a row miss it (said once, not at every later
 * miss). A device the user marked for address changes, at a new address.
 */
export function createAlerts(options: AlertsOptions): Alerts {
  const { store, table } = options;
  const holdMs = options.holdMs ?? alertHoldMs;
  const now = options.now ?? (() => Date.now());
  /** New devices alerted before their sweep was written: no second sweep says it again. */
  const unwritten = new Set<string>();
  const webhookOn = () => store.getMeta('webhook_url') !== null;

  const raise = (kind: AlertKind, deviceId: number | null, address: string, text: string) => {
    try {
      const id = table.add({ at: now(), kind, deviceId, address, text, webhook: webhookOn() });
      if (webhookOn()) options.onQueued?.();
      return id;
    } catch (error) {
      options.log(`alert not kept: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  };

  const subjectOfDevice = (deviceId: number, address: string): AlertSubject => {
    const d = store.device(deviceId);
    return {
      label: d?.user_name ?? (d ? (d.mdns_name ?? d.netbios_name ?? d.upnp_name ?? d.name) : null),
      type: (d?.type as DeviceType | null | undefined) ?? null,
      address,
      hardwareAddress: d?.mac ?? null,
    };
  };

  return {
    observe(prefix, current) {
      const timers = new Map<string, NodeJS.Timeout>();
      /** Addresses alerted early, with the alert's id and the key that stops repeats. */
      const early = new Map<string, { id: number | null; key: string }>();
      let done = false;

      const fireEarly = (address: string) => {
        timers.delete(address);
        const d = current(address);
        if (done || d === undefined) return;
        const key = `${prefix}|${d.hardwareAddress ?? address}`;
        let verdict;
        try {
          verdict = store.identify(prefix, d);
        } catch {
          return;
        }
        if (!verdict.swept || verdict.deviceId !== null || unwritten.has(key)) return;
        unwritten.add(key);
        const id = raise(
          'newDevice',
          null,
          address,
          alertText('newDevice', {
            label: bestName(d),
            type: d.type,
            address,
            hardwareAddress: d.hardwareAddress,
          }),
        );
        early.set(address, { id, key });
      };

      return {
        listed(address) {
          if (done || timers.has(address) || early.has(address)) return;
          timers.set(
            address,
            setTimeout(() => fireEarly(address), holdMs),
          );
        },
        finished(recorded) {
          done = true;
          for (const t of timers.values()) clearTimeout(t);
          timers.clear();
          for (const { key } of early.values()) unwritten.delete(key);
          if (recorded === null) return;
          for (const row of recorded.rows) {
            const alerted = early.get(row.address);
            if (alerted) {
              if (alerted.id !== null) {
                try {
                  table.link(alerted.id, row.deviceId);
                } catch (error) {
                  options.log(`alert not linked: ${String(error)}`);
                }
              }
            } else if (row.isNew) {
              raise(
                'newDevice',
                row.deviceId,
                row.address,
                alertText('newDevice', subjectOfDevice(row.deviceId, row.address)),
              );
            }
            if (row.movedFrom !== null && row.alertOnAddressChange) {
              raise(
                'addressChanged',
                row.deviceId,
                row.address,
                alertText(
                  'addressChanged',
                  subjectOfDevice(row.deviceId, row.address),
                  row.movedFrom,
                ),
              );
            }
          }
          for (const gone of recorded.left) {
            raise(
              'left',
              gone.deviceId,
              gone.address,
              alertText('left', subjectOfDevice(gone.deviceId, gone.address)),
            );
          }
        },
      };
    },

    list: async ({ before, limit }) => table.list(before, limit),
    unreadCount: async () => table.unread(),
    markRead: async (input) => table.markRead(input),
    getWebhook: async () => webhookState(store, table),
    async setWebhook({ url }) {
      if (url !== null) {
        const problem = webhookUrlProblem(url);
        // The host reads the address as the HTTP stack will, not only as the contract's check.
        let parsed: URL | null;
        try {
          parsed = new URL(url);
        } catch {
          parsed = null;
        }
        if (
          problem !== null ||
          parsed === null ||
          (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') ||
          parsed.username !== '' ||
          parsed.password !== ''
        ) {
          throw new DeviceError(
            'BAD_INPUT',
            `not a webhook address: ${problem ?? 'not http or https'}`,
          );
        }
      }
      store.setMeta('webhook_url', url);
      store.setMeta('webhook_failure', null);
      if (url === null) table.dropQueue();
      return webhookState(store, table);
    },
  };
}

export function webhookState(store: NetworkStore, table: AlertsTable): WebhookState {
  return {
    url: store.getMeta('webhook_url'),
    pending: table.pending(),
    lastFailure: store.getMeta('webhook_failure'),
  };
}
