/*
 * Checks the port catalogue from two sides. The generator script is run once, as a separate
 * process, on a small services list written to a temporary directory, and its parsed output is
 * shared by the tests of the first group. The second group reads the catalogue kept in the
 * repository and checks the shape of every entry, without running the generator.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const generator = join(root, 'scripts', 'generate_ports_catalogue.mjs');

/**
 * Each line is one case: both protocols at once, one port with two names, a range, a missing
 * comment, and SCTP, which must leave no trace either alone (9902) or beside TCP and UDP (3863).
 */
const services = `# a comment line
tcpmux\t\t1/tcp/udp\t# TCP Port Service Multiplexer
ident\t\t113/tcp
auth\t\t113/udp\t\t# Authentication Service
only-sctp\t\t9902/sctp\t# Not for the catalogue
x11\t\t6000-6002/tcp/udp\t# X Window System
ircu\t\t6665/tcp\t# IRCU
nameless\t\t7000/udp
asap-tcp\t3863/tcp\t# asap tcp port
asap-udp\t3863/udp\t# asap udp port
asap-sctp\t3863/sctp
`;

interface Entry {
  description: string;
  tcp: boolean;
  udp: boolean;
  port: string;
  status: string;
}

describe('port catalogue generator', () => {
  let dir = '';
  let catalogue: Record<string, Entry[]> = {};
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ports-'));
    await writeFile(join(dir, 'services'), services);
    const out = join(dir, 'ports.json');
    // A non-zero exit rejects the promise, so a failing generator stops the setup before any
    // output is read.
    await promisify(execFile)('node', [
      generator,
      '--services',
      join(dir, 'services'),
      '--out',
      out,
    ]);
    catalogue = JSON.parse(await readFile(out, 'utf8')) as Record<string, Entry[]>;
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('writes one entry per TCP or UDP port, ranges spread over their ports', () => {
    // JavaScript lists such integer keys in ascending order whatever their order in the file, so
    // this checks which ports exist, not how the file is sorted.
    expect(Object.keys(catalogue)).toEqual([
      '1',
      '113',
      '3863',
      '6000',
      '6001',
      '6002',
      '6665',
      '7000',
    ]);
    expect(Object.values(catalogue).every((list) => list.length === 1)).toBe(true);
  });

  // Differing descriptions are joined with their protocol, as for 113, where the TCP side has no
  // comment and falls back to its name, ident. A description shared by both protocols stands
  // alone.
  it.each([
    ['1', 'TCP Port Service Multiplexer', true, true],
    ['113', 'ident (TCP) / Authentication Service (UDP)', true, true],
    ['3863', 'asap tcp port (TCP) / asap udp port (UDP)', true, true],
    ['6001', 'X Window System', true, true],
    ['6665', 'IRCU', true, false],
    ['7000', 'nameless', false, true],
  ])('port %s reads %j, tcp %s, udp %s', (port, description, tcp, udp) => {
    expect(catalogue[port]).toEqual([{ description, tcp, udp, port, status: 'Official' }]);
  });
});

describe('the committed catalogue asset', () => {
  it('holds only decimal port keys with one well-formed entry each', async () => {
    const text = await readFile(join(root, 'assets', 'ports_lists.json'), 'utf8');
    const asset = JSON.parse(text) as Record<string, unknown>;
    const faults: string[] = [];
    for (const [key, value] of Object.entries(asset)) {
      // Anything but a one-element array becomes null, so a malformed value is counted as a fault
      // instead of throwing.
      const entry =
        Array.isArray(value) && value.length === 1 ? (value[0] as Partial<Entry>) : null;
      // The pattern refuses leading zeros such as 080 but lets 99999 through, which the numeric
      // limit then catches. The null test has to come before the field reads.
      const ok =
        /^(0|[1-9]\d{0,4})$/.test(key) &&
        Number(key) <= 65535 &&
        entry !== null &&
        typeof entry.description === 'string' &&
        entry.description !== '' &&
        typeof entry.tcp === 'boolean' &&
        typeof entry.udp === 'boolean' &&
        (entry.tcp || entry.udp) &&
        entry.port === key &&
        entry.status === 'Official';
      if (!ok) faults.push(key);
    }
    expect(faults).toEqual([]);
    // The well-known list the scanner probes is described.
    for (const port of ['21', '22', '80', '443', '3389']) expect(asset).toHaveProperty(port);
  });
});
