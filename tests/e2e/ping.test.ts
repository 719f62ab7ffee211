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

/**
 * The chart's reply marks not drawn whole inside its drawing area: a mark across the area's
 * end reads as half a point, over the axis or cut at the figure's edge.
 */
const chartEdges = (page: Page) =>
  page.getByRole('figure', { name: 'Round-trip times' }).evaluate((fig) => {
    // The drawing area, as its axes' lines bound it.
    const x = fig.querySelector('.MuiChartsAxis-directionX .MuiChartsAxis-line');
    const y = fig.querySelector('.MuiChartsAxis-directionY .MuiChartsAxis-line');
    if (!x || !y) return { marks: 0, cut: ['no axes'] };
    const { left, right } = x.getBoundingClientRect();
    const area = { left, right, top: y.getBoundingClientRect().top };
    const marks = [...fig.querySelectorAll('.MuiLineChart-mark[data-series="time"]')];
    const cut = marks
      .map((m) => m.getBoundingClientRect())
      .filter((r) => r.left < area.left || r.right > area.right || r.top < area.top)
      .map((r) => `mark at ${Math.round(r.left)},${Math.round(r.top)}`);
    return { marks: marks.length, cut };
  });

/**
 * The summary's parts that a line break cuts in two (a number split over two lines), or that
 * stand out past the status's right edge (a line that could not wrap).
 */
const cutParts = (page: Page) =>
  page.getByTestId('ping-status').evaluate((status) => {
    const edge = status.getBoundingClientRect().right;
    return [...status.querySelectorAll('p > span')]
      .filter((span) => {
        const rects = [...span.getClientRects()];
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        return lines.size > 1 || rects.some((r) => r.right > edge + 0.5);
      })
      .map((span) => span.textContent);
  });

describe.each(auditSizes)('the ping screen’s chart and Continuous at $name px', (size) => {
  it('draws its end points whole, wraps the summary between parts, and runs until Stop', async () => {
    const found: AuditFindings = {};
    const { context, page } = await openPing(size);
    try {
      await target(page).fill('127.0.0.1');
      await page.getByRole('button', { name: 'Ping', exact: true }).click();
      await page.getByText('5 sent, 4 received, 20 % loss').waitFor({ timeout: 20_000 });
      const edges = await chartEdges(page);
      expect(edges.marks).toBe(4);
      expect(edges.cut).toEqual([]);
      expect(await cutParts(page)).toEqual([]);

      // Continuous: on until Stop, numbered on past any count, each row at its own time.
      await page.getByLabel('Continuous').check();
      await page.getByText(/^Until Stop, one a second/).waitFor();
      await page.getByRole('button', { name: 'Ping', exact: true }).click();
      await page.getByText('Request 3No reply').waitFor({ timeout: 20_000 });
      await expect(page.getByLabel('Continuous').isDisabled()).resolves.toBe(true);
      await expect(page.getByRole('progressbar', { name: 'Ping progress' }).count()).resolves.toBe(
        0,
      );
      await audit(page, size, 'ping-continuous', found);
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await page.getByText('Stopped pinging 127.0.0.1').waitFor();
      expect((await chartEdges(page)).cut).toEqual([]);
      await page.getByRole('button', { name: 'Export' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: 'CSV' }).click(),
      ]);
      const lines = (await readFile(await download.path(), 'utf8')).trimEnd().split('\r\n');
      const outcomes = lines.slice(1, -1).map((l) => l.split(','));
      expect(outcomes.length).toBeGreaterThanOrEqual(3);
      // One a second: the rows' times are apart, and in order.
      const times = outcomes.map((o) => Date.parse(o[2] ?? ''));
      expect(new Set(times).size).toBeGreaterThan(1);
      expect(times).toEqual([...times].sort((a, b) => a - b));
    } finally {
      await context.close();
    }
    expect(found).toEqual({});
  }, 60_000);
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
      // No reply at all: no axis of "0.00" numbers, but words.
      ['ping-no-replies', '5 sent, 0 received, 100 % loss'],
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
        if (screen === 'ping-no-replies') {
          const chart = gallery.page.getByRole('figure', { name: 'Round-trip times' });
          await chart.getByText('No replies', { exact: true }).waitFor();
          await expect(
            chart.locator('.MuiChartsAxis-directionY .MuiChartsAxis-tickLabel').count(),
          ).resolves.toBe(0);
        }
        await check(gallery.page, screen);
      } finally {
        await gallery.context.close();
      }
    }
    expect(found).toEqual({});
  }, 120_000);
});
