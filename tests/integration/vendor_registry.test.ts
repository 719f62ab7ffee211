import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const generator = join(root, 'scripts', 'generate_vendor_registry.mjs');

const header = 'Registry,Assignment,Organization Name,Organization Address\r\n';
// CRLF lines as the IEEE ships them; quoted fields with commas, doubled quotes, a line break.
const lists: Record<string, string> = {
  'oui.csv':
    header +
    'MA-L,00000C,"Cisco Systems, Inc",170 WEST TASMAN DRIVE SAN JOSE CA US 95134 \r\n' +
    'MA-L,080030,NETWORK RESEARCH CORPORATION,OXNARD CA US \r\n' +
    'MA-L,080030,CERN,GENEVE CH \r\n' +
    'MA-L,0050c2,IEEE Registration Authority,"445 Hoes Lane\r\nPiscataway NJ US 08554"\r\n' +
    'MA-L,00AA01,"The ""Quoted""   Works\t",Somewhere \r\n',
  'mam.csv': header + 'MA-M,0050C21,Mid Block Ltd,Here \r\n',
  'oui36.csv': header + 'MA-S,0050C2123,Small Block GmbH,There \r\n',
  'iab.csv': header + 'IAB,0050C27D5,DEUTA-WERKE GmbH,Bergisch Gladbach DE \r\n',
};

async function generate(dir: string): Promise<{ source: string; vendors: string[] }> {
  const out = join(dir, 'vendors.json');
  await promisify(execFile)('node', [generator, '--dir', dir, '--out', out]);
  return JSON.parse(await readFile(out, 'utf8')) as { source: string; vendors: string[] };
}

describe('vendor registry generator', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vendors-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('reads the four lists into one line per organisation, sorted, prefixes in upper case', async () => {
    for (const [file, text] of Object.entries(lists)) await writeFile(join(dir, file), text);
    const { vendors } = await generate(dir);
    expect(vendors).toEqual([
      'Cisco Systems, Inc\t00000C',
      'DEUTA-WERKE GmbH\t0050C27D5',
      'IEEE Registration Authority\t0050C2',
      'Mid Block Ltd\t0050C21',
      // A prefix listed twice keeps its first organisation.
      'NETWORK RESEARCH CORPORATION\t080030',
      'Small Block GmbH\t0050C2123',
      'The "Quoted" Works\t00AA01',
    ]);
  });

  it.each([
    ['an assignment of the wrong length', 'mam.csv', 'MA-M,0050C2,Too Short,Here \r\n'],
    ['a row of another registry', 'oui36.csv', 'MA-L,0050C2124,Wrong List,There \r\n'],
    ['a non-hex assignment', 'oui.csv', 'MA-L,00ZZ0C,Bad Digits,Here \r\n'],
  ])('stops at %s: the format has changed', async (_name, file, row) => {
    const bad = await mkdtemp(join(dir, 'bad-'));
    for (const [f, text] of Object.entries(lists)) {
      await writeFile(join(bad, f), f === file ? text + row : text);
    }
    await expect(generate(bad)).rejects.toThrow(/unreadable row/);
  });
});
