import { resolvedStates, type NeighbourEntry } from '../services/os/neighbours.ts';

/**
 * Whether the kernel confirmed an address's hardware address during a sweep, from its
 * neighbour entry. An entry alone says little: a REACHABLE one stays so for 15 to 45 s after a
 * device has left, and a STALE one may be from a device gone for hours. Only a confirmation
 * (an ARP reply, or an upper layer hearing from the address) made after the sweep started
 * shows the device is there now.
 *
 * iproute2 prints the confirmed age in whole seconds, rounded down: a confirmation read with
 * age `a` at time T happened in (T - a - 1 s, T - a]. So an age alone proves a confirmation
 * within the sweep only a second into it; what the table held when the sweep started (its
 * baseline, read before the sweep sent anything) proves it sooner: an entry that held no
 * confirmation then, or one confirmed since, was confirmed by now.
 */

/** An entry, and the clock's readings (ms) as the read started and as it ended. */
export interface NeighbourReading {
  entry: NeighbourEntry | null;
  startedMs: number;
  endedMs: number;
}

/** What the table held for an address as the sweep started; `unread` when that read failed. */
export type Baseline = NeighbourReading | 'unread';

/** The entry's confirmation, when it is one the kernel resolved and printed an age for. */
function confirmedAge(entry: NeighbourEntry | null): number | null {
  if (!entry || entry.hardwareAddress === null || !resolvedStates.has(entry.state)) return null;
  return entry.confirmedAgeS;
}

/** The latest moment the reading's confirmation can have been made, and the earliest (exclusive). */
function confirmationWindow(reading: NeighbourReading, ageS: number) {
  return { latest: reading.endedMs - ageS * 1000, after: reading.startedMs - (ageS + 1) * 1000 };
}

/**
 * True when `reading` shows a confirmation the kernel made after the sweep started at
 * `sweepStartMs`: certainly after, not possibly.
 */
export function confirmedDuringSweep(
  baseline: Baseline,
  reading: NeighbourReading,
  sweepStartMs: number,
): boolean {
  const age = confirmedAge(reading.entry);
  if (age === null) return false;
  const now = confirmationWindow(reading, age);
  if (baseline === 'unread') return now.after >= sweepStartMs;
  const before = confirmedAge(baseline.entry);
  if (before === null) {
    // Resolved since the baseline. The kernel stamps an entry it learnt without a
    // confirmation (from the device's own ARP request, say) twice its reachable time in the
    // past; a real confirmation since the baseline cannot be older than the baseline.
    return now.latest >= baseline.startedMs;
  }
  // Confirmed again since the baseline: the confirmation is certainly newer than the one the
  // baseline showed, which was the latest as of that read.
  return now.after >= confirmationWindow(baseline, before).latest;
}

/**
 * True when `reading`'s FAILED verdict was reached after the sweep's baseline. A FAILED entry
 * from an earlier sweep stays in the table until the kernel collects it, and the sweep's first
 * datagram to the address starts a new resolution: read before that has begun, the old verdict
 * says nothing about the device now (one switched on since would be missed). The entry's
 * update age dates a verdict as the confirmed age dates a confirmation.
 */
export function failedDuringSweep(
  baseline: Baseline,
  reading: NeighbourReading,
  sweepStartMs: number,
): boolean {
  const age = reading.entry?.updatedAgeS ?? null;
  // The state changed in (started - age - 1 s, ended - age].
  const changedAfter = age === null ? null : reading.startedMs - (age + 1) * 1000;
  if (baseline === 'unread') return changedAfter === null || changedAfter >= sweepStartMs;
  // Not FAILED at the start: this verdict came since.
  if (baseline.entry?.state !== 'failed') return true;
  const before = baseline.entry.updatedAgeS;
  // Both undated: the same verdict, as far as can be told; the echo decides instead.
  if (changedAfter === null || before === null) return false;
  return changedAfter >= baseline.endedMs - before * 1000;
}

/**
 * True when the baseline shows an earlier confirmation: the kernel trusts such an entry for a
 * while and sends no ARP request for it, so the sweep has to keep using the address until the
 * kernel checks it again (or gives up on it).
 */
export function confirmedBefore(baseline: Baseline): boolean {
  return baseline !== 'unread' && confirmedAge(baseline.entry) !== null;
}

/** What an address's own probes have shown so far. */
export interface Evidence {
  /** Its echo request: not yet sent or still waiting, answered, or unanswered in its wait. */
  echo: 'pending' | 'replied' | 'timedOut';
  /** A datagram to a closed port of it was refused, or it took or reset a TCP connection. */
  answered: boolean;
}

/**
 * Where an address stands in a sweep:
 * - `present`: something answered from it, or the kernel confirmed it during the sweep;
 * - `absent`: the kernel failed to resolve it during the sweep, or its echo went unanswered and the kernel holds
 *   no resolved entry that could still be confirmed;
 * - `checking`: the kernel trusted its entry from before the sweep, and nothing else answered:
 *   only the kernel's own check of the entry can tell a device that ignores everything but
 *   address resolution from one that left seconds ago;
 * - `open`: nothing decides it yet (its address resolution or its echo is still under way).
 */
export type Presence = 'present' | 'absent' | 'checking' | 'open';

export function presenceOf(
  baseline: Baseline,
  reading: NeighbourReading | null,
  evidence: Evidence,
  sweepStartMs: number,
): Presence {
  if (evidence.echo === 'replied' || evidence.answered) return 'present';
  if (reading && confirmedDuringSweep(baseline, reading, sweepStartMs)) return 'present';
  const state = reading?.entry?.state;
  if (reading && state === 'failed' && failedDuringSweep(baseline, reading, sweepStartMs)) {
    return 'absent';
  }
  if (confirmedBefore(baseline)) return 'checking';
  if (evidence.echo !== 'timedOut') return 'open';
  // Unanswered: only an entry the kernel is still resolving or checking can turn it round.
  return state === 'incomplete' || (state !== undefined && resolvedStates.has(state))
    ? 'open'
    : 'absent';
}
