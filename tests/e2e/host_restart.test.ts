/*
 * Checks how a page fares when its host goes away and comes back, and what a browser without a
 * session gets from the bare address. The tests start and stop their hosts themselves instead of
 * using hostForFile, since the first has to do so midway.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserForFile,
  openApp,
  phonePage,
  removeDataDir,
  seedPermission,
  startHost,
  tempDataDir,
} from './harness.ts';
import { closedPort } from '../integration/support/loopback.ts';

const browser = browserForFile();

const cover = (page: Page) => page.getByRole('alert').filter({ hasText: 'Device not reachable' });

/** Moves the page's clock on until `done` holds, so its reconnect timers run. */
async function runClockUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  // Checks before it moves the clock, then goes on in steps of 500 ms. The loop has no limit of
  // its own: the test's timeout reports a condition that never holds.
  while (!(await done())) await page.clock.runFor(500);
}

describe('a restart of the host', () => {
  it('leaves the open page signed in: it reconnects by itself', async () => {
    // Made here because startHost removes a data dir it created itself when the host stops, and
    // this one must outlast the restart.
    const dataDir = tempDataDir();
    seedPermission(dataDir, 'granted');
    // Both starts use the same port, so the open page finds the new host at the address it already
    // has.
    const args = ['--ad-fill', '0', '--port', String(await closedPort())];
    let host = await startHost({ dataDir, args });
    const { context, page } = await phonePage(browser());
    const texts: string[] = [];
    // Listens before the app opens, so messages from the first load are collected too.
    page.on('console', (message) => texts.push(message.text()));
    try {
      await openApp(page, host);
      await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();

      await host.stop();
      await runClockUntil(page, () => cover(page).isVisible());
      await expect(cover(page).textContent()).resolves.toContain('Trying to reconnect');

      host = await startHost({ dataDir, args });
      await runClockUntil(page, async () => (await cover(page).count()) === 0);
      // Back where it was, never told its session was refused.
      await expect(
        page.getByRole('heading', { name: 'Zentrova', exact: true }).isVisible(),
      ).resolves.toBe(true);
      expect(texts.join('\n')).not.toMatch(/no access to the device host/);
    } finally {
      await context.close();
      await host.stop();
      // Removed last, once the host that uses it has stopped.
      removeDataDir(dataDir);
    }
  });
});

describe('the bare address in a browser that was never signed in', () => {
  it('shows our own page saying how to get in, and nothing the policy blocks', async () => {
    const host = await startHost();
    // A plain new context has no cookies, and the address opened below is the origin, not the one
    // with the token.
    const context = await browser().newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (/Refused to|Content Security Policy/i.test(message.text())) problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(error.message));
    const fetched: string[] = [];
    // Keeps only the path of each request, so the random port does not matter in the comparison.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    try {
      const answer = await page.goto(host.origin);
      // The refusal still carries a readable page, which the next steps check.
      expect(answer?.status()).toBe(401);
      await page.getByRole('heading', { name: 'Zentrova' }).waitFor();
      await expect(page.locator('body').textContent()).resolves.toContain(
        'Open the address the host printed when it started',
      );
      await expect(page.locator('script').count()).resolves.toBe(0);
      expect(problems).toEqual([]);
      // It loads nothing of its own; the browser may still ask for an icon.
      expect(fetched.filter((path) => path !== '/favicon.ico')).toEqual(['/']);
    } finally {
      await context.close();
      await host.stop();
    }
  });
});
