/*
 * Serves the `history` handlers by passing queries to `reads` and changes to `store`, both
 * supplied by the caller. The two edits write first and then read back, so their answers come from
 * the store and not from the input.
 */
import { DeviceError } from '../../shared/errors.ts';
import type { ServiceHandlers } from './ports.ts';
import { deviceHistoryExport, diffExport } from '../store/exports.ts';
import type { HistoryReads } from '../store/history_reads.ts';
import type { NetworkStore } from '../store/network_store.ts';

export interface HistoryOptions {
  store: NetworkStore;
  reads: HistoryReads;
  /**
   * The clock handed to `reads.device`, called afresh for each device page; a test can fix it.
   */
  now?: () => number;
}

/** History, a device's page and its edits, and the exports: the store's reading side. */
export function createHistory(options: HistoryOptions): ServiceHandlers<'history'> {
  const { store, reads } = options;
  const now = options.now ?? (() => Date.now());
  return {
    list: async (input) => reads.list(input),
    sweep: async ({ id }) => reads.sweep(id),
    diff: async ({ from, to }) => reads.diff(from, to),
    device: async ({ deviceId }) => reads.device(deviceId, now()),
    findDevice: async (input) => reads.findDevice(input),
    async setDevice({ deviceId, name, note, alerts }) {
      // Checked before the write, so an unknown id is refused with nothing changed.
      if (store.device(deviceId) === null) throw new DeviceError('BAD_INPUT', 'no such device');
      store.updateDevice(deviceId, {
        name,
        note,
        onLeave: alerts?.onLeave,
        onAddressChange: alerts?.onAddressChange,
      });
      return reads.device(deviceId, now());
    },
    async export({ what, format }) {
      if (what.kind === 'device') return deviceHistoryExport(reads, what.deviceId, format);
      return diffExport(reads.diff(what.from, what.to), format);
    },
    getRetention: async () => store.retentionDays,
    async setRetention({ days }) {
      // Kept as text: 30 days is stored as "30".
      store.setMeta('retention_days', String(days));
      return store.retentionDays;
    },
  };
}
