import { writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations, clippedTexts, isSerious, settled, type Violation } from './axe.ts';
import {
  browserForFile,
  phonePage,
  removeDataDir,
  screenshot,
  screenshotDir,
  startHost,
  tempDataDir,
  type TestHost,
} from './harness.ts';
import { openGallery } from './gallery.ts';
import { listen } from '../integration/support/loopback.ts';
import { audit, auditSizes, type AuditFindings } from './audit.ts';

const browser = browserForFile();

const sizes = auditSizes;

/** Everything axe found, by screen; the test fails on the serious and critical ones. */
type Findings = Record<string, Violation[]>;

describe.each(sizes)('every screen at $name px passes axe and cuts no text', (size) => {
  let host: TestHost;
  let dataDir: string;
  let listener: Server;
  beforeAll(async () => {
    // A first run: nothing asked yet, so the greeting and both refusal dialogs show.
    dataDir = tempDataDir();
    [host, listener] = await Promise.all([startHost({ dataDir }), listen()]);
  });
  afterAll(async () => {
    await host?.stop();
    await new Promise((r) => listener?.close(r));
    removeDataDir(dataDir);
  });

  it('from the splash screen through onboarding to every tool', async () => {
    const { context, page } = await phonePage(browser(), size);
    const serious: Findings = {};
    const clipped: Record<string, string[]> = {};
    const all: Findings = {};
    const check = async (name: string) => {
      await settled(page);
      await screenshot(page, `${size.name}-${name}`);
      const found = await axeViolations(page);
      if (found.length > 0) all[name] = found;
      const bad = found.filter(isSerious);
      if (bad.length > 0) serious[name] = bad;
      const cut = await clippedTexts(page);
      if (cut.length > 0) clipped[name] = cut;
    };
    try {
      await page.goto(host.url);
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

      const dashboard = page.getByRole('heading', { name: 'Zentrova', exact: true });
      await dashboard.waitFor();
      // The banners and the first interstitial load.
      await page.clock.runFor(1_000);
      await check('dashboard');

      await page.getByText('Setting', { exact: true }).click();
      await page.clock.runFor(1_000);
      const closeAd = page.getByRole('button', { name: 'Close ad' });
      await closeAd.waitFor();
      await check('interstitial');
      await closeAd.click();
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
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.goBack();
      await dashboard.waitFor();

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
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.goBack();
      await dashboard.waitFor();

      await page.getByText('PING', { exact: true }).click();
      await page.clock.runFor(1_000);
      // The gate shows the reloaded interstitial first, with the scanner pushed beneath it.
      await closeAd.click();
      const heading = page.getByRole('heading', { name: 'Open Ports Scanner' });
      await heading.waitFor();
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
      await page.goBack();
      await dashboard.waitFor();

      await page.getByText('Show connected devices', { exact: true }).click();
      await page.clock.runFor(1_000);
      await closeAd.click();
      await page.getByRole('heading', { name: 'Connected Devices' }).waitFor();
      await page.getByText('Home Router · Router · AVM', { exact: false }).waitFor();
      // Devices are listed from their address resolution first, each marked until its echo.
      await page.getByText('no ping reply').first().waitFor();
      await check('lan-rows');
      await page.getByRole('button', { name: 'Export' }).click();
      await page.getByRole('menuitem', { name: 'JSON' }).waitFor();
      await check('lan-export-menu');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
      await page.goBack();
      await dashboard.waitFor();

      // The reverse lookup is opened from the Wi-Fi details hub.
      await page.getByText('Connected Wifi Details', { exact: true }).click();
      await page.clock.runFor(1_000);
      await closeAd.click();
      await page.getByRole('heading', { name: 'WiFi Details' }).waitFor();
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
    } finally {
      await context.close();
      // The lesser findings too, for whoever looks at the screenshots.
      writeFileSync(
        path.join(screenshotDir, `axe-${size.name}.json`),
        JSON.stringify(all, null, 2),
      );
    }
    expect(serious).toEqual({});
    expect(clipped).toEqual({});
    // Some thirty screens and states, each checked by axe: 45 s of them with every core busy.
  }, 180_000);
});

describe.each(sizes)('a port scan still running, at $name px', (size) => {
  it('keeps the title whole beside the Export action and the ring, and passes axe', async () => {
    const { context, page } = await phonePage(browser(), size);
    try {
      await openGallery(page, 'port-scan-scanning');
      await page.getByRole('heading', { name: 'Open Ports Scanner' }).waitFor();
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const bar = page.getByRole('banner');
      const ring = bar.getByRole('progressbar', { name: 'Scan progress' });
      await ring.waitFor();
      await settled(page);
      await screenshot(page, `${size.name}-port-scan-scanning`);
      const [title, action, ringBox] = await Promise.all(
        [bar.getByRole('heading'), bar.getByRole('button', { name: 'Export' }), ring].map((l) =>
          l.boundingBox(),
        ),
      );
      if (!title || !action || !ringBox) throw new Error('the app bar lacks a part');
      // Title, then the action, then the ring, side by side without overlap.
      expect(title.x + title.width).toBeLessThanOrEqual(action.x);
      expect(action.x + action.width).toBeLessThanOrEqual(ringBox.x);
      expect((await axeViolations(page)).filter(isSerious)).toEqual([]);
      expect(await clippedTexts(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.each(sizes)('states of the LAN scanner the demo never shows, at $name px', (size) => {
  it('the waiting view, known devices not seen, nobody answering and a failed sweep pass axe and cut no text', async () => {
    const found: AuditFindings = {};
    const check = (page: Page, name: string) => audit(page, size, name, found);
    const open = async (screen: string) => {
      const { context, page } = await phonePage(browser(), size);
      await openGallery(page, screen);
      await page.getByRole('heading', { name: 'Connected Devices' }).waitFor();
      // The fake sweep's events each wait for a timer of the page's clock.
      await page.clock.runFor(2_000);
      return { context, page };
    };
    const known = await open('lan-known');
    try {
      const line = known.page.getByRole('button', { name: '2 known devices not seen' });
      await line.waitFor();
      await check(known.page, 'lan-known');
      await line.click();
      await known.page.getByRole('dialog').getByText('living-room-tv.lan').waitFor();
      await check(known.page, 'lan-not-seen-dialog');
    } finally {
      await known.context.close();
    }
    const waiting = await open('lan-waiting');
    try {
      await waiting.page.getByText('Please wait, as it may take a little time').waitFor();
      await check(waiting.page, 'lan-waiting');
    } finally {
      await waiting.context.close();
    }
    const none = await open('lan-none');
    try {
      await none.page.getByText('No devices answered.').waitFor();
      await check(none.page, 'lan-none');
    } finally {
      await none.context.close();
    }
    const failed = await open('lan-failed');
    try {
      await failed.page.getByRole('status').waitFor();
      await check(failed.page, 'lan-failed');
    } finally {
      await failed.context.close();
    }
    expect(found).toEqual({});
  });
});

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
