// Builds the app and the host as `npm run build` does, into a folder of its own, then, over five
// starts of the demo host: the time from starting the host to the app's first paint (the
// splash), what the page fetched to show the dashboard (its first load) beside the whole built
// app, and the time from a tap on "Signal Strength" to that screen, whose code the first tap
// loads. Prints medians. The build has the browser tests' service addresses, on loopback where
// nothing answers, so nothing the page opens can reach outside.
import { execFileSync, spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { serviceSettingNames, serviceSettingVariables } from '../src/shared/build_settings.ts';
import { seedPermission } from '../tests/helpers/host.ts';
import { testServiceSettings } from '../tests/helpers/test_services.ts';

const root = path.resolve(import.meta.dirname, '..');
const assetsDir = path.join(root, 'assets');
const runs = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

interface Size {
  files: number;
  raw: number;
  gzip: number;
}

function sizeOf(files: string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const data = readFileSync(file);
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { files: files.length, raw, gzip };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/** The file the host served for a path of the page: the app's own, or its asset bundle's. */
function servedFile(pathname: string): { kind: 'app' | 'bundle'; file: string } | null {
  const name = decodeURIComponent(pathname);
  if (name.startsWith('/bundle/assets/')) {
    return { kind: 'bundle', file: path.join(assetsDir, name.slice('/bundle/assets/'.length)) };
  }
  const file = path.join(appDir, name === '/' ? 'index.html' : name);
  return existsSync(file) && statSync(file).isFile() ? { kind: 'app', file } : null;
}

interface Run {
  listening: number;
  firstPaint: number;
  /** Files fetched until the dashboard showed. */
  fetched: { kind: 'app' | 'bundle'; file: string }[];
  /** From the tap to the screen's title on screen, and to its bars drawn. */
  chartShown: number;
  barsDrawn: number;
}

async function startOnce(browser: Browser): Promise<Run> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zentrova-bench-'));
  // Straight to the dashboard, and no ad before the gated chart.
  seedPermission(dataDir, 'granted');
  const t0 = Date.now();
  const child = spawn(
    process.execPath,
    [
      path.join(buildDir, 'bin', 'zentrova.js'),
      ...['--device', 'demo', '--port', '0', '--data-dir', dataDir, '--ad-fill', '0'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /(http:\/\/\S+token=\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      });
      child.once('exit', (code) => reject(new Error(`host exited ${code}`)));
    });
    const tListening = Date.now();
    const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
    const page = await context.newPage();
    const fetched = new Map<string, { kind: 'app' | 'bundle'; file: string }>();
    page.on('response', (response) => {
      if (response.status() !== 200) return;
      const served = servedFile(new URL(response.url()).pathname);
      if (served) fetched.set(served.file, served);
    });
    await page.goto(url);
    const paintAt = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          new PerformanceObserver((list) => {
            const fcp = list.getEntries().find((e) => e.name === 'first-contentful-paint');
            if (fcp) resolve(performance.timeOrigin + fcp.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
    // The splash shows for its 5 s, then the dashboard.
    await page
      .getByRole('navigation', { name: 'Tools' })
      .getByRole('button', { name: 'Signal Strength' })
      .waitFor({ timeout: 15_000 });
    const firstLoad = [...fetched.values()];

    const [chartShown, barsDrawn] = await page.evaluate(
      () =>
        new Promise<[number, number]>((resolve, reject) => {
          const entry = [...document.querySelectorAll('button')].find(
            (b) => b.textContent === 'Signal Strength',
          );
          if (!entry) {
            reject(new Error('no "Signal Strength" entry'));
            return;
          }
          const title = () =>
            [...document.querySelectorAll('h1')].some(
              (h) => h.textContent === 'All Available Wi-Fi Networks' && h.offsetParent !== null,
            );
          const bars = () => document.querySelector('.MuiBarChart-element') !== null;
          // Measured once the frame that shows it has been painted.
          const painted = (at: (t: number) => void) =>
            requestAnimationFrame(() => setTimeout(() => at(performance.now() - start)));
          let shown: number | undefined;
          let drawn: number | undefined;
          const check = () => {
            if (shown === undefined && title()) {
              shown = -1;
              painted((t) => (shown = t));
            }
            if (drawn === undefined && bars()) {
              drawn = -1;
              painted((t) => {
                drawn = t;
                observer.disconnect();
                const finish = () =>
                  shown !== undefined && shown >= 0
                    ? resolve([shown, t])
                    : requestAnimationFrame(finish);
                finish();
              });
            }
          };
          const observer = new MutationObserver(check);
          observer.observe(document.body, { subtree: true, childList: true });
          const start = performance.now();
          entry.click();
          check();
        }),
    );
    await context.close();
    return {
      listening: tListening - t0,
      firstPaint: paintAt - t0,
      fetched: firstLoad,
      chartShown,
      barsDrawn,
    };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * A build of the sources as they are now, laid out as the project is (bin/, dist/app,
 * dist/host, assets/) under node_modules, so that the host bundle's imports resolve, with the
 * loopback service settings. As the browser tests' `buildWithServices` builds; that one finds
 * the project from its own file's place, which bundling this bench moves.
 */
function buildWithLoopbackServices(): string {
  const cache = path.join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, 'zentrova-bench-startup-'));
  try {
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of serviceSettingNames) {
      env[serviceSettingVariables[name]] = testServiceSettings[name];
    }
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const run = (args: string[]) =>
      execFileSync(process.execPath, args, { cwd: root, env, stdio: 'inherit' });
    run([vite, 'build', '--logLevel', 'warn', '--outDir', path.join(dir, 'dist', 'app')]);
    run([path.join(root, 'scripts', 'build_host.mjs'), path.join(dir, 'dist', 'host', 'cli.js')]);
    mkdirSync(path.join(dir, 'bin'));
    copyFileSync(path.join(root, 'bin', 'zentrova.js'), path.join(dir, 'bin', 'zentrova.js'));
    symlinkSync(assetsDir, path.join(dir, 'assets'), 'dir');
    return dir;
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

const buildDir = buildWithLoopbackServices();
const appDir = path.join(buildDir, 'dist', 'app');

/** The sizes are read before the build is removed. */
function sizes(results: Run[]): { firstApp: Size; firstBundle: Size; app: Size } {
  const first = results[0]?.fetched ?? [];
  return {
    firstApp: sizeOf(first.filter((f) => f.kind === 'app').map((f) => f.file)),
    firstBundle: sizeOf(first.filter((f) => f.kind === 'bundle').map((f) => f.file)),
    app: sizeOf(filesUnder(appDir)),
  };
}

const results: Run[] = [];
let sized: ReturnType<typeof sizes>;
try {
  const chromiumPath = execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (let i = 0; i < runs; i++) results.push(await startOnce(browser));
  } finally {
    await browser.close();
  }
  sized = sizes(results);
} finally {
  rmSync(buildDir, { recursive: true, force: true });
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (xs: number[]) =>
  `median ${Math.round(median(xs))} ms (runs: ${xs.map((x) => Math.round(x)).join(', ')})`;
const size = (s: Size) => `${s.files} files, ${kib(s.raw)} raw, ${kib(s.gzip)} gzipped`;

console.log(`host start -> listening:   median ${median(results.map((r) => r.listening))} ms`);
console.log(`host start -> first paint: ${ms(results.map((r) => r.firstPaint))}`);
console.log(`first load (app):          ${size(sized.firstApp)}`);
console.log(`first load (asset bundle): ${size(sized.firstBundle)}`);
console.log(`built app (all):           ${size(sized.app)}`);
console.log(
  `"Signal Strength", first tap -> screen shown: ${ms(results.map((r) => r.chartShown))}`,
);
console.log(`"Signal Strength", first tap -> bars drawn:   ${ms(results.map((r) => r.barsDrawn))}`);
