import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import {
  removeDataDir,
  seedPermission,
  startHost as startHostProcess,
  type StartedHost,
  type StartOptions as ProcessOptions,
  tempDataDir,
} from '../helpers/host.ts';

/** A browser test's host: the browser tests' build unless it brings its own (`cli`). */
export type StartOptions = Omit<ProcessOptions, 'cli'> & {
  cli?: string;
  /** The simulated phone's location permission as the host starts; none asked yet if absent. */
  permission?: 'granted' | 'denied' | 'permanentlyDenied';
  /** Writes what the data dir holds before the host starts (stored settings, say). */
  prepare?: (dataDir: string) => void;
};

const root = path.resolve(import.meta.dirname, '../..');
export const screenshotDir = path.join(root, 'screenshots');

// Hosts start the one way every test starts them.
export {
  removeDataDir,
  seedPermission,
  tempDataDir,
  type StartedHost as TestHost,
} from '../helpers/host.ts';

/**
 * Starts a host process for a browser test. Unless the test brings its own build (`cli`), it
 * runs the browser tests' build, whose service addresses are on loopback where nothing answers
 * (global_setup.ts): no browser test reaches the real services, whatever screen it opens.
 * Without a `dataDir` it gets a fresh one, removed when it stops.
 */
export async function startHost(options: StartOptions = {}): Promise<StartedHost> {
  const { permission, prepare, ...rest } = options;
  const dataDir = rest.dataDir ?? tempDataDir();
  const owned = rest.dataDir === undefined;
  try {
    if (permission) seedPermission(dataDir, permission);
    prepare?.(dataDir);
    const host = await startHostProcess({ ...rest, dataDir, cli: rest.cli ?? inject('e2eCli') });
    if (!owned) return host;
    return {
      ...host,
      async stop() {
        await host.stop();
        removeDataDir(dataDir);
      },
    };
  } catch (error) {
    if (owned) removeDataDir(dataDir);
    throw error;
  }
}

/**
 * One host for a test file, or for the tests of one describe block: started before them,
 * stopped after them. `options` may be a function, for what an earlier hook makes (a build).
 */
export function hostForFile(options: StartOptions | (() => StartOptions) = {}): () => StartedHost {
  let host: StartedHost | undefined;
  beforeAll(async () => {
    host = await startHost(typeof options === 'function' ? options() : options);
  });
  afterAll(async () => {
    await host?.stop();
  });
  return () => {
    if (!host) throw new Error('the host is not up yet');
    return host;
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

/**
 * Launches Chromium. `env` replaces its environment: a test can put fakes of the programs the
 * browser launches (xdg-open, for links to other apps) first on PATH.
 */
export async function launchBrowser(env?: NodeJS.ProcessEnv): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    env,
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
export function browserForFile(env?: () => NodeJS.ProcessEnv): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(env?.());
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
export async function openApp(page: Page, host: StartedHost): Promise<void> {
  await page.goto(host.url);
  await page.getByText('Loading...').waitFor();
  await page.clock.runFor(5_100);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
