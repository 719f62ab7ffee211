/*
 * Checks how neighbour table readings and probe results become a verdict about one address in a
 * sweep. Each row of the tables pairs a baseline with a later reading, and the helpers turn entry
 * ages and offsets from a fixed sweep start into plain numbers, so no real clock or kernel is
 * involved. The first group tests the confirmation rules alone; the second feeds readings and echo
 * evidence to presenceOf, which applies those rules in a fixed order of precedence. Several rows
 * sit exactly on a boundary, so changing a helper's 5 ms read or the start moves them off it.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmedBefore,
  confirmedDuringSweep,
  presenceOf,
  type Baseline,
  type Evidence,
  type NeighbourReading,
  type Presence,
} from './neighbour_presence.ts';
import type { NeighbourEntry, NeighbourState } from '../services/os/neighbours.ts';

const mac = '02:5a:00:00:00:02';
/** An entry confirmed `ageS` ago and, unless said, last changed then too. */
const entry = (
  state: NeighbourState,
  ageS: number | null,
  hw: string | null = mac,
  updatedS: number | null = ageS,
) =>
  ({
    state,
    hardwareAddress: hw,
    confirmedAgeS: ageS,
    updatedAgeS: updatedS,
  }) satisfies NeighbourEntry;
/** A read that took 5 ms, ending at `atMs`. */
const read = (e: NeighbourEntry | null, atMs: number): NeighbourReading => ({
  entry: e,
  startedMs: atMs - 5,
  endedMs: atMs,
});

// The sweep starts at 10 000 ms; its baseline is read from then to 10 005.
const start = 10_000;
/**
 * Ends at 10 005 and so starts at 10 000, exactly the sweep's start. The boundary rows depend on
 * both ends: a new entry is compared with the start of this read, a repeated confirmation with its
 * end.
 */
const baseline = (e: NeighbourEntry | null): Baseline => read(e, start + 5);

// Ages are whole seconds rounded down, so each expected value follows from a window one second
// wide, not from a single moment.
describe('a confirmation during the sweep', () => {
  // Each row holds a name, the baseline, the later reading and whether the confirmation is
  // certainly new. With a baseline age of 0 s, that confirmation was made by 10 005 at the latest.
  // Age 0 read at 10 600 began at 10 595, so it may date from just after 9 595 and is not provably
  // newer; read at 11 010 it began at 11 005, giving 10 005, which just counts. With no baseline
  // entry the latest moment decides instead: age 1 read at 11 000 gives 10 000, equal to the
  // baseline's start, so it counts.
  const rows: [string, Baseline, NeighbourReading, boolean][] = [
    [
      'no entry at the start, REACHABLE and 0 s old 100 ms in',
      baseline(null),
      read(entry('reachable', 0), start + 100),
      true,
    ],
    [
      'FAILED at the start, REACHABLE now',
      baseline(entry('failed', 63, null)),
      read(entry('reachable', 0), start + 100),
      true,
    ],
    [
      'INCOMPLETE at the start (dated 60 s back), resolved now',
      baseline(entry('incomplete', 60, null)),
      read(entry('reachable', 0), start + 300),
      true,
    ],
    [
      'no entry at the start, learnt unconfirmed since (dated 60 s back)',
      baseline(null),
      read(entry('stale', 60), start + 400),
      false,
    ],
    [
      'REACHABLE 5 s old at the start, 5 s older now: the same confirmation',
      baseline(entry('reachable', 5)),
      read(entry('reachable', 10), start + 5_200),
      false,
    ],
    [
      'REACHABLE 5 s old at the start, 0 s old 20 s in: checked again',
      baseline(entry('reachable', 5)),
      read(entry('reachable', 0), start + 20_000),
      true,
    ],
    [
      'confirmed within the second before the start, and again 0.6 s in: not provably newer',
      baseline(entry('reachable', 0)),
      read(entry('reachable', 0), start + 600),
      false,
    ],
    [
      'confirmed within the second before the start, 0 s old 2 s in: newer',
      baseline(entry('reachable', 0)),
      read(entry('reachable', 0), start + 2_000),
      true,
    ],
    [
      'an old STALE entry, still old',
      baseline(entry('stale', 900)),
      read(entry('stale', 905), start + 5_000),
      false,
    ],
    [
      'an old STALE entry checked by the kernel since',
      baseline(entry('stale', 900)),
      read(entry('reachable', 0), start + 6_000),
      true,
    ],
    [
      'a device that has just left: REACHABLE from before, then FAILED',
      baseline(entry('reachable', 3)),
      read(entry('failed', 40, null), start + 30_000),
      false,
    ],
    ['no hardware address', baseline(null), read(entry('reachable', 0, null), start + 100), false],
    ['no age printed', baseline(null), read(entry('reachable', null), start + 100), false],
    [
      'a PERMANENT entry: set by hand, never asked for',
      baseline(null),
      read(entry('permanent', 0), start + 100),
      false,
    ],
    [
      'no baseline, 0 s old half a second in: maybe from before the start',
      'unread',
      read(entry('reachable', 0), start + 500),
      false,
    ],
    [
      'no baseline, 0 s old 1.2 s in: after the start',
      'unread',
      read(entry('reachable', 0), start + 1_200),
      true,
    ],
    // At the boundaries: a confirmation that cannot be earlier than the moment it is measured
    // against counts.
    [
      'no baseline, its earliest possible moment the start itself',
      'unread',
      read(entry('reachable', 0), start + 1_005),
      true,
    ],
    [
      'resolved since the baseline, at the latest when the baseline read began',
      baseline(null),
      read(entry('reachable', 1), start + 1_000),
      true,
    ],
    [
      'confirmed again, at the earliest when the baseline’s confirmation was last possible',
      baseline(entry('reachable', 0)),
      read(entry('reachable', 0), start + 1_010),
      true,
    ],
    [
      'no baseline, 3 s old 3.5 s in: maybe before the start',
      'unread',
      read(entry('reachable', 3), start + 3_500),
      false,
    ],
  ];
  // The title's placeholders take the first two columns only, so the second one prints the
  // baseline, not the expected result.
  it.each(rows)('%s: %s', (_name, before, now, expected) => {
    expect(confirmedDuringSweep(before, now, start)).toBe(expected);
  });

  // What matters is a resolved state with a hardware address and an age, however old: STALE at 900
  // s counts just as REACHABLE at 3 s does. FAILED and INCOMPLETE do not, even though they carry
  // an age here, and an unread table gives no ground for waiting on the kernel.
  it.each([
    [baseline(entry('reachable', 3)), true],
    [baseline(entry('stale', 900)), true],
    [baseline(entry('delay', 33)), true],
    [baseline(entry('failed', 63, null)), false],
    [baseline(entry('incomplete', 60, null)), false],
    [baseline(null), false],
    ['unread' as const, false],
  ])('an entry the kernel trusted from before the sweep: %j is %s', (before, expected) => {
    expect(confirmedBefore(before)).toBe(expected);
  });
});

// The order of the checks matters here: an answer from the address beats everything, then a new
// confirmation, then a new FAILED verdict, then an earlier confirmation that keeps the address in
// checking, and only last the echo's timeout.
describe('where an address stands', () => {
  // Neither an answer nor a timeout yet, so the neighbour entry alone can settle the address;
  // otherwise it stays open or checking.
  const waiting: Evidence = { echo: 'pending', answered: false };
  const replied: Evidence = { echo: 'replied', answered: false };
  const unanswered: Evidence = { echo: 'timedOut', answered: false };
  // The echo timed out but a datagram was refused or a TCP connection was taken or reset, which
  // proves presence just as an echo reply does.
  const refused: Evidence = { echo: 'timedOut', answered: true };
  // Confirmed by 6 005 at the latest (10 005 less 4 s). Read again at 11 500 with age 5, the
  // confirmation may date from just after 5 495, so it is taken as the same one; with age 0 it
  // dates from after 10 495 and is certainly newer.
  const warm = baseline(entry('reachable', 4));
  // 1.5 s in: long enough for the kernel to have shown a confirmation made in the sweep.
  const now = (e: NeighbourEntry | null) => read(e, start + 1_500);
  // Each row holds a name, the baseline, the later reading (null when none was had), the evidence
  // and the verdict. FAILED rows turn on the update age, the last argument of the entry helper,
  // not on the confirmed age. A baseline verdict 40 s old was reached by -29 995 at the latest.
  // Read at 13 000 with update age 0, the verdict dates from after 11 995 and is new, so absent;
  // read at 10 020 with age 40 it may date from just after -30 985, so it is the old one and the
  // address stays open.
  const rows: [string, Baseline, NeighbourReading | null, Evidence, Presence][] = [
    // Warmed: the entry alone proves nothing.
    [
      'REACHABLE at the start, still so, echo answered',
      warm,
      now(entry('reachable', 5)),
      replied,
      'present',
    ],
    [
      'REACHABLE at the start, refused the datagram',
      warm,
      now(entry('reachable', 5)),
      refused,
      'present',
    ],
    [
      'REACHABLE at the start and gone: nothing answered',
      warm,
      now(entry('reachable', 5)),
      unanswered,
      'checking',
    ],
    [
      'REACHABLE at the start, its echo still out',
      warm,
      now(entry('reachable', 5)),
      waiting,
      'checking',
    ],
    [
      'REACHABLE at the start, confirmed again by the kernel',
      warm,
      now(entry('reachable', 0)),
      unanswered,
      'present',
    ],
    [
      'REACHABLE at the start and gone: the kernel failed it',
      warm,
      now(entry('failed', 0, null)),
      unanswered,
      'absent',
    ],
    [
      'STALE at the start and there: echo answered',
      baseline(entry('stale', 900)),
      now(entry('stale', 901)),
      replied,
      'present',
    ],
    [
      'STALE at the start, moved on to its check (DELAY)',
      baseline(entry('stale', 900)),
      now(entry('delay', 901)),
      waiting,
      'checking',
    ],
    // Decided absent.
    [
      'no entry at the start, resolution FAILED',
      baseline(null),
      now(entry('failed', 3, null)),
      waiting,
      'absent',
    ],
    [
      'no entry anywhere (broadcast, own address), echo unanswered',
      baseline(null),
      now(null),
      unanswered,
      'absent',
    ],
    ['unread table, echo unanswered', 'unread', null, unanswered, 'absent'],
    [
      'FAILED in an earlier sweep, failed again in this one',
      baseline(entry('failed', 63, null, 40)),
      read(entry('failed', 66, null, 0), start + 3_000),
      waiting,
      'absent',
    ],
    [
      'unread table, FAILED within the sweep',
      'unread',
      read(entry('failed', 66, null, 0), start + 3_000),
      waiting,
      'absent',
    ],
    [
      'FAILED though an echo was answered: the answer wins',
      baseline(null),
      now(entry('failed', 3, null)),
      replied,
      'present',
    ],
    // Still open: the kernel or the echo has yet to say.
    [
      'resolving (INCOMPLETE), echo unanswered',
      baseline(null),
      now(entry('incomplete', 0, null)),
      unanswered,
      'open',
    ],
    ['no entry yet, echo still out', baseline(null), now(null), waiting, 'open'],
    // A verdict from an earlier sweep, read before this sweep's datagram restarted the
    // resolution: the device may have been switched on since.
    [
      'FAILED in an earlier sweep, the same verdict still',
      baseline(entry('failed', 63, null, 40)),
      read(entry('failed', 63, null, 40), start + 20),
      waiting,
      'open',
    ],
    [
      'FAILED within the second before the baseline, read again 0.5 s in',
      baseline(entry('failed', 63, null, 0)),
      read(entry('failed', 63, null, 0), start + 500),
      waiting,
      'open',
    ],
    [
      'FAILED at the start, undated both times',
      baseline(entry('failed', null, null, null)),
      now(entry('failed', null, null, null)),
      waiting,
      'open',
    ],
    [
      'FAILED at the start and undated, echo unanswered: the echo decides',
      baseline(entry('failed', null, null, null)),
      now(entry('failed', null, null, null)),
      unanswered,
      'absent',
    ],
    [
      'unread table, FAILED dated before the sweep',
      'unread',
      read(entry('failed', 63, null, 30), start + 20),
      waiting,
      'open',
    ],
    [
      'resolved now, confirmed in the sweep',
      baseline(null),
      now(entry('reachable', 0)),
      waiting,
      'present',
    ],
  ];
  // Only the name and the baseline reach the title, as the first two columns fill its
  // placeholders.
  it.each(rows)('%s: %s', (_name, before, reading, evidence, expected) => {
    expect(presenceOf(before, reading, evidence, start)).toBe(expected);
  });
});
