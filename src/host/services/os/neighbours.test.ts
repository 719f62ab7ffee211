/*
 * Feeds JSON in the form `ip neigh` prints to the two readers: `neighbourEntryOf` picks the entry
 * of one address, `neighbourTableOf` keys the entries by address. The cases separate two kinds of
 * absence: null in place of a result when there is no entry or no usable JSON, and null in a
 * single field when an entry exists but that detail is missing or malformed.
 */
import { describe, expect, it } from 'vitest';
import { neighbourEntryOf, neighbourTableOf, type NeighbourEntry } from './neighbours.ts';

const a = '10.1.2.3';
/**
 * Wraps one entry in an array, the shape the readers expect; a bare object is a case of its own
 * below and gives null.
 */
const entry = (fields: Record<string, unknown>) =>
  JSON.stringify([{ dst: a, dev: 'br0', ...fields }]);

describe('reading `ip -j neigh show` output', () => {
  // Input without ages must yield null, not 0, because 0 would mean confirmed or updated just now.
  const unaged = (e: Omit<NeighbourEntry, 'confirmedAgeS' | 'updatedAgeS'>) => ({
    ...e,
    confirmedAgeS: null,
    updatedAgeS: null,
  });
  // Each row is a title, the JSON and the expected entry. A bad detail costs only that detail: a
  // 20-byte hardware address becomes null while the state stays `reachable`, and an unfamiliar
  // state becomes `unknown` while the address stays. The state counts only inside an array, so the
  // bare string 'REACHABLE' also reads as `unknown`. Hardware addresses come out in lower case.
  const rows: [string, string, NeighbourEntry | null][] = [
    [
      'a reachable entry',
      entry({ lladdr: '02:AB:cd:00:11:22', state: ['REACHABLE'] }),
      unaged({ state: 'reachable', hardwareAddress: '02:ab:cd:00:11:22' }),
    ],
    [
      'a stale one',
      entry({ lladdr: '02:ab:cd:00:11:22', state: ['STALE'] }),
      unaged({ state: 'stale', hardwareAddress: '02:ab:cd:00:11:22' }),
    ],
    [
      'a failed resolution',
      entry({ state: ['FAILED'] }),
      unaged({ state: 'failed', hardwareAddress: null }),
    ],
    [
      'an incomplete one',
      entry({ state: ['INCOMPLETE'] }),
      unaged({ state: 'incomplete', hardwareAddress: null }),
    ],
    [
      'a router flag beside the state',
      entry({ lladdr: '02:00:00:00:00:01', router: null, state: ['DELAY'] }),
      unaged({ state: 'delay', hardwareAddress: '02:00:00:00:00:01' }),
    ],
    [
      'a state this reader does not know',
      entry({ lladdr: '02:00:00:00:00:01', state: ['NEWFANGLED'] }),
      unaged({ state: 'unknown', hardwareAddress: '02:00:00:00:00:01' }),
    ],
    [
      'a hardware address of another kind (20 bytes)',
      entry({ lladdr: Array(20).fill('aa').join(':'), state: ['REACHABLE'] }),
      unaged({ state: 'reachable', hardwareAddress: null }),
    ],
    [
      'entries on two links: the reachable one with an address wins',
      JSON.stringify([
        { dst: a, dev: 'eth1', state: ['FAILED'] },
        { dst: a, dev: 'br0', lladdr: '00:00:0c:00:00:01', state: ['REACHABLE'] },
      ]),
      unaged({ state: 'reachable', hardwareAddress: '00:00:0c:00:00:01' }),
    ],
    [
      'an entry for another address only',
      JSON.stringify([{ dst: '10.1.2.30', lladdr: '02:00:00:00:00:01', state: ['REACHABLE'] }]),
      null,
    ],
    ['no entry', '[]', null],
    ['nothing at all', '', null],
    ['not JSON', 'Cannot find device "x"', null],
    ['JSON of another shape', '{"dst":"10.1.2.3"}', null],
    [
      'a hostile lladdr',
      entry({ lladdr: { toString: 1 }, state: 'REACHABLE' }),
      unaged({ state: 'unknown', hardwareAddress: null }),
    ],
  ];
  // `toEqual` tells null from a missing property, so the age fields have to be present even when
  // the input has none.
  it.each(rows)('%s', (_name, json, expected) => {
    expect(neighbourEntryOf(json, a)).toEqual(expected);
  });
});

// The first five as `ip -j -s neigh` (iproute2 6.1) printed them on a test LAN, the others in
// their shape: ages in whole seconds, as used, confirmed and updated.
describe('the ages of `ip -j -s neigh show` output', () => {
  // `used` is not carried into the result; `confirmed` and `updated` are kept apart, as in the
  // failed entry with 65 and 41. A confirmed age does not prove that anyone answered: the
  // incomplete entry has 60 and no hardware address, so it must be read together with the state.
  // Ages of -4, 1.5 or the text "0" become null, neither rounded nor converted, and leave the rest
  // of the entry intact.
  const recorded: [string, string, NeighbourEntry | null][] = [
    [
      'just resolved by a datagram',
      '[{"dst":"10.1.2.3","dev":"zbr0","lladdr":"02:5a:00:00:00:02","refcnt":1,"used":0,"confirmed":0,"updated":0,"probes":4,"state":["REACHABLE"]}]',
      {
        state: 'reachable',
        hardwareAddress: '02:5a:00:00:00:02',
        confirmedAgeS: 0,
        updatedAgeS: 0,
      },
    ],
    [
      'reachable, confirmed 7 s ago',
      '[{"dst":"10.1.2.3","dev":"eth0","lladdr":"02:fc:00:00:00:05","refcnt":1,"used":7,"confirmed":7,"updated":7,"probes":1,"state":["REACHABLE"]}]',
      {
        state: 'reachable',
        hardwareAddress: '02:fc:00:00:00:05',
        confirmedAgeS: 7,
        updatedAgeS: 7,
      },
    ],
    [
      'in DELAY after a send to an entry confirmed 33 s ago',
      '[{"dst":"10.1.2.3","dev":"zbr0","lladdr":"02:5a:00:00:00:02","refcnt":1,"used":0,"confirmed":33,"updated":0,"probes":4,"state":["DELAY"]}]',
      { state: 'delay', hardwareAddress: '02:5a:00:00:00:02', confirmedAgeS: 33, updatedAgeS: 0 },
    ],
    [
      'asking, no answer yet: dated twice the reachable time back',
      '[{"dst":"10.1.2.3","dev":"zbr0","refcnt":1,"used":0,"confirmed":60,"updated":0,"probes":4,"state":["INCOMPLETE"]}]',
      { state: 'incomplete', hardwareAddress: null, confirmedAgeS: 60, updatedAgeS: 0 },
    ],
    [
      'given up on',
      '[{"dst":"10.1.2.3","dev":"zbr0","used":3,"confirmed":63,"updated":0,"probes":6,"state":["FAILED"]}]',
      { state: 'failed', hardwareAddress: null, confirmedAgeS: 63, updatedAgeS: 0 },
    ],
    [
      'given up on in an earlier sweep: the verdict dated by its update',
      '[{"dst":"10.1.2.3","dev":"zbr0","used":5,"confirmed":65,"updated":41,"probes":6,"state":["FAILED"]}]',
      { state: 'failed', hardwareAddress: null, confirmedAgeS: 65, updatedAgeS: 41 },
    ],
    [
      'a stale router entry',
      '[{"dst":"10.1.2.3","dev":"wlan0","lladdr":"1c:ed:6f:4a:10:01","router":null,"used":914,"confirmed":914,"updated":901,"probes":0,"state":["STALE"]}]',
      {
        state: 'stale',
        hardwareAddress: '1c:ed:6f:4a:10:01',
        confirmedAgeS: 914,
        updatedAgeS: 901,
      },
    ],
    [
      'an age that is no count of seconds',
      '[{"dst":"10.1.2.3","lladdr":"02:00:00:00:00:01","confirmed":-4,"updated":1.5,"state":["REACHABLE"]}]',
      {
        state: 'reachable',
        hardwareAddress: '02:00:00:00:00:01',
        confirmedAgeS: null,
        updatedAgeS: null,
      },
    ],
    [
      'an age as text',
      '[{"dst":"10.1.2.3","lladdr":"02:00:00:00:00:01","confirmed":"0","updated":"0","state":["REACHABLE"]}]',
      {
        state: 'reachable',
        hardwareAddress: '02:00:00:00:00:01',
        confirmedAgeS: null,
        updatedAgeS: null,
      },
    ],
  ];
  it.each(recorded)('%s', (_name, json, expected) => {
    expect(neighbourEntryOf(json, a)).toEqual(expected);
  });

  it('reads a /24’s table by address; of two links the one resolved and confirmed last wins', () => {
    const table = neighbourTableOf(
      JSON.stringify([
        {
          dst: '10.1.2.1',
          dev: 'eth1',
          lladdr: '02:00:00:00:01:01',
          confirmed: 40,
          state: ['STALE'],
        },
        {
          dst: '10.1.2.1',
          dev: 'br0',
          lladdr: '02:00:00:00:02:01',
          confirmed: 2,
          state: ['STALE'],
        },
        { dst: '10.1.2.1', dev: 'br1', confirmed: 0, state: ['INCOMPLETE'] },
        { dst: '10.1.2.9', dev: 'br0', confirmed: 61, updated: 58, state: ['FAILED'] },
        { dev: 'br0', lladdr: '02:00:00:00:00:99', state: ['REACHABLE'] },
      ]),
    );
    // The fallback to an empty list turns a null table into a failed comparison instead of a
    // thrown error. The fields come from the winning entry alone: br0 gave no `updated`, so that
    // age is null.
    expect(Object.fromEntries(table ?? [])).toEqual({
      '10.1.2.1': {
        state: 'stale',
        hardwareAddress: '02:00:00:00:02:01',
        confirmedAgeS: 2,
        updatedAgeS: null,
      },
      '10.1.2.9': { state: 'failed', hardwareAddress: null, confirmedAgeS: 61, updatedAgeS: 58 },
    });
    // An error message in place of JSON gives null, not an empty table, so a caller can tell a
    // failed reading from a table without entries.
    expect(neighbourTableOf('Object "neigh" is unknown')).toBeNull();
  });
});
