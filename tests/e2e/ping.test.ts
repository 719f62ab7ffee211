import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, auditSizes, type AuditFindings, type AuditSize } from './audit.ts';
import { openGallery } from './gallery.ts';
import { browserForFile, hostForFile, openApp, phonePage, screenshot } from './harness.ts';

// The demo phone answers every request but the third of each twenty, in about 18 ms; its
// replies are simulated, so nothing is sent. The target is a numeric address: no name query.
const browser = browserForFile();
const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

async function openPing(size: AuditSize = auditSizes[1]) {
  const { context, page } = await phonePage(browser(), size);
  await openApp(page, host());
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
  await page.getByRole('navigation', { name: 'More tools' }).getByText('Ping host').click();
  await page.getByRole('heading', { name: 'Ping', exact: true }).waitFor();
  return { context, page };
}

const rows = (page: Page) => page.getByTestId('ping-row').allTextContents();
const target = (page: Page) => page.getByRole('textbox', { name: 'Enter a domain or IP' });

describe('the ping screen on the demo phone', () => {
  it('lists five outcomes as they come, charts them, sums them up and exports them', async () => {
    const { context, page } = await openPing();
    try {
      await target(page).fill('127.0.0.1');
      await page.getByRole('button', { name: 'Ping', exact: true }).click();
      await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
      await page.getByRole('progressbar', { name: 'Ping progress' }).waitFor();
      await page.getByText('5 sent, 4 received, 20 % loss').waitFor({ timeout: 20_000 });
      await page
        .getByText(/^min \/ avg \/ max \/ mdev: [\d.]+ \/ [\d.]+ \/ [\d.]+ \/ [\d.]+ ms$/)
        .waitFor();
      const shown = await rows(page);
      expect(shown).toHaveLength(5);
      expect(shown[2]).toBe('Request 3No reply');
      // The request's number, its time (about 18 ms, to a tenth) and the TTL.
      for (const i of [0, 1, 3, 4]) {
        expect(shown[i]).toMatch(new RegExp(`^Request ${i + 1}\\d+\\.\\d msTTL 64$`));
      }
      await page.getByRole('figure', { name: 'Round-trip times' }).waitFor();
      await expect(
        page.getByRole('button', { name: 'Ping', exact: true }).isEnabled(),
      ).resolves.toBe(true);
      await screenshot(page, 'ping-results');

      await page.getByRole('button', { name: 'Export' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: 'JSON' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(
        /^zentrova-ping-127\.0\.0\.1-\d{8}T\d{6}\.json$/,
      );
      const file = JSON.parse(await readFile(await download.path(), 'utf8')) as {
        results: { sequence: number; outcome: string }[];
        summary: Record<string, number>;
      };
      expect(file.results.map((r) => `${r.sequence} ${r.outcome}`)).toEqual([
        '1 reply',
        '2 reply',
        '3 lost',
        '4 reply',
        '5 reply',
      ]);
      expect(file.summary).toMatchObject({ sent: 5, received: 4, duplicates: 0, lossPercent: 20 });
    } finally {
      await context.close();
    }
  });

  it('Stop ends the run at once, keeping what came', async () => {
    const { context, page } = await openPing();
    try {
      await target(page).fill('127.0.0.1');
      await page.getByRole('button', { name: 'Ping', exact: true }).click();
      await page.getByTestId('ping-row').first().waitFor();
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await page.getByText('Stopped pinging 127.0.0.1').waitFor();
      const kept = await rows(page);
      // Each row is a request whose outcome came (the demo loses its third, should it get there).
      await page
        .getByText(new RegExp(`^${kept.length} sent, \\d+ received, [\\d.]+ % loss$`))
        .waitFor();
      // Requests went out one a second: any still to come would have shown by now.
      await new Promise((r) => setTimeout(r, 2_000));
      expect(await rows(page)).toEqual(kept);
    } finally {
      await context.close();
    }
  });
});

describe.each(auditSizes)('the ping screen at $name px', (size) => {
  it('passes axe and cuts no text, idle, running, ended, exporting and failed', async () => {
    const found: AuditFindings = {};
    const { context, page } = await openPing(size);
    const check = (p: Page, name: string) => audit(p, size, name, found);
    try {
      await check(page, 'ping');
      await page.getByRole('button', { name: 'Ping', exact: true }).click();
      await page.getByText('Required').waitFor();
      await check(page, 'ping-required');
      await target(page).fill('127.0.0.1');
      await page.getByRole('button', { name: 'Ping', exact: true }).click();
      await page.getByText('5 sent, 4 received, 20 % loss').waitFor({ timeout: 20_000 });
      await check(page, 'ping-ended');
      await page.getByRole('button', { name: 'Export' }).click();
      await page.getByRole('menuitem', { name: 'CSV' }).waitFor();
      await check(page, 'ping-export-menu');
    } finally {
      await context.close();
    }
    for (const [screen, shows] of [
      ['ping-running', 'Pinging 192.168.1.1'],
      ['ping-failed', 'Ping failed: ping is not installed: no ping program on PATH'],
    ] as const) {
      const gallery = await phonePage(browser(), size);
      try {
        await openGallery(gallery.page, screen);
        await target(gallery.page).fill('192.168.1.1');
        await gallery.page.getByRole('button', { name: 'Ping', exact: true }).click();
        // The fake's events each wait for a timer of the page's clock.
        await gallery.page.clock.runFor(2_000);
        await gallery.page.getByText(shows).waitFor();
        await check(gallery.page, screen);
      } finally {
        await gallery.context.close();
      }
    }
    expect(found).toEqual({});
  }, 120_000);
});
