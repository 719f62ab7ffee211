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

/**
 * The graph's names drawn over another network's shape: each name's box sampled on a grid,
 * every point tested against the other shapes' fill and stroke as the browser draws them.
 */
const namesOverOthers = (page: Page) =>
  page.evaluate(() => {
    const shapes = [
      ...document.querySelectorAll<SVGPolygonElement>('[data-testid="graph-network"]'),
    ];
    const svg = shapes[0]?.ownerSVGElement;
    if (!svg) return [];
    const hits: string[] = [];
    for (const label of document.querySelectorAll<SVGTextElement>('[data-testid="graph-label"]')) {
      const b = label.getBBox();
      for (const shape of shapes) {
        // Its own network's shapes may lie under it.
        if (shape.getAttribute('data-bssid') === label.dataset.bssid) continue;
        for (let i = 0; i <= 6; i++) {
          for (let j = 0; j <= 2; j++) {
            const point = svg.createSVGPoint();
            point.x = b.x + (b.width * i) / 6;
            point.y = b.y + (b.height * j) / 2;
            if (shape.isPointInFill(point) || shape.isPointInStroke(point)) {
              hits.push(`${label.textContent} over ${shape.getAttribute('data-bssid')}`);
              i = j = 99;
            }
          }
        }
      }
    }
    return hits;
  });

/** The numbers the frequency axis writes, as drawn. */
const axisChannels = (page: Page) =>
  page.locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel').allTextContents();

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

      // 2.4 GHz in Germany has 13 channels. The advice there is for the same router's radio on
      // this band, at the 40 MHz its row shows, and that radio does not count against itself.
      await page.getByRole('tab', { name: '2.4 GHz' }).click();
      await expect.poll(() => rows(page).count()).toBe(13);
      await expect(page.getByTestId('advice-for').textContent()).resolves.toBe('For Zentrova Demo');
      const networks = page.getByRole('list', { name: 'Networks on 2.4 GHz' });
      const router24 = networks.getByRole('button', { name: /^Zentrova Demo/ });
      await expect(router24.textContent()).resolves.toContain('40 MHz');
      await expect(router24.getAttribute('aria-current')).resolves.toBe('true');
      await page.getByText('Rated as a 40 MHz network').waitFor();
      await expect(rows(page).nth(5).textContent()).resolves.toBe('Channel 60 radios');
      // Where 13 is allowed, a 40 MHz network is advised a block from 1, 5 or 9, never 2.
      await expect(page.getByText(/^Best channels: /).textContent()).resolves.toMatch(
        /^Best channels: (?:(?:1|5|9)–(?:5|9|13)(?:, |$)){3}/,
      );

      // Asking on behalf of another network: a tap on its name in the list.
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
      // Nor over another network's shape.
      await expect(namesOverOthers(page)).resolves.toEqual([]);
      // 5 GHz is wider than the screen: it says it scrolls, and fades at the edge it goes on.
      await page.getByText('Scroll for more channels').waitFor();
      await expect(page.getByTestId('graph-fade-right').count()).resolves.toBe(1);
      await expect(page.getByTestId('graph-fade-left').count()).resolves.toBe(0);
      await page.getByRole('figure', { name: 'Channel graph, 5 GHz' }).evaluate((el) => {
        el.scrollLeft = el.scrollWidth;
      });
      await page.getByTestId('graph-fade-left').waitFor();
      await page.getByTestId('graph-fade-right').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: '2.4 GHz' }).click();
      await expect.poll(() => rows(page).count()).toBe(13);
      await audit(page, size, 'wifi-channels-2g', found);
      await expect(graphNames(page)).resolves.toMatchObject({ overlapping: [] });
      await expect(namesOverOthers(page)).resolves.toEqual([]);
      // Every channel of the band is named; below 360 px it takes a little scrolling, and says so.
      await expect(axisChannels(page)).resolves.toEqual(
        Array.from({ length: 13 }, (_, i) => String(i + 1)),
      );
      await expect(page.getByText('Scroll for more channels').count()).resolves.toBe(
        size.width < 360 ? 1 : 0,
      );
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
