// Time from starting the device host to the app's first paint (the splash), and the built
// app's size. One run of five starts; prints medians.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const runs = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function startOnce(browser: Browser) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zentrova-bench-'));
  const t0 = Date.now();
  const child = spawn(
    process.execPath,
    [path.join(root, 'bin/zentrova.js'), '--device', 'demo', '--port', '0', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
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
  await context.close();
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  rmSync(dataDir, { recursive: true, force: true });
  return { listening: tListening - t0, firstPaint: paintAt - t0 };
}

function gzippedSize(dir: string): { files: number; raw: number; gzip: number } {
  let files = 0;
  let raw = 0;
  let gzip = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const data = readFileSync(p);
        files++;
        raw += data.length;
        gzip += gzipSync(data, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  return { files, raw, gzip };
}

const chromiumPath = execFileSync('sh', ['-c', 'command -v chromium']).toString().trim();
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const results = [];
for (let i = 0; i < runs; i++) results.push(await startOnce(browser));
await browser.close();

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const app = gzippedSize(path.join(root, 'dist/app'));
console.log(`host start -> listening:   median ${median(results.map((r) => r.listening))} ms`);
console.log(
  `host start -> first paint: median ${Math.round(median(results.map((r) => r.firstPaint)))} ms ` +
    `(runs: ${results.map((r) => Math.round(r.firstPaint)).join(', ')})`,
);
console.log(`built app: ${app.files} files, ${kib(app.raw)} raw, ${kib(app.gzip)} gzipped`);
