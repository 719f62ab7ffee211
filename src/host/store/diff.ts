import type { DeviceLabel, HistoryChange } from '../../shared/contract.ts';

/** A device as one sweep listed it, for comparing two sweeps. */
export interface DiffRow {
  device: DeviceLabel;
  address: string;
  /** The name it went by in that sweep: the best one it gave; null when none. */
  name: string | null;
}

const byNumber = (a: string, b: string) => {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 4; i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
};

/**
 * What changed from the earlier sweep's rows to the later one's, devices matched by their
 * store identity: joined, left, a new address, a new name (one learnt or changed; a name not
 * given this time is not a change). Joined and left come first, then
 * the changes of devices in both, each group by address.
 */
export function diffSweeps(
  earlier: readonly DiffRow[],
  later: readonly DiffRow[],
): HistoryChange[] {
  const before = new Map(earlier.map((r) => [r.device.deviceId, r]));
  const after = new Map(later.map((r) => [r.device.deviceId, r]));
  const joined: HistoryChange[] = [];
  const left: HistoryChange[] = [];
  const changed: { address: string; change: HistoryChange }[] = [];
  for (const r of [...later].sort((a, b) => byNumber(a.address, b.address))) {
    const was = before.get(r.device.deviceId);
    if (!was) {
      joined.push({ type: 'joined', device: r.device, address: r.address });
      continue;
    }
    if (was.address !== r.address) {
      changed.push({
        address: r.address,
        change: { type: 'addressChanged', device: r.device, from: was.address, to: r.address },
      });
    }
    // A name not given this time is no change: the device may just not have answered.
    if (r.name !== null && was.name !== r.name) {
      changed.push({
        address: r.address,
        change: { type: 'nameChanged', device: r.device, from: was.name, to: r.name },
      });
    }
  }
  for (const r of [...earlier].sort((a, b) => byNumber(a.address, b.address))) {
    if (!after.has(r.device.deviceId)) {
      left.push({ type: 'left', device: r.device, address: r.address });
    }
  }
  return [...joined, ...left, ...changed.map((c) => c.change)];
}

/** Ports open in the later scan and not the earlier, then those closed since; each ascending. */
export function diffPorts(earlier: readonly number[], later: readonly number[]): HistoryChange[] {
  const before = new Set(earlier);
  const after = new Set(later);
  const opened = [...after].filter((p) => !before.has(p)).sort((a, b) => a - b);
  const closed = [...before].filter((p) => !after.has(p)).sort((a, b) => a - b);
  return [
    ...opened.map((port): HistoryChange => ({ type: 'portOpened', port })),
    ...closed.map((port): HistoryChange => ({ type: 'portClosed', port })),
  ];
}
