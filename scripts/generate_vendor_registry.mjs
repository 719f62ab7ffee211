#!/usr/bin/env node
// Generates src/host/data/ieee_vendors.json, the hardware-address vendor registry, from the
// IEEE registration authority's lists as Debian's ieee-data package ships them. The package is
// downloaded and unpacked into a temporary folder, never installed.
//
//   node scripts/generate_vendor_registry.mjs             download the package with apt-get
//   node scripts/generate_vendor_registry.mjs --dir DIR   use a folder holding the CSV files
//   ... --out FILE                                        write elsewhere than the data file
//
// Four lists: MA-L (oui.csv, 24-bit prefixes), MA-M (mam.csv, 28-bit), MA-S (oui36.csv, 36-bit)
// and the older IAB blocks (iab.csv, 36-bit, assigned the way MA-S is now). A prefix listed more
// than once keeps its first organisation. The output names each organisation once, with all
// its prefixes as upper-case hex digits: `"Name\tPREFIX PREFIX ..."`, one line per organisation.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dataDir = 'usr/share/ieee-data';
/** The lists, with the length in hex digits each one's assignments must have. */
export const registries = [
  { file: 'oui.csv', registry: 'MA-L', digits: 6 },
  { file: 'mam.csv', registry: 'MA-M', digits: 7 },
  { file: 'oui36.csv', registry: 'MA-S', digits: 9 },
  { file: 'iab.csv', registry: 'IAB', digits: 9 },
];

function parseArgs(argv) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const args = { dir: null, out: join(root, 'src', 'host', 'data', 'ieee_vendors.json') };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--dir' && value) args.dir = argv[++i];
    else if (argv[i] === '--out' && value) args.out = argv[++i];
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  return args;
}

function downloadLists() {
  const dir = mkdtempSync(join(tmpdir(), 'ieee-data-'));
  try {
    const run = (cmd, args) =>
      execFileSync(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
    try {
      run('apt-get', ['download', 'ieee-data']);
    } catch {
      // The package lists may not be there yet on a fresh machine.
      if (process.getuid?.() !== 0)
        throw new Error('apt-get download failed; run `apt-get update` as root first');
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['download', 'ieee-data']);
    }
    const deb = readdirSync(dir).find((f) => f.startsWith('ieee-data_') && f.endsWith('.deb'));
    if (!deb) throw new Error('apt-get download left no ieee-data package');
    run('dpkg', ['-x', deb, 'root']);
    return { texts: readLists(join(dir, 'root', dataDir)), source: deb };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function readLists(dir) {
  return Object.fromEntries(
    registries.map((r) => [r.file, readFileSync(join(dir, r.file), 'utf8')]),
  );
}

/** RFC 4180 CSV: quoted fields may hold commas, doubled quotes and line breaks; CRLF or LF. */
export function parseCsv(text) {
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

/** One line of text: control characters and runs of blanks become single spaces. */
// eslint-disable-next-line no-control-regex
const cleanName = (name) => name.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim();

/**
 * Reads the lists (file name → CSV text) into prefix → organisation. Rows whose registry or
 * assignment does not fit their list are an error: the format has changed.
 */
export function readAssignments(texts) {
  const byPrefix = new Map();
  for (const { file, registry, digits } of registries) {
    const text = texts[file];
    if (text === undefined) throw new Error(`missing ${file}`);
    const rows = parseCsv(text);
    const header = rows.shift();
    if (header?.[0] !== 'Registry' || header[1] !== 'Assignment') {
      throw new Error(`${file}: unexpected header ${JSON.stringify(header)}`);
    }
    for (const row of rows) {
      if (row.length === 1 && row[0] === '') continue;
      const [reg, assignment, organisation] = row;
      const prefix = (assignment ?? '').toUpperCase();
      if (reg !== registry || !new RegExp(`^[0-9A-F]{${digits}}$`).test(prefix)) {
        throw new Error(`${file}: unreadable row ${JSON.stringify(row)}`);
      }
      const name = cleanName(organisation ?? '');
      if (name && !byPrefix.has(prefix)) byPrefix.set(prefix, name);
    }
  }
  return byPrefix;
}

/** The data file's text: every organisation once, with its prefixes, sorted for stable diffs. */
export function buildRegistry(texts, source) {
  const byName = new Map();
  for (const [prefix, name] of readAssignments(texts)) {
    const prefixes = byName.get(name) ?? [];
    prefixes.push(prefix);
    byName.set(name, prefixes);
  }
  const lines = [...byName]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, prefixes]) => JSON.stringify(`${name}\t${prefixes.sort().join(' ')}`));
  return `{\n"source": ${JSON.stringify(source)},\n"vendors": [\n${lines.join(',\n')}\n]\n}\n`;
}

function main() {
  const args = parseArgs(process.argv.slice(2));
  const { texts, source } = args.dir
    ? { texts: readLists(args.dir), source: args.dir }
    : downloadLists();
  const json = buildRegistry(texts, source.replace(/^.*\//, ''));
  const { vendors } = JSON.parse(json);
  const prefixes = vendors.reduce((n, line) => n + line.split('\t')[1].split(' ').length, 0);
  writeFileSync(args.out, json);
  console.log(
    `${args.out}: ${prefixes} prefixes of ${vendors.length} organisations from ${source}`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
