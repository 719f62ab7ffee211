import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, auditSizes, type AuditFindings } from './audit.ts';
import { openGallery } from './gallery.ts';
import { browserForFile, hostForFile, openApp, phonePage, screenshot } from './harness.ts';

const browser = browserForFile();
const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

async function openChannels(size: { width: number; height: number }): Promise<Page> {
  const { page } = await phonePage(browser(), size);
  await openApp(page, host());
  await page.getByRole('button', { name: 'Wi-Fi Channels' }).click();
  await page.getByRole('heading', { name: 'Wi-Fi Channels' }).waitFor();
  await page.getByText(/^Based on \d+ scans?$/).waitFor();
  return page;
}

const scans = async (page: Page) =>
  Number(/\d+/.exec((await page.getByText(/^Based on/).textContent()) ?? '')?.[0]);
/** The graph's names that are drawn over one another, as pairs; and how many are drawn. */
const graphNames = (page: Page) =>
  page.getByTestId('graph-label').evaluateAll((labels) => {
    const boxes = labels.map((l) => ({ text: l.textContent, r: l.getBoundingClientRect() }));
    const overlapping = boxes.flatMap((a, i) =>
      boxes
        .slice(i + 1)
        .filter(
          (b) =>
            a.r.left < b.r.right &&
            b.r.left < a.r.right &&
            a.r.top < b.r.bottom &&
            b.r.top < a.r.bottom,
        )
        .map((b) => [a.text, b.text]),
    );
    return { drawn: boxes.length, overlapping };
  });

const rows = (page: Page) =>
  page.getByRole('list', { name: 'Channel rating' }).getByRole('listitem');

describe('the Wi-Fi Channels screen on the demo phone', () => {
  it('rates the connected band for the connected network, over the scans since it opened', async () => {
    const page = await openChannels({ width: 360, height: 800 });
    try {
      // The demo phone is connected on 5 GHz with an 80 MHz network.
      await expect(
        page.getByRole('tab', { name: '5 GHz' }).getAttribute('aria-selected'),
      ).resolves.toBe('true');
      await expect(page.getByTestId('advice-for').textContent()).resolves.toBe('For Zentrova Demo');
      await page.getByText('Rated as an 80 MHz network').waitFor();
      await expect(rows(page).count()).resolves.toBe(25);
      await expect(rows(page).first().textContent()).resolves.toBe('Channel 360 radios');
      await expect(
        rows(page).first().getByRole('img', { name: '5 of 5 stars' }).count(),
      ).resolves.toBe(1);
      // Its own radio is drawn thicker, and is not counted against its channel.
      const own = page.locator('[data-testid="graph-network"][data-own="true"]');
      await expect(own.getAttribute('stroke-width')).resolves.toBe('4');
      await expect(own.getAttribute('data-bssid')).resolves.toBe('a4:2b:b0:5c:17:e9');
      await screenshot(page, 'wifi-channels');

      // Every 5 s another scan is read.
      const before = await scans(page);
      await page.clock.runFor(5_000);
      await expect.poll(() => scans(page)).toBe(before + 1);

      // 2.4 GHz in Germany has 13 channels; the 40 MHz radio of the same router on channel 6
      // is another radio and counts there.
      await page.getByRole('tab', { name: '2.4 GHz' }).click();
      await expect.poll(() => rows(page).count()).toBe(13);
      await expect(rows(page).nth(5).textContent()).resolves.toMatch(/^Channel 6[1-9] radios?$/);
      await page.getByText('Rated as a 20 MHz network').waitFor();

      // Asking on behalf of another network: a tap on its name in the list.
      const networks = page.getByRole('list', { name: 'Networks on 2.4 GHz' });
      await networks.getByRole('button', { name: /^\(hidden network\)/ }).click();
      await expect(page.getByTestId('advice-for').textContent()).resolves.toBe(
        'For (hidden network)',
      );
      await expect(
        networks.getByRole('button', { name: /^\(hidden network\)/ }).getAttribute('aria-current'),
      ).resolves.toBe('true');
      // A tap on a network in the graph does the same.
      await page.locator('[data-testid="graph-network"][data-bssid="a4:2b:b0:5c:17:e8"]').click({
        force: true,
      });
      await expect(page.getByTestId('advice-for').textContent()).resolves.toBe('For Zentrova Demo');
      await page.getByText('Rated as a 40 MHz network').waitFor();
      await expect(page.getByText(/^Best channels: /).textContent()).resolves.toMatch(
        /^Best channels: \d+–\d+, \d+–\d+, \d+–\d+$/,
      );
      await screenshot(page, 'wifi-channels-2g');

      // The export holds every band's rating.
      await page.getByRole('button', { name: 'Export' }).click();
      const download = page.waitForEvent('download');
      await page.getByRole('menuitem', { name: 'CSV' }).click();
      const csv = await readFile((await (await download).path()) ?? '', 'utf8');
      const lines = csv.trimEnd().split('\r\n');
      expect(lines[0]).toBe('tool,target,time,band,channel,radios,stars,score');
      expect(lines).toHaveLength(1 + 13 + 25 + 59);
      expect(lines[1]).toMatch(/^wifi-channels,Zentrova Demo,[^,]+,2\.4 GHz,1,\d+,[1-5],[\d.e-]+$/);
    } finally {
      await page.context().close();
    }
  });
});

describe.each(auditSizes)('the Wi-Fi Channels screen at $name px', (size) => {
  it.each([
    ['wifi-channels-failed', 'The Wi-Fi scan failed. The screen tries again every 5 seconds.'],
    [
      'wifi-channels-location-off',
      'With Location off the system shows no Wi-Fi networks. Turn it on to see them.',
    ],
  ])('%s names its state, passes axe and cuts no text', async (name, text) => {
    const { context, page } = await phonePage(browser(), size);
    const found: AuditFindings = {};
    try {
      await openGallery(page, name);
      await page.getByText(text).waitFor();
      await audit(page, size, name, found);
    } finally {
      await context.close();
    }
    expect(found).toEqual({});
  });

  it('passes axe and cuts no text', async () => {
    const page = await openChannels(size);
    const found: AuditFindings = {};
    try {
      await audit(page, size, 'wifi-channels-5g', found);
      // Where names would be written over each other, only the stronger network's is drawn.
      const names5 = await graphNames(page);
      expect(names5.overlapping).toEqual([]);
      expect(names5.drawn).toBeGreaterThan(1);
      await page.getByRole('tab', { name: '2.4 GHz' }).click();
      await expect.poll(() => rows(page).count()).toBe(13);
      await audit(page, size, 'wifi-channels-2g', found);
      await expect(graphNames(page)).resolves.toMatchObject({ overlapping: [] });
      await page.getByRole('tab', { name: '6 GHz' }).click();
      await expect.poll(() => rows(page).count()).toBe(59);
      await page.getByRole('list', { name: 'Networks on 6 GHz' }).scrollIntoViewIfNeeded();
      await audit(page, size, 'wifi-channels-6g', found);
    } finally {
      await page.context().close();
    }
    expect(found).toEqual({});
  });
});
