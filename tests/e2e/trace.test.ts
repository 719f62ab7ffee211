/*
 * Follows a trace from the typed target to the exported file, then audits the screen's states at
 * each audit size. The first test lets ten rounds finish and checks the hops' figures twice, in
 * the rows' text and in the JSON download. The second stops a run by hand in the app, then turns
 * to a gallery page for the failed state, which needs the page's clock moved on. Both share
 * openTrace and the locator helpers, and the caller closes the context that openTrace returns.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, auditSizes, type AuditFindings, type AuditSize } from './audit.ts';
import { openGallery } from './gallery.ts';
import { browserForFile, hostForFile, openApp, phonePage, screenshot } from './harness.ts';

// The demo phone's path is simulated: eight hops, the fifth dropping three answers in four,
// and no probe or registry lookup leaves the host. The target is numeric: no name query.
const browser = browserForFile();
const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });
const targetAddress = '192.0.2.80';
const limiting = 'This router limits its answers; traffic passes it';

async function openTrace(size: AuditSize = auditSizes[1]) {
  const { context, page } = await phonePage(browser(), size);
  await openApp(page, host());
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
  await page.getByRole('navigation', { name: 'More tools' }).getByText('Trace route').click();
  await page.getByRole('heading', { name: 'Trace route', exact: true }).waitFor();
  return { context, page };
}

const hops = (page: Page) => page.getByTestId('trace-hop');
const target = (page: Page) => page.getByRole('textbox', { name: 'Enter a domain or IP' });
const traceButton = (page: Page) => page.getByRole('button', { name: 'Trace', exact: true });

describe('the trace screen on the demo phone', () => {
  it('lists the eight hops, reads the limiting router, charts a hop and exports', async () => {
    const { context, page } = await openTrace();
    try {
      await target(page).fill(targetAddress);
      await page.getByRole('button', { name: '10 rounds' }).click();
      await traceButton(page).click();
      // Rows appear while the trace runs, hence the polling; the summary line awaited next marks
      // the end of all ten rounds, and only then are the figures final.
      await expect.poll(() => hops(page).count(), { timeout: 5_000 }).toBe(8);
      await page.getByText(`Traced ${targetAddress}, 10 rounds`).waitFor({ timeout: 20_000 });
      const shown = await hops(page).allTextContents();
      expect(shown[0]).toMatch(/^Hop 1192\.168\.1\.1router\.lanprivate networkLoss0\.0 %Sent10/);
      expect(shown[4]).toContain(limiting);
      expect(shown[4]).toContain('ix-gw.transit.exampleTRANSIT-EXAMPLE (Example Transit Inc.)');
      // Seven lost out of ten sent. The JSON below has to agree: 70, with the reading 'limiting'.
      expect(shown[4]).toMatch(/Loss70\.0 %Sent10/);
      expect(shown[5]).toContain('Owner unknown: the registry has no record of this address');
      // The dots in the address are escaped, or each would match any character.
      expect(shown[7]).toMatch(new RegExp(`^Hop 8${targetAddress.replace(/\./g, '\\.')}`));
      await page.getByRole('button', { name: /^Hop 5 / }).click();
      await page.getByRole('heading', { name: 'Hop 5: round trips over the run' }).waitFor();
      await page.getByRole('figure', { name: 'Round-trip times' }).waitFor();
      await screenshot(page, 'trace-results');

      await page.getByRole('button', { name: 'Export' }).click();
      // The wait is set up before the click, so a download that starts at once is not missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: 'JSON' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(
        /^zentrova-trace-192\.0\.2\.80-\d{8}T\d{6}\.json$/,
      );
      const file = JSON.parse(await readFile(await download.path(), 'utf8')) as {
        results: { hop: number; sent: number; lossPercent: number; reading: string }[];
        probes: unknown[];
      };
      expect(file.results.map((r) => `${r.hop} ${r.sent} ${r.lossPercent} ${r.reading}`)).toEqual([
        '1 10 0 none',
        '2 10 0 none',
        '3 10 0 none',
        '4 10 0 none',
        '5 10 70 limiting',
        '6 10 0 none',
        '7 10 0 none',
        '8 10 0 none',
      ]);
      // Eight hops times ten rounds. Lost probes are in the file too, or hop 5 would leave the
      // total short by seven.
      expect(file.probes).toHaveLength(80);
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe.each(auditSizes)('the trace screen at $name px', (size) => {
  it('passes axe and cuts no text: idle, required, stopped with a hop chart, export menu, failed', async () => {
    const found: AuditFindings = {};
    const { context, page } = await openTrace(size);
    // Takes the page as an argument because two are audited into the same findings: the app's and
    // the gallery's.
    const check = (p: Page, name: string) => audit(p, size, name, found);
    try {
      await check(page, 'trace');
      // Pressed with the target still empty, to bring up the 'Required' message.
      await traceButton(page).click();
      await page.getByText('Required').waitFor();
      await check(page, 'trace-required');
      await target(page).fill(targetAddress);
      await traceButton(page).click();
      await expect.poll(() => hops(page).count(), { timeout: 5_000 }).toBe(8);
      // Stopping waits for the limiting reading, so the audited screen includes that longer text.
      await page.getByText(limiting).waitFor({ timeout: 10_000 });
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await page.getByText(/^Stopped tracing 192\.0\.2\.80/).waitFor();
      await page.getByRole('button', { name: /^Hop 2 / }).click();
      await page.getByRole('figure', { name: 'Round-trip times' }).waitFor();
      await check(page, 'trace-stopped');
      await page.getByRole('button', { name: 'Export' }).click();
      await page.getByRole('menuitem', { name: 'CSV' }).waitFor();
      await check(page, 'trace-export-menu');
    } finally {
      await context.close();
    }
    const gallery = await phonePage(browser(), size);
    try {
      await openGallery(gallery.page, 'trace-failed');
      await target(gallery.page).fill('192.168.1.1');
      await traceButton(gallery.page).click();
      // The fake's events each wait for a timer of the page's clock.
      await gallery.page.clock.runFor(2_000);
      await gallery.page.getByText('Trace failed: ping not permitted').waitFor();
      await check(gallery.page, 'trace-failed');
    } finally {
      await gallery.context.close();
    }
    expect(found).toEqual({});
  }, 60_000);
});
