import { describe, expect, it } from 'vitest';
import { neighbourEntryOf, type NeighbourEntry } from './neighbours.ts';

const a = '10.1.2.3';
const entry = (fields: Record<string, unknown>) =>
  JSON.stringify([{ dst: a, dev: 'br0', ...fields }]);

describe('reading `ip -j neigh show` output', () => {
  const rows: [string, string, NeighbourEntry | null][] = [
    [
      'a reachable entry',
      entry({ lladdr: '02:AB:cd:00:11:22', state: ['REACHABLE'] }),
      { state: 'reachable', hardwareAddress: '02:ab:cd:00:11:22' },
    ],
    [
      'a stale one',
      entry({ lladdr: '02:ab:cd:00:11:22', state: ['STALE'] }),
      { state: 'stale', hardwareAddress: '02:ab:cd:00:11:22' },
    ],
    [
      'a failed resolution',
      entry({ state: ['FAILED'] }),
      { state: 'failed', hardwareAddress: null },
    ],
    [
      'an incomplete one',
      entry({ state: ['INCOMPLETE'] }),
      { state: 'incomplete', hardwareAddress: null },
    ],
    [
      'a router flag beside the state',
      entry({ lladdr: '02:00:00:00:00:01', router: null, state: ['DELAY'] }),
      { state: 'delay', hardwareAddress: '02:00:00:00:00:01' },
    ],
    [
      'a state this reader does not know',
      entry({ lladdr: '02:00:00:00:00:01', state: ['NEWFANGLED'] }),
      { state: 'unknown', hardwareAddress: '02:00:00:00:00:01' },
    ],
    [
      'a hardware address of another kind (20 bytes)',
      entry({ lladdr: Array(20).fill('aa').join(':'), state: ['REACHABLE'] }),
      { state: 'reachable', hardwareAddress: null },
    ],
    [
      'entries on two links: the reachable one with an address wins',
      JSON.stringify([
        { dst: a, dev: 'eth1', state: ['FAILED'] },
        { dst: a, dev: 'br0', lladdr: '00:00:0c:00:00:01', state: ['REACHABLE'] },
      ]),
      { state: 'reachable', hardwareAddress: '00:00:0c:00:00:01' },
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
      { state: 'unknown', hardwareAddress: null },
    ],
  ];
  it.each(rows)('%s', (_name, json, expected) => {
    expect(neighbourEntryOf(json, a)).toEqual(expected);
  });
});
