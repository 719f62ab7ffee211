import { mkdirSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, clippedTexts, type Violation } from './page_checks.ts';
import {
  browserForFile,
  hostForFile,
  openApp,
  phonePage,
  screenshotDir,
  type TestHost,
} from './harness.ts';
import { openGallery } from './gallery.ts';
import { listen } from '../integration/support/loopback.ts';
import { audit, auditSizes, type AuditFindings, type AuditSize } from './audit.ts';

const browser = browserForFile();

/** What the port scanner's Single scan finds open. */
let listener: Server;
beforeAll(async () => {
  listener = await listen();
});
afterAll(async () => {
  await new Promise((r) => listener?.close(r));
});

const dashboardTitle = (page: Page) => page.getByRole('heading', { name: 'Zentrova', exact: true });
const closeAd = (page: Page) => page.getByRole('button', { name: 'Close ad' });

/** Opens the app on the dashboard, with its banners and first interstitial loaded. */
async function openDashboard(page: Page, host: TestHost): Promise<void> {
  await openApp(page, host);
  await dashboardTitle(page).waitFor();
  await page.clock.runFor(1_000);
}

/** Taps a gated entry and closes the interstitial it shows before its screen. */
async function throughAd(page: Page, entry: string, heading: string): Promise<void> {
  await page.getByText(entry, { exact: true }).click();
  await page.clock.runFor(1_000);
  await closeAd(page).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}

/**
 * Runs `steps` on a fresh phone page of `size`, auditing each screen they name (and keeping
 * every finding in `everything`, if given); fails on what the audits found.
 */
async function onFreshPage(
  size: AuditSize,
  steps: (page: Page, check: (name: string) => Promise<void>) => Promise<void>,
  everything?: Record<string, Violation[]>,
): Promise<void> {
  const { context, page } = await phonePage(browser(), size);
  const found: AuditFindings = {};
  try {
    await steps(page, (name) => audit(page, size, name, found, everything));
  } finally {
    await context.close();
  }
  expect(found).toEqual({});
}

// One test per group of screens, each on a fresh page, so that a failure in one group still
// lets the others be looked at; being apart, the groups run at once. Each audits several
// screens, beside the other groups and files, so it gets longer than a test's usual minute.
describe.concurrent.each(auditSizes)('every screen at $name px', { timeout: 150_000 }, (size) => {
  // A first run, for onboarding: nothing asked yet, so the greeting and both refusal dialogs
  // show. The tools get a host of their own with the permission granted, as onboarding leaves it.
  const firstRun = hostForFile();
  const granted = hostForFile({ permission: 'granted' });
  /** Every axe finding at this width, the lesser ones too, by screen. */
  const everything: Record<string, Violation[]> = {};
  afterAll(() => {
    mkdirSync(screenshotDir, { recursive: true });
    writeFileSync(
      path.join(screenshotDir, `axe-${size.name}.json`),
      JSON.stringify(everything, null, 2),
    );
  });
  const walk = (steps: (page: Page, check: (name: string) => Promise<void>) => Promise<void>) =>
    onFreshPage(size, steps, everything);

  it('the splash screen and onboarding, through both refusals to the dashboard', async () => {
    await walk(async (page, check) => {
      await page.goto(firstRun().url);
      await page.getByText('Loading...').waitFor();
      await check('splash');
      await page.clock.runFor(5_100);

      const grant = page.getByRole('button', { name: /Grant Permission/ });
      await grant.waitFor();
      await check('greeting');
      await grant.click();
      await page.getByText("Allow Zentrova to access this device's location?").waitFor();
      await check('system-prompt');
      await page.getByRole('button', { name: "Don't allow" }).click();
      await page.getByText('Please enable location permission.').waitFor();
      await check('request-again-dialog');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Permission Required').waitFor({ state: 'detached' });
      await grant.click();
      await page.getByRole('button', { name: "Don't allow" }).click();
      await page.getByText('Permission Required').waitFor();
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByText('Permission Required').waitFor({ state: 'detached' });
      await grant.click();
      await page
        .getByText('You have permanently disabled location permission.', { exact: false })
        .waitFor();
      await check('enable-now-dialog');
      await page.getByRole('button', { name: 'Enable Now' }).click();
      await page.getByText('App info').waitFor();
      await check('app-info');
      await page.getByRole('switch', { name: 'Location' }).click();
      await page.goBack();
      await page.getByText('App info').waitFor({ state: 'detached' });
      await grant.click();
      await dashboardTitle(page).waitFor();
    });
  });

  it('the dashboard, an interstitial, the settings and a settings dialog', async () => {
    await walk(async (page, check) => {
      await openDashboard(page, granted());
      await check('dashboard');
      await page.getByText('Setting', { exact: true }).click();
      await page.clock.runFor(1_000);
      await closeAd(page).waitFor();
      await check('interstitial');
      await closeAd(page).click();
      await page.getByRole('heading', { name: 'Setting' }).waitFor();
      await check('settings');
      await page.getByText('First Subnet').first().click();
      const field = page.getByRole('textbox', { name: 'First Subnet' });
      await field.waitFor();
      await check('settings-dialog');
      await field.fill('');
      await page.getByRole('button', { name: 'Submit' }).click();
      await page.getByText('Value required').waitFor();
      await check('settings-dialog-error');
    });
  });

  it('the DNS lookup: a missing name, the addresses and the export menu', async () => {
    await walk(async (page, check) => {
      await openDashboard(page, granted());
      await page.getByText('DNS Lookup', { exact: true }).click();
      await page.getByRole('heading', { name: 'DNS Lookup' }).waitFor();
      await page.getByRole('button', { name: 'Lookup' }).click();
      await page.getByText('Required').waitFor();
      await check('dns-required');
      await page.getByRole('textbox', { name: 'Enter domain name' }).fill('localhost');
      await page.getByRole('button', { name: 'Lookup' }).click();
      await page.getByText('127.0.0.1', { exact: true }).waitFor();
      const exportAction = page.getByRole('button', { name: 'Export' });
      await expect(exportAction.isEnabled()).resolves.toBe(true);
      await check('dns-results');
      await exportAction.click();
      await page.getByRole('menuitem', { name: 'JSON' }).waitFor();
      await check('dns-export-menu');
    });
  });

  it('the port scanner: each mode, a missing target and a result', async () => {
    await walk(async (page, check) => {
      await openDashboard(page, granted());
      // The gate shows the interstitial first, with the scanner pushed beneath it.
      await throughAd(page, 'PING', 'Open Ports Scanner');
      const exportAction = page.getByRole('button', { name: 'Export' });
      await expect(exportAction.isDisabled()).resolves.toBe(true);
      await check('port-scan-top');
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      await page.getByText('Required').waitFor();
      await check('port-scan-required');
      await page.getByRole('radio', { name: 'Range' }).check();
      await check('port-scan-range');
      await page.getByRole('radio', { name: 'Single' }).check();
      await check('port-scan-single');
      const port = (listener.address() as { port: number }).port;
      await page.getByRole('textbox', { name: 'Enter a domain or IP' }).fill('127.0.0.1');
      await page.getByRole('textbox', { name: 'Enter Port' }).fill(String(port));
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      await page.getByTestId('open-port-row').waitFor();
      await expect(exportAction.isEnabled()).resolves.toBe(true);
      await check('port-scan-result');
    });
  });

  it('the LAN scanner: its rows and the export menu', async () => {
    await walk(async (page, check) => {
      await openDashboard(page, granted());
      await throughAd(page, 'Show connected devices', 'Connected Devices');
      await page.getByText('Home Router · Router · AVM', { exact: false }).waitFor();
      // Devices are listed from their address resolution first, each marked until its echo.
      await page.getByText('no ping reply').first().waitFor();
      await check('lan-rows');
      await page.getByRole('button', { name: 'Export' }).click();
      await page.getByRole('menuitem', { name: 'JSON' }).waitFor();
      await check('lan-export-menu');
    });
  });

  it('the reverse lookup, from the Wi-Fi details hub: empty, a name and a message', async () => {
    await walk(async (page, check) => {
      await openDashboard(page, granted());
      await throughAd(page, 'Connected Wifi Details', 'WiFi Details');
      await page.getByRole('button', { name: 'Reverse Lookup' }).click();
      await page.getByRole('heading', { name: 'Reverse DNS Lookup' }).waitFor();
      await check('reverse-dns');
      const address = page.getByRole('textbox', { name: 'Enter IPv4 or IPv6 address' });
      await address.fill('127.0.0.1');
      await page.getByRole('button', { name: 'Lookup', exact: true }).click();
      await page.getByRole('button', { name: 'localhost' }).waitFor();
      await check('reverse-dns-result');
      await address.fill('localhost');
      await page.getByRole('button', { name: 'Lookup', exact: true }).click();
      await page.getByText('Address is not in valid IPv4 or IPv6 format').waitFor();
      await check('reverse-dns-message');
    });
  });
});

describe.each(auditSizes)('a port scan still running, at $name px', (size) => {
  it('keeps the title whole beside the Export action and the ring, and passes axe', async () => {
    await onFreshPage(size, async (page, check) => {
      await openGallery(page, 'port-scan-scanning');
      await page.getByRole('heading', { name: 'Open Ports Scanner' }).waitFor();
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const bar = page.getByRole('banner');
      const ring = bar.getByRole('progressbar', { name: 'Scan progress' });
      await ring.waitFor();
      await check('port-scan-scanning');
      const [title, action, ringBox] = await Promise.all(
        [bar.getByRole('heading'), bar.getByRole('button', { name: 'Export' }), ring].map((l) =>
          l.boundingBox(),
        ),
      );
      if (!title || !action || !ringBox) throw new Error('the app bar lacks a part');
      // Title, then the action, then the ring, side by side without overlap.
      expect(title.x + title.width).toBeLessThanOrEqual(action.x);
      expect(action.x + action.width).toBeLessThanOrEqual(ringBox.x);
    });
  });
});

describe.concurrent.each(auditSizes)(
  'states of the LAN scanner the demo never shows, at $name px',
  (size) => {
    /** Shows `screen` of the gallery once its fake sweep has delivered what it has. */
    async function openLan(page: Page, screen: string): Promise<void> {
      await openGallery(page, screen);
      await page.getByRole('heading', { name: 'Connected Devices' }).waitFor();
      // The fake sweep's events each wait for a timer of the page's clock.
      await page.clock.runFor(2_000);
    }

    it('known devices not seen, and the dialog listing them, pass axe and cut no text', async () => {
      await onFreshPage(size, async (page, check) => {
        await openLan(page, 'lan-known');
        const line = page.getByRole('button', { name: '2 known devices not seen' });
        await line.waitFor();
        await check('lan-known');
        await line.click();
        await page.getByRole('dialog').getByText('living-room-tv.lan').waitFor();
        await check('lan-not-seen-dialog');
      });
    });

    it.each([
      {
        screen: 'lan-waiting',
        what: 'the waiting view',
        shown: (page: Page) => page.getByText('Please wait, as it may take a little time'),
      },
      {
        screen: 'lan-progress',
        what: 'a sweep under way',
        shown: (page: Page) => page.getByRole('progressbar', { name: 'Sweep progress' }),
      },
      {
        screen: 'lan-checking',
        what: 'a device seen before the sweep still being checked',
        shown: (page: Page) => page.getByText('Checking 1 device seen before the sweep…'),
      },
      {
        screen: 'lan-none',
        what: 'nobody answering',
        shown: (page: Page) => page.getByText('No devices answered.'),
      },
      {
        screen: 'lan-failed',
        what: 'a failed sweep',
        shown: (page: Page) => page.getByRole('status'),
      },
    ])('$what passes axe and cuts no text', async ({ screen, shown }) => {
      await onFreshPage(size, async (page, check) => {
        await openLan(page, screen);
        await shown(page).waitFor();
        await check(screen);
      });
    });
  },
);

describe('the audit itself', () => {
  it('reports a serious violation on a page that has one', async () => {
    const { context, page } = await phonePage(browser());
    try {
      await page.setContent(
        '<main><h1>t</h1><p style="color:#777;background:#888">faint text</p></main>',
      );
      const found = await axeViolations(page);
      expect(found.map((v) => [v.id, v.impact])).toContainEqual(['color-contrast', 'serious']);
    } finally {
      await context.close();
    }
  });

  it('reports a cut hint and an ellipsis, and passes a hint that fits', async () => {
    const { context, page } = await phonePage(browser());
    try {
      await page.setContent(`
        <input style="width:60px" placeholder="Start Port">
        <input style="width:300px" placeholder="fits">
        <div style="width:40px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">Single</div>`);
      await expect(clippedTexts(page)).resolves.toEqual(['Start Port', 'Single']);
    } finally {
      await context.close();
    }
  });
});
