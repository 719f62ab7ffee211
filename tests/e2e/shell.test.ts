/*
 * Drives the app in a browser against hosts started for each test: through the location
 * permission, past the ad gate in front of a screen, and into settings that must outlive a reload
 * and a restart. A host is started first, a page is opened on it, and both are closed at the end,
 * mostly by one shared helper. Two tests manage their own pair: one steps through the splash by
 * hand, the other swaps the host halfway. Where a wait depends on page timers, the test moves the
 * page's clock instead of sleeping.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserForFile,
  openApp,
  phonePage,
  removeDataDir,
  screenshot,
  seedPermission,
  startHost,
  tempDataDir,
  type TestHost,
} from './harness.ts';

const browser = browserForFile();

/**
 * Exact, because a plain string name would also match a heading that merely contains the word.
 */
const dashboardTitle = (page: Page) => page.getByRole('heading', { name: 'Zentrova', exact: true });
const grantButton = (page: Page) => page.getByRole('button', { name: /Grant Permission/ });

/**
 * Runs `body` with a fresh host and a page that has not been navigated yet, so `body` must open
 * the app itself. A failure in `body` still reaches the test after the cleanup. Without `seed` the
 * host gets no permission state, which the refusal tests start from.
 */
async function withHost(
  args: string[],
  body: (host: TestHost, page: Page) => Promise<void>,
  seed?: 'granted' | 'denied' | 'permanentlyDenied',
) {
  const host = await startHost({ args, permission: seed });
  const { context, page } = await phonePage(browser());
  try {
    await body(host, page);
  } finally {
    // The page goes first, so it is not left open on a stopped host.
    await context.close();
    await host.stop();
  }
}

describe('onboarding', () => {
  it('goes straight to the dashboard when the permission is already granted', async () => {
    const host = await startHost({ permission: 'granted' });
    const { context, page } = await phonePage(browser());
    try {
      await page.goto(host.url);
      await page.getByText('Loading...').waitFor();
      // From here on only the test moves the page's time. The splash has been up for less
      // than a second of it (the exact five seconds are checked in the unit tests).
      await page.clock.pauseAt(Date.now() + 50);
      // With the clock paused, the picture can take as long as it needs without the splash ending.
      await screenshot(page, 'splash');
      // Under one second so far plus 4,000 ms stays below five seconds, so the splash must still
      // be up; the 1,100 ms after it bring the total past 5,000.
      await page.clock.runFor(4_000);
      await expect(page.getByText('Loading...').isVisible()).resolves.toBe(true);
      await page.clock.runFor(1_100);
      await dashboardTitle(page).waitFor();
      // `count` does not wait, so it means something only once the dashboard is known to be there.
      await expect(grantButton(page).count()).resolves.toBe(0);
      await screenshot(page, 'dashboard');
    } finally {
      await context.close();
      await host.stop();
    }
  });

  it('first refusal, then "Request Again", then the dashboard', async () => {
    await withHost([], async (host, page) => {
      await openApp(page, host);
      await grantButton(page).waitFor();
      await screenshot(page, 'greeting');
      await grantButton(page).click();
      await page.getByText("Allow Zentrova to access this device's location?").waitFor();
      await screenshot(page, 'system-prompt');
      await page.getByRole('button', { name: "Don't allow" }).click();
      await page.getByText('Please enable location permission.').waitFor();
      await screenshot(page, 'request-again-dialog');
      await page.getByRole('button', { name: 'Request Again' }).click();
      await page.getByRole('button', { name: 'While using the app' }).click();
      await dashboardTitle(page).waitFor();
      await expect(page.getByText('Permission Required').count()).resolves.toBe(0);
      // The dashboard is the only page: back leaves the app.
      await page.goBack();
      // A new tab starts on about:blank, so landing there shows that onboarding and its dialogs
      // left no history entry behind.
      expect(page.url()).toBe('about:blank');
    });
  });

  it('permanent refusal, then "Enable Now", then the dashboard', async () => {
    await withHost([], async (host, page) => {
      await openApp(page, host);
      // Two refusals still lead to the ordinary dialog; the third press, after the loop, gets the
      // permanent one with no prompt to answer.
      for (let i = 0; i < 2; i++) {
        await grantButton(page).click();
        await page.getByRole('button', { name: "Don't allow" }).click();
        await page.getByText('Permission Required').waitFor();
        await page.getByRole('button', { name: 'Cancel' }).click();
        // Without this wait, the next round could take the closing dialog for its own.
        await page.getByText('Permission Required').waitFor({ state: 'detached' });
      }
      await grantButton(page).click();
      await page
        .getByText(
          'You have permanently disabled location permission. Please enable it from the app settings.',
        )
        .waitFor();
      await screenshot(page, 'enable-now-dialog');
      await page.getByRole('button', { name: 'Enable Now' }).click();
      await page.getByText('App info').waitFor();
      await screenshot(page, 'app-info');
      await page.getByRole('switch', { name: 'Location' }).click();
      await page.goBack();
      await page.getByText('App info').waitFor({ state: 'detached' });
      // The switch has granted the permission, so this press leads on without a prompt.
      await grantButton(page).click();
      await dashboardTitle(page).waitFor();
    });
  });
});

describe('gated entries', () => {
  it('opens at once when no interstitial has loaded', async () => {
    await withHost(
      ['--ad-fill', '0'],
      async (host, page) => {
        await openApp(page, host);
        await dashboardTitle(page).waitFor();
        // Lets page time pass before the tap, so that a missing ad is not just a tap made too
        // early.
        await page.clock.runFor(2_000);
        await page.getByText('Setting', { exact: true }).click();
        await page.getByRole('heading', { name: 'Setting' }).waitFor();
        await expect(page.getByRole('button', { name: 'Close ad' }).count()).resolves.toBe(0);
      },
      'granted',
    );
  });

  it('shows a loaded interstitial first, then the screen', async () => {
    await withHost(
      ['--ad-fill', '1', '--ad-latency', '300'],
      async (host, page) => {
        await openApp(page, host);
        await dashboardTitle(page).waitFor();
        // Runs the page's clock well past the latency of 300 set above, so the ad is ready when
        // the tap comes.
        await page.clock.runFor(1_000);
        await page.getByText('Setting', { exact: true }).click();
        await page.clock.runFor(1_000);
        const close = page.getByRole('button', { name: 'Close ad' });
        await close.waitFor();
        await screenshot(page, 'interstitial');
        await close.click();
        await page.getByRole('heading', { name: 'Setting' }).waitFor();
        await screenshot(page, 'settings');
      },
      'granted',
    );
  });
});

/**
 * Expects the splash to be over and no ad to step in: its callers start their hosts with an ad
 * fill of 0.
 */
async function openSettings(page: Page) {
  await dashboardTitle(page).waitFor();
  await page.getByText('Setting', { exact: true }).click();
  await page.getByRole('heading', { name: 'Setting' }).waitFor();
}

describe('settings', () => {
  it('a change persists across a page reload and a host restart', async () => {
    // The folder belongs to the test, not to a host, because two hosts in turn must read the same
    // one.
    const dataDir = tempDataDir();
    seedPermission(dataDir, 'granted');
    // Reassigned at the restart, so the cleanup stops whichever host is current.
    let host = await startHost({ dataDir, args: ['--ad-fill', '0'] });
    const { context, page } = await phonePage(browser());
    try {
      await openApp(page, host);
      await openSettings(page);
      await expect(page.getByText('500 ms').count()).resolves.toBe(1);
      await page.getByText('Socket Timeout').click();
      const field = page.getByRole('textbox');
      // The field holds the bare number; the list adds the unit.
      await expect(field.inputValue()).resolves.toBe('500');
      await field.fill('1000');
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText('1000 ms').waitFor();

      await page.reload();
      // The splash must be up before the clock moves, or the 5,100 ms could pass before its timer
      // is set.
      await page.getByText('Loading...').waitFor();
      await page.clock.runFor(5_100);
      await openSettings(page);
      await page.getByText('1000 ms').waitFor();

      // Stopped before the next one starts, so two hosts do not share the folder at once.
      await host.stop();
      host = await startHost({ dataDir, args: ['--ad-fill', '0'] });
      await openApp(page, host);
      await openSettings(page);
      await page.getByText('1000 ms').waitFor();
    } finally {
      await context.close();
      await host.stop();
      // Comes last, when no host is using the folder any more.
      removeDataDir(dataDir);
    }
  });

  it('back returns from a tool to the dashboard, and closes a dialog first', async () => {
    await withHost(
      ['--ad-fill', '0'],
      async (host, page) => {
        await openApp(page, host);
        await openSettings(page);
        // The text may occur more than once, and a click on several matches would throw.
        await page.getByText('First Subnet').first().click();
        await page.getByRole('dialog').waitFor();
        await page.goBack();
        await page.getByRole('dialog').waitFor({ state: 'detached' });
        // The first back must use up the dialog alone; the second one leaves the screen.
        await expect(page.getByRole('heading', { name: 'Setting' }).isVisible()).resolves.toBe(
          true,
        );
        await page.goBack();
        await dashboardTitle(page).waitFor();
        await expect(page.getByRole('heading', { name: 'Setting' }).count()).resolves.toBe(0);
      },
      'granted',
    );
  });
});
