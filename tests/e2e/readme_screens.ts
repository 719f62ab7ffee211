import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { openApp, phonePage, type TestHost } from './harness.ts';
import { settled } from './page_checks.ts';

/** The README's pictures: a phone's width, in the order the README shows them. */
export const readmeScreens = ['dashboard', 'lan-devices', 'wifi-channels', 'ping'] as const;
export type ReadmeScreen = (typeof readmeScreens)[number];

const phone = { width: 360, height: 780 };

async function home(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
}

async function moreTool(page: Page, label: string, heading: string): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'More tools' }).click();
  await page
    .getByRole('dialog', { name: 'More tools' })
    .getByRole('button', { name: label })
    .click();
  await page.getByRole('heading', { name: heading, exact: true }).waitFor();
}

/**
 * Takes the README's four screenshots of the demo phone served by `host` (one with the
 * location permission granted and no ad fill, so no interstitial stands in the way) into
 * `dir`, as `<screen>.png`; returns their paths. Everything shown is the demo's own: its
 * simulated LAN and scan, and ping replies it makes up for a numeric address.
 */
export async function takeReadmeScreenshots(
  browser: Browser,
  host: TestHost,
  dir: string,
): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const { context, page } = await phonePage(browser, phone);
  const shot = async (name: ReadmeScreen) => {
    await settled(page);
    const file = path.join(dir, `${name}.png`);
    await page.screenshot({ path: file });
    return file;
  };
  try {
    const files: string[] = [];
    await openApp(page, host);
    await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
    files.push(await shot('dashboard'));

    await page.getByText('Show connected devices', { exact: true }).click();
    await page.getByRole('heading', { name: 'Connected Devices' }).waitFor();
    await page.getByText('Home Router', { exact: false }).first().waitFor();
    await page
      .getByRole('progressbar', { name: 'Sweep progress' })
      .waitFor({ state: 'detached', timeout: 30_000 });
    files.push(await shot('lan-devices'));
    await home(page);

    await moreTool(page, 'Wi-Fi Channels', 'Wi-Fi Channels');
    await page.getByText(/^Based on \d+ scans?$/).waitFor();
    files.push(await shot('wifi-channels'));
    await home(page);

    await moreTool(page, 'Ping host', 'Ping');
    await page.getByRole('textbox', { name: 'Enter a domain or IP' }).fill('192.168.1.1');
    await page.getByRole('button', { name: 'Ping', exact: true }).click();
    await page.getByText(/^\d+ sent, \d+ received, [\d.]+ % loss$/).waitFor({ timeout: 30_000 });
    files.push(await shot('ping'));
    return files;
  } finally {
    await context.close();
  }
}
