/*
 * Measures speed between a page and its host on one machine, and follows the results from the
 * screen into the export and the host's database. One host serves the speed tests and the
 * invitation screen; the upgrade block starts another, whose data dir is filled beforehand. The
 * order of the first two tests matters, because the audit looks for the place that the measurement
 * before it saved.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { audit, auditSizes, type AuditFindings, type AuditSize } from './audit.ts';
import { browserForFile, hostForFile, openApp, phonePage, screenshot } from './harness.ts';

// The page and the host on one computer, over loopback: the numbers are this machine's, which
// the page says; what they must agree with over a real link is tested in lan_speed_netns.
const browser = browserForFile();
const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

/**
 * Goes from a new page to the named tool. The context is returned as well, because closing it is
 * left to the caller.
 */
async function openTool(label: string, title: string, size: AuditSize = auditSizes[1]) {
  const { context, page } = await phonePage(browser(), size);
  await openApp(page, host());
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
  await page.getByRole('navigation', { name: 'More tools' }).getByText(label).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
  return { context, page };
}

/** The speed results in the host's database, as `sqlite3` would read them while it runs. */
function storedResults(dataDir: string) {
  // A second connection beside the running host's own, read-only so that the check cannot alter
  // what it inspects.
  const db = new Database(join(dataDir, 'zentrova-demo.db'), { readonly: true });
  try {
    // Ordering by id gives the rows in the order they were stored, which the upgrade test relies
    // on.
    return db.prepare('SELECT place, streams, same_computer FROM speed_results ORDER BY id').all();
  } finally {
    db.close();
  }
}

const sameComputer =
  'This screen runs on the same computer as the device host: this measures the computer itself, not your Wi-Fi';

describe('Speed to this computer, on the host’s own computer', () => {
  it('says it measures the computer, runs both ways, keeps the place and exports it', async () => {
    const { context, page } = await openTool('Speed to this computer', 'Speed to this computer');
    try {
      await page.getByText(sameComputer, { exact: true }).waitFor();
      await page
        .getByText('The first second of each direction is not counted', { exact: false })
        .waitFor();
      await page.getByRole('textbox', { name: 'Place' }).fill('Bedroom');
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      // The Stop button shows that the run has begun.
      await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
      await page.getByRole('figure', { name: 'Throughput over time, in Mbit/s' }).waitFor();
      await page.getByText('Done. Saved for Bedroom.').waitFor({ timeout: 60_000 });
      const lines = await page.getByTestId('speed-result').locator('p').allTextContents();
      // For example "Download 800.0 Mbit/s (700.0 MB in 7.0 s, 4 streams)": 800 Mbit/s over 7 s is
      // 5600 Mbit, or 700 MB. Speeds differ between machines, so only the form is fixed, along
      // with the four streams and a counted time from 6.0 to 7.9 s.
      expect(lines[0]).toMatch(
        /^Download \d+\.\d Mbit\/s \(\d+\.\d [MG]B in [67]\.\d s, 4 streams\)$/,
      );
      expect(lines[1]).toMatch(
        /^Upload \d+\.\d Mbit\/s \(\d+\.\d [MG]B in [67]\.\d s, 4 streams\)$/,
      );
      // The decimal is optional, so both "3 ms" and "0.5 ms" pass.
      expect(lines[2]).toMatch(/^Latency idle \d+(\.\d)? ms, jitter \d+(\.\d)? ms$/);
      expect(lines[3]).toMatch(/^Latency during download \d+(\.\d)? ms \(\+\d+(\.\d)? ms\)$/);
      const table = page.getByRole('table', { name: 'Latest result of each place' });
      // A single run on a new host gives both tables the same single row.
      await expect(table.getByRole('rowheader').allTextContents()).resolves.toEqual(['Bedroom']);
      const all = page.getByRole('table', { name: 'Every result, newest first' });
      await expect(all.getByRole('rowheader').allTextContents()).resolves.toEqual(['Bedroom']);
      await screenshot(page, 'lan-speed-result');
      await all.scrollIntoViewIfNeeded();
      await screenshot(page, 'lan-speed-all-results');

      await page.getByRole('button', { name: 'Export' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: 'JSON' }).click(),
      ]);
      const file = JSON.parse(await readFile(await download.path(), 'utf8')) as {
        tool: string;
        results: { place: string; downloadMbps: number; streams: number; sameComputer: boolean }[];
      };
      expect(file.tool).toBe('lan-speed');
      // Comparing the whole list also proves that there is exactly one result. The measured
      // numbers vary, so only the fixed fields are named.
      expect(file.results).toEqual([
        expect.objectContaining({ place: 'Bedroom', streams: 4, sameComputer: true }),
      ]);
      // A low floor rather than an expected speed, so that a slow machine passes while a zero does
      // not.
      expect(file.results[0]?.downloadMbps).toBeGreaterThan(10);
      // The database holds the flag as the integer 1, where the exported file has true.
      expect(storedResults(host().dataDir)).toEqual([
        { place: 'Bedroom', streams: 4, same_computer: 1 },
      ]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('passes the audits with its places, at every size', async () => {
    // Shared by all sizes, so a problem at one does not hide those at the next.
    const found: AuditFindings = {};
    for (const size of auditSizes) {
      const { context, page } = await openTool(
        'Speed to this computer',
        'Speed to this computer',
        size,
      );
      try {
        // The place kept by the run above, read back from the host's store.
        await page
          .getByRole('table', { name: 'Latest result of each place' })
          .getByRole('rowheader', { name: 'Bedroom' })
          .waitFor();
        await page.getByRole('heading', { name: 'All results' }).waitFor();
        await audit(page, size, 'lan-speed', found);
      } finally {
        await context.close();
      }
    }
    expect(found).toEqual({});
  }, 120_000);
});

describe('Speed to this computer, after an upgrade from a build that kept results in the preferences', () => {
  // Two results an hour apart: i is 0 for Kitchen, at 09:00 UTC with 80 Mbit/s, and 1 for Hall, at
  // 10:00 with 81. Kitchen's figures agree with each other, as 80 Mbit/s over 7 s is 70,000,000
  // bytes.
  const earlier = ['Kitchen', 'Hall'].map((place, i) => ({
    place,
    time: Date.UTC(2026, 0, 1, 9 + i),
    downloadMbps: 80 + i,
    downloadBytes: 70_000_000,
    downloadSeconds: 7,
    uploadMbps: 40,
    uploadBytes: 35_000_000,
    uploadSeconds: 7,
    streams: 4,
    idleMs: 3,
    downloadLatencyMs: 25,
    uploadLatencyMs: 20,
    jitterMs: 0.5,
    sameComputer: false,
  }));
  const upgraded = hostForFile({
    permission: 'granted',
    args: ['--ad-fill', '0'],
    // Runs before the host starts, so the host finds the old results at its first start. The list
    // is turned into JSON twice because the preference is a string that itself contains JSON.
    prepare: (dataDir) =>
      writeFileSync(
        join(dataDir, 'preferences-demo.json'),
        `${JSON.stringify({
          version: 1,
          entries: { LanSpeedResults: { type: 'string', value: JSON.stringify(earlier) } },
        })}\n`,
      ),
  });

  it('shows the earlier results, kept now in the host’s store, and the preferences no longer', async () => {
    const { context, page } = await phonePage(browser(), auditSizes[1]);
    try {
      await openApp(page, upgraded());
      await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
      await page
        .getByRole('navigation', { name: 'More tools' })
        .getByText('Speed to this computer')
        .click();
      const table = page.getByRole('table', { name: 'Latest result of each place' });
      await table.getByRole('rowheader', { name: 'Kitchen' }).waitFor();
      // Hall, the later result, leads on the screen, while the database rows below keep the order
      // of the old list, Kitchen first.
      await expect(table.getByRole('rowheader').allTextContents()).resolves.toEqual([
        'Hall',
        'Kitchen',
      ]);
      const dataDir = upgraded().dataDir;
      // The flag false from the preferences has become 0, and neither result was lost or stored
      // twice.
      expect(storedResults(dataDir)).toEqual([
        { place: 'Kitchen', streams: 4, same_computer: 0 },
        { place: 'Hall', streams: 4, same_computer: 0 },
      ]);
      // The key went once the host had kept them, before the list was read.
      await expect
        .poll(() => readFileSync(join(dataDir, 'preferences-demo.json'), 'utf8'))
        .not.toContain('LanSpeedResults');
    } finally {
      await context.close();
    }
  }, 60_000);
});

describe('Open on another device, with the host serving only this computer', () => {
  it('says how to serve other devices, and passes the audits at every size', async () => {
    // Uses the file's first host, whose arguments do not include --lan.
    const found: AuditFindings = {};
    for (const size of auditSizes) {
      const { context, page } = await openTool(
        'Open on another device',
        'Open on another device',
        size,
      );
      try {
        // Reading the text waits for the element, so the screen is drawn by the time the QR code
        // is counted. That count does not wait, and would be 0 on an empty page too.
        const text = await page.getByTestId('invite-text').textContent();
        expect(text).toContain('start it again with --lan');
        await expect(
          page.getByRole('img', { name: 'QR code of the address' }).count(),
        ).resolves.toBe(0);
        await audit(page, size, 'open-on-another-device-loopback', found);
      } finally {
        await context.close();
      }
    }
    expect(found).toEqual({});
  }, 120_000);
});
