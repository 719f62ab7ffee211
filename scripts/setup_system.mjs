#!/usr/bin/env node
// Makes sure the system programs the tests drive are present. As root on Debian it installs
// the missing ones with apt-get; anywhere else it stops and names them. It never skips.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';

/** Debian's PostgreSQL server folders, newest first. */
function pgDirs() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return [];
  return readdirSync(base)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => `${base}/${v}/bin`);
}

/** Program the tests need → the Debian package that provides it. */
const needed = [
  { command: 'chromium', pkg: 'chromium', why: 'browser tests' },
  { command: 'ping', pkg: 'iputils-ping', why: 'LAN sweep tests' },
  { command: 'ip', pkg: 'iproute2', why: 'network-namespace test hosts' },
  { command: 'openssl', pkg: 'openssl', why: 'the HTTPS client tests’ certificate' },
  { command: 'sysctl', pkg: 'procps', why: 'a LAN sweep test host that ignores ping' },
  { command: 'iperf3', pkg: 'iperf3', why: 'the speed test’s reference over a limited link' },
  { command: 'vde_switch', pkg: 'vde-switch', why: 'a delayed link between test hosts' },
  { command: 'wirefilter', pkg: 'vde-wirefilter', why: 'a delayed link between test hosts' },
  { command: 'curl', pkg: 'curl', why: 'asking a host in a namespace for a pairing address' },
  {
    command: 'nft',
    pkg: 'nftables',
    why: 'the trace test’s router that answers nothing, a LAN sweep test host that answers only TCP',
  },
  // Debian keeps the server's programs off PATH, in a folder per major version.
  { command: 'initdb', pkg: 'postgresql', why: 'the hub tests’ throwaway cluster', dirs: pgDirs },
];

const onPath = (cmd) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd]).status === 0;
const isRoot = process.getuid?.() === 0;

// The LAN sweep, device inventory and Wi-Fi address tests build test hosts in network
// namespaces of their own, which takes root. Without it they would not run, so say so and stop,
// unless the developer has asked to leave them out.
if (process.platform === 'linux' && !isRoot && process.env.ZENTROVA_WITHOUT_ROOT_TESTS !== '1') {
  console.error(
    'The tests need root: the LAN sweep, device inventory and Wi-Fi address tests run test\n' +
      'hosts in network namespaces of their own. Run `sudo npm test`, or set\n' +
      'ZENTROVA_WITHOUT_ROOT_TESTS=1 to run everything else and leave those out.',
  );
  process.exit(1);
}
if (!isRoot && process.env.ZENTROVA_WITHOUT_ROOT_TESTS === '1') {
  console.warn('ZENTROVA_WITHOUT_ROOT_TESTS=1: the network-namespace tests are left out.');
}

const present = (n) =>
  onPath(n.command) || (n.dirs?.() ?? []).some((d) => existsSync(`${d}/${n.command}`));
const missing = needed.filter((n) => !present(n));
if (missing.length === 0) process.exit(0);

const isDebian = existsSync('/etc/debian_version') && onPath('apt-get');
const names = missing.map((m) => `${m.pkg} (for ${m.why})`).join(', ');

if (!isRoot || !isDebian) {
  console.error(
    `The tests need these system packages, which are missing: ${names}.\n` +
      (isDebian
        ? `Install them as root: apt-get install ${missing.map((m) => m.pkg).join(' ')}`
        : 'Install them with your system package manager and make sure they are on PATH.'),
  );
  process.exit(1);
}

console.log(`Installing missing system packages: ${names}`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
execFileSync(
  'apt-get',
  ['install', '-y', '-q', '--no-install-recommends', ...missing.map((m) => m.pkg)],
  {
    stdio: 'inherit',
    env,
  },
);
const still = missing.filter((m) => !present(m));
if (still.length > 0) {
  console.error(`Still missing after install: ${still.map((m) => m.pkg).join(', ')}`);
  process.exit(1);
}
