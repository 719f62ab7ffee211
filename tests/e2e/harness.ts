import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
export const screenshotDir = path.join(root, 'screenshots');

/** A device host started for one test file: demo profile, its own data dir, a free port. */
export interface TestHost {
  /** The printed address, token included. */
  url: string;
  origin: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface HostOptions {
  device?: 'demo' | 'real';
  dataDir?: string;
  args?: string[];
}

/** A data dir for a host; removed by `removeDataDir`. */
export function tempDataDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'zentrova-e2e-'));
}

export function removeDataDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** Sets the simulated phone's location permission before its host starts. */
export function seedPermission(
  dataDir: string,
  state: 'granted' | 'denied' | 'permanentlyDenied',
): void {
  writeFileSync(
    path.join(dataDir, 'demo-device.json'),
    `${JSON.stringify({ version: 1, locationPermission: state })}\n`,
  );
}

export async function startHost(options: HostOptions = {}): Promise<TestHost> {
  const dataDir = options.dataDir ?? tempDataDir();
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'bin/zentrova.js'),
      '--device',
      options.device ?? 'demo',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      ...(options.args ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 20_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /(http:\/\/\S+token=\S+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
  const ownsDataDir = options.dataDir === undefined;
  return {
    url,
    origin: new URL(url).origin,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      if (ownsDataDir) removeDataDir(dataDir);
    },
  };
}

function chromiumPath(): string {
  const configured = process.env.ZENTROVA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name]).toString().trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium on PATH (set ZENTROVA_CHROMIUM to its path).');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** One browser for a test file: launched before its tests, closed after them. */
export function browserForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is not up yet');
    return browser;
  };
}

/** A phone-sized page with Playwright's clock installed, so the splash's 5 s can be passed. */
export async function phonePage(
  browser: Browser,
  size = { width: 360, height: 800 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  await page.clock.install();
  return { context, page };
}

/** Opens the app through its token address and passes the splash screen. */
export async function openApp(page: Page, host: TestHost): Promise<void> {
  await page.goto(host.url);
  await page.getByText('Loading...').waitFor();
  await page.clock.runFor(5_100);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
