import type { HistoryEntry, WatchState } from '../../shared/contract.ts';

/**
 * How the kept sweeps and scans read on the History screens: one line per entry with its
 * counts, and times in the phone's local time.
 */

const pad = (n: number) => String(n).padStart(2, '0');

/** A time in the phone's local time, e.g. "2026-12-20 10:15". */
export function localTimeText(iso: string): string {
  const d = new Date(iso);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** "1 device", "14 devices". */
export function counted(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The /24 a sweep covered, and its hosts when it covered only part: "192.168.1.0/24". */
export function sweptNetworkText(entry: Extract<HistoryEntry, { kind: 'sweep' }>): string {
  const whole = entry.first <= 1 && entry.last >= 254;
  const part = whole ? '' : ` (hosts ${entry.first}–${entry.last})`;
  return `${entry.network.prefix}.0/24${part}`;
}

/** What an entry was run on: "Sweep of 192.168.1.0/24", "Port scan of nas.lan". */
export function entryHead(entry: HistoryEntry): string {
  switch (entry.kind) {
    case 'sweep':
      return `Sweep of ${sweptNetworkText(entry)}`;
    case 'portScan':
      return `Port scan of ${entry.target}`;
    case 'ping':
      return `Ping of ${entry.target}`;
    case 'trace':
      return `Trace of ${entry.target}`;
  }
}

/** What an entry came to: "14 devices · 2 new · 1 gone", "25 ports · 3 open". */
export function entryCounts(entry: HistoryEntry): string {
  const stopped = 'complete' in entry && !entry.complete ? ' · stopped' : '';
  switch (entry.kind) {
    case 'sweep':
      return (
        `${counted(entry.devices, 'device')} · ` +
        `${entry.newDevices} new · ${entry.goneDevices} gone${stopped}`
      );
    case 'portScan':
      return `${counted(entry.ports, 'port')} · ${entry.openPorts.length} open${stopped}`;
    case 'ping':
      return entry.summary
        ? `${entry.summary.sent} sent · ${entry.summary.received} received`
        : 'stopped';
    case 'trace':
      return `${counted(entry.hops.length, 'hop')} · ${counted(entry.rounds, 'round')}${stopped}`;
  }
}

/** An entry's line: "Sweep of 192.168.1.0/24 · 14 devices · 2 new · 1 gone". */
export function entryTitle(entry: HistoryEntry): string {
  return `${entryHead(entry)} · ${entryCounts(entry)}`;
}

/** When an entry ran, and that the watch ran it: "2026-12-20 10:15 · watched". */
export function entryWhen(entry: HistoryEntry): string {
  const watched = entry.kind === 'sweep' && entry.watched ? ' · watched' : '';
  return `${localTimeText(entry.at)}${watched}`;
}

/**
 * Whether two entries can be compared: two sweeps of one network, or two port scans of one
 * target. Ping runs and traces are not compared.
 */
export function comparable(a: HistoryEntry, b: HistoryEntry): boolean {
  if (a.id === b.id) return false;
  if (a.kind === 'sweep' && b.kind === 'sweep') return a.network.id === b.network.id;
  if (a.kind === 'portScan' && b.kind === 'portScan') {
    return a.target === b.target || (a.address !== null && a.address === b.address);
  }
  return false;
}

/** What the History entry under "More tools" says: when the last watched sweep ran. */
export function lastWatchedText(watch: WatchState): string | null {
  if (watch.lastWatchedSweep !== null) {
    return `Last watched sweep ${localTimeText(watch.lastWatchedSweep)}`;
  }
  return watch.intervalMinutes === 0 ? null : 'No watched sweep yet';
}
