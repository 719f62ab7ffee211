// Speed to this computer on loopback: the page in headless Chromium against the demo host, and
// iperf3 over the same loopback in the same run, both with 4 streams for 8 s each way and the
// first second left out. Prints both, their ratio, and the CPU each side used while the page
// ran (a side near one full core per stream it drives bounds the figure). Loopback measures
// the machine, not a network: the point is which side is the limit.
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { serviceSettingNames, serviceSettingVariables } from '../src/shared/build_settings.ts';
import { seedPermission, tempDataDir } from '../tests/helpers/host.ts';
import { testServiceSettings } from '../tests/helpers/test_services.ts';
import { ensureCommand } from './support/commands.ts';

const root = path.resolve(import.meta.dirname, '..');

// Checked before anything is built or spawned, so leaving here with status 0 has nothing to clean
// up.
if (!ensureCommand('iperf3', 'iperf3')) process.exit(0);

/** A build of the sources as they are now, with the loopback service settings. */
function build(): string {
  // The build sits under the project's node_modules so that the imports left in the host bundle
  // still resolve from there.
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'zentrova-bench-lan-speed-'));
  // A copy, so the loopback settings reach the two build scripts without changing this process's
  // own environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of serviceSettingNames)
    env[serviceSettingVariables[name]] = testServiceSettings[name];
  // Runs one script to its end before the next starts; a non-zero exit throws and stops the bench.
  const run = (args: string[]) =>
    execFileSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
  run([
    path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--logLevel',
    'warn',
    '--outDir',
    path.join(dir, 'dist', 'app'),
  ]);
  run([path.join(root, 'scripts', 'build_host.mjs'), path.join(dir, 'dist', 'host', 'cli.js')]);
  mkdirSync(path.join(dir, 'bin'));
  copyFileSync(path.join(root, 'bin', 'zentrova.js'), path.join(dir, 'bin', 'zentrova.js'));
  symlinkSync(path.join(root, 'assets'), path.join(dir, 'assets'), 'dir');
  return dir;
}

/** CPU seconds (user and system) used so far by `pids` and all their descendants. */
function cpuSeconds(pids: number[]): number {
  // One pass over /proc records each process's parent and CPU ticks; the tree is worked out
  // afterwards, because a child may be listed before its parent.
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // splitting starts after the last one. Index 0 is then the state (field 3 of the stat line),
      // 1 the parent, and 11 and 12 the user and system ticks (fields 14 and 15).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // Gone meanwhile.
    }
  }
  // Climbs from a process towards init until it meets one of the wanted pids. A parent that was
  // not recorded, or pid 1 or 0, ends the climb with false.
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p && p > 1; p = parents.get(p))
      if (pids.includes(p)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, t] of ticks) if (inTree(pid)) total += t;
  // Linux reports these times in ticks of 1/100 s: 250 user and 50 system ticks make 3 s.
  return total / 100;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose; the promise resolves only once the socket is closed, so
    // iperf3 can bind that port.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Blocks until the client ends and returns Mbit/s as counted by the receiver. With -R the server
 * sends, which makes it a download; -O 1 leaves out the first second.
 */
function iperf(port: number, download: boolean): number {
  const out = execFileSync('iperf3', [
    '-c',
    '127.0.0.1',
    '-p',
    String(port),
    '-P',
    '4',
    '-t',
    '8',
    '-O',
    '1',
    '-J',
    ...(download ? ['-R'] : []),
  ]).toString();
  return (
    (JSON.parse(out) as { end: { sum_received: { bits_per_second: number } } }).end.sum_received
      .bits_per_second / 1e6
  );
}

const dir = build();
const dataDir = tempDataDir();
seedPermission(dataDir, 'granted');
const host = spawn(
  process.execPath,
  [
    path.join(dir, 'bin', 'zentrova.js'),
    '--device',
    'demo',
    '--port',
    '0',
    '--data-dir',
    dataDir,
    '--ad-fill',
    '0',
  ],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
const url = await new Promise<string>((resolve, reject) => {
  let out = '';
  // Output is gathered across chunks, since the address may not arrive in the first. An exit
  // before it rejects with what was printed; once resolved, a later exit changes nothing.
  host.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /running at (\S+)/.exec(out);
    if (m?.[1]) resolve(m[1]);
  });
  host.once('exit', () => reject(new Error(`host exited: ${out}`)));
});
const iperfPort = await freePort();
const iperfServer = spawn('iperf3', ['-s', '-B', '127.0.0.1', '-p', String(iperfPort)], {
  stdio: 'ignore',
});
try {
  const chromiumPath = execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  let page: { download: number; upload: number; lines: string[] };
  let cpu: { host: number; browser: number; seconds: number };
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const tab = await context.newPage();
    await tab.goto(url);
    await tab.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor({ timeout: 20_000 });
    await tab
      .getByRole('navigation', { name: 'More tools' })
      .getByText('Speed to this computer')
      .click();
    await tab.getByRole('button', { name: 'Start', exact: true }).click();
    // The browser's processes are this process's children other than the host (and the idle
    // iperf3 server); this process's own CPU is taken out.
    const own = () => {
      const u = process.cpuUsage();
      return (u.user + u.system) / 1e6;
    };
    // This process's tree holds the host, the browser and the bench itself, so the last two terms
    // leave the browser. A host without a pid becomes -1, which matches no process.
    const browserCpu = () => cpuSeconds([process.pid]) - cpuSeconds([host.pid ?? -1]) - own();
    // Sampled after the click, so loading the page is not counted. 12 CPU seconds used over 16 s
    // give 0.75 of a core.
    const before = {
      host: cpuSeconds([host.pid ?? -1]),
      browser: browserCpu(),
      at: performance.now(),
    };
    await tab.getByText(/^Done\./).waitFor({ timeout: 90_000 });
    const seconds = (performance.now() - before.at) / 1000;
    cpu = {
      host: (cpuSeconds([host.pid ?? -1]) - before.host) / seconds,
      browser: (browserCpu() - before.browser) / seconds,
      seconds,
    };
    const lines = await tab.getByTestId('speed-result').locator('p').allTextContents();
    // A missing line or one that does not match gives NaN, not an exception, and the printed row
    // then shows NaN.
    const figure = (re: RegExp, line: string | undefined) => Number(re.exec(line ?? '')?.[1]);
    page = {
      download: figure(/^Download ([\d.]+)/, lines[0]),
      upload: figure(/^Upload ([\d.]+)/, lines[1]),
      lines,
    };
  } finally {
    await browser.close();
  }
  // Runs after the browser has closed, so the two do not compete for CPU, and one direction after
  // the other, as each call blocks.
  const reference = { download: iperf(iperfPort, true), upload: iperf(iperfPort, false) };
  const row = (name: string, got: number, ref: number) =>
    console.log(
      `${name.padEnd(9)} page ${got.toFixed(1).padStart(9)} Mbit/s   iperf3 -P 4 ${ref.toFixed(1).padStart(9)} Mbit/s   page/iperf3 ${(got / ref).toFixed(3)}`,
    );
  console.log(page.lines.join('\n'));
  row('download', page.download, reference.download);
  row('upload', page.upload, reference.upload);
  console.log(
    `CPU while the page ran (${cpu.seconds.toFixed(1)} s): host ${(100 * cpu.host).toFixed(0)} % of a core, browser ${(100 * cpu.browser).toFixed(0)} % of a core (all its processes)`,
  );
  console.log(
    cpu.browser > cpu.host
      ? 'bound by the browser side: it uses more CPU per byte than the host, which serves from memory'
      : 'bound by the host side: it uses more CPU than the browser',
  );
} finally {
  iperfServer.kill();
  host.kill('SIGTERM');
  // The assets entry in this folder is a symbolic link: removal takes the link and leaves the
  // project's assets in place.
  rmSync(dir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
}
