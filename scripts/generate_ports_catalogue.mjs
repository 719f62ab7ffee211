#!/usr/bin/env node
// Generates assets/ports_lists.json, the port catalogue, from the IANA service-name and
// port-number registry. Debian's libwireshark-data ships a copy of the registry in services(5)
// form; the package is downloaded and unpacked into a temporary folder, never installed.
//
//   node scripts/generate_ports_catalogue.mjs                 download the package with apt-get
//   node scripts/generate_ports_catalogue.mjs --services FILE  use a services file at hand
//   ... --out FILE                                             write elsewhere than the asset
//
// One entry per TCP or UDP port: "tcp" and "udp" from the protocols the registry lists for the
// port, "description" from the registry's comment (or the service name where it has none),
// "port" as text and "status" "Official". Ports the registry lists only for SCTP or DCCP are
// left out: the catalogue describes TCP and UDP ports.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const servicesPath = 'usr/share/wireshark/services';

function parseArgs(argv) {
  const args = {
    services: null,
    out: join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'ports_lists.json'),
  };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1];
    if (argv[i] === '--services' && value) args.services = argv[++i];
    else if (argv[i] === '--out' && value) args.out = argv[++i];
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  return args;
}

function downloadServices() {
  const dir = mkdtempSync(join(tmpdir(), 'ports-catalogue-'));
  try {
    const run = (cmd, args) =>
      execFileSync(cmd, args, { cwd: dir, stdio: ['ignore', 'ignore', 'inherit'] });
    try {
      run('apt-get', ['download', 'libwireshark-data']);
    } catch {
      // The package lists may not be there yet on a fresh machine.
      if (process.getuid?.() !== 0)
        throw new Error('apt-get download failed; run `apt-get update` as root first');
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['download', 'libwireshark-data']);
    }
    const deb = readdirSync(dir).find(
      (f) => f.startsWith('libwireshark-data_') && f.endsWith('.deb'),
    );
    if (!deb) throw new Error('apt-get download left no libwireshark-data package');
    run('dpkg', ['-x', deb, 'root']);
    return { text: readFileSync(join(dir, 'root', servicesPath), 'utf8'), source: deb };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Reads services(5) lines, `name  port[-last]/proto[/proto...]  [aliases]  [# comment]`, into
 * a map from port number to the lines that name it, in file order.
 */
export function parseServices(text) {
  const byPort = new Map();
  for (const raw of text.split('\n')) {
    const hash = raw.indexOf('#');
    const body = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (!body) continue;
    const comment = hash >= 0 ? raw.slice(hash + 1).trim() : '';
    const [name, portAndProtocols] = body.split(/\s+/);
    const match = /^(\d+)(?:-(\d+))?((?:\/[a-z]+)+)$/.exec(portAndProtocols ?? '');
    if (!name || !match) throw new Error(`unreadable services line: ${raw}`);
    const first = Number(match[1]);
    const last = match[2] === undefined ? first : Number(match[2]);
    if (first > last || last > 65535) throw new Error(`bad port range in: ${raw}`);
    const protocols = match[3].slice(1).split('/');
    for (let port = first; port <= last; port++) {
      const lines = byPort.get(port) ?? [];
      lines.push({ name, comment, tcp: protocols.includes('tcp'), udp: protocols.includes('udp') });
      byPort.set(port, lines);
    }
  }
  return byPort;
}

/** One catalogue entry per port; null when the registry lists the port for neither TCP nor UDP. */
export function catalogueEntry(port, lines) {
  const relevant = lines.filter((l) => l.tcp || l.udp);
  if (relevant.length === 0) return null;
  // Several registrations under one port (e.g. a TCP and a UDP service): name each with its
  // protocols so the description says which is which.
  const texts = new Map();
  for (const l of relevant) {
    const text = l.comment || l.name;
    const entry = texts.get(text) ?? { tcp: false, udp: false };
    entry.tcp ||= l.tcp;
    entry.udp ||= l.udp;
    texts.set(text, entry);
  }
  const tags = (p) => [p.tcp && 'TCP', p.udp && 'UDP'].filter(Boolean).join('/');
  const description =
    texts.size === 1
      ? [...texts.keys()][0]
      : [...texts].map(([text, p]) => `${text} (${tags(p)})`).join(' / ');
  return {
    description,
    tcp: relevant.some((l) => l.tcp),
    udp: relevant.some((l) => l.udp),
    port: String(port),
    status: 'Official',
  };
}

export function buildCatalogue(servicesText) {
  const byPort = parseServices(servicesText);
  const rows = [];
  for (const port of [...byPort.keys()].sort((a, b) => a - b)) {
    const entry = catalogueEntry(port, byPort.get(port));
    if (entry) rows.push(`${JSON.stringify(String(port))}:${JSON.stringify([entry])}`);
  }
  // One line per port keeps the file small and its diffs readable.
  return `{\n${rows.join(',\n')}\n}\n`;
}

function main() {
  const args = parseArgs(process.argv.slice(2));
  const { text, source } = args.services
    ? { text: readFileSync(args.services, 'utf8'), source: args.services }
    : downloadServices();
  const json = buildCatalogue(text);
  const count = Object.keys(JSON.parse(json)).length;
  writeFileSync(args.out, json);
  console.log(`${args.out}: ${count} ports from ${source}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
