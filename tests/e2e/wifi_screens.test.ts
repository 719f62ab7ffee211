import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settled } from './page_checks.ts';
import {
  browserForFile,
  hostForFile,
  openApp,
  phonePage,
  screenshot,
  startHost,
} from './harness.ts';
import { audit, auditSizes, type AuditFindings } from './audit.ts';
import { openGallery } from './gallery.ts';
import { demoLevelDrift } from '../../src/host/devices/demo_scan.ts';

const browser = browserForFile();

/** The demo phone's last scan, in its order: each access point's name and level. */
const demoScan: readonly { ssid: string; level: number }[] = [
  { ssid: 'Zentrova Demo', level: -48 },
  { ssid: 'Zentrova Demo', level: -61 },
  { ssid: 'Zentrova 6E', level: -58 },
  { ssid: '', level: -77 },
  { ssid: 'Metro Hotspot', level: -70 },
  { ssid: 'Lab Ranging', level: -66 },
  { ssid: 'Café Ŵïñđ 5G ☕ Ħøtël 2', level: -72 },
  { ssid: '<img src=x onerror=alert(1)>', level: -84 },
  { ssid: 'Free\u202EiFiW', level: -80 },
  { ssid: 'Null\u0000Byte', level: -75 },
  { ssid: '   ', level: -69 },
  { ssid: 'Zentrova Dock', level: -55 },
];
// No ad fills, so the gated "Signal Strength" opens at once.
const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

/** The page's debug console lines, and the scan answers the app has received so far. */
interface Watched {
  lines: string[];
  scanAnswers: () => number;
}

/** Opens the app on the dashboard, watching its console and its device connection. */
async function openDashboard(size = { width: 360, height: 800 }) {
  const { context, page } = await phonePage(browser(), size);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // Which request ids asked for the scan, and how many of them have been answered.
  const scanIds = new Set<number>();
  let answered = 0;
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      for (const m of frames(payload)) {
        if (m.params?.path === 'wifiScan.results' && typeof m.id === 'number') scanIds.add(m.id);
      }
    });
    ws.on('framereceived', ({ payload }) => {
      for (const m of frames(payload))
        if (typeof m.id === 'number' && scanIds.has(m.id)) answered++;
    });
  });
  await openApp(page, host());
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
  const watched: Watched = { lines, scanAnswers: () => answered };
  return { context, page, watched };
}

interface Frame {
  id?: unknown;
  params?: { path?: unknown };
}

/** The messages of one WebSocket frame: one, or a batch. */
function frames(payload: string | Buffer): Frame[] {
  try {
    const parsed: unknown = JSON.parse(payload.toString());
    return (Array.isArray(parsed) ? parsed : [parsed]) as Frame[];
  } catch {
    return [];
  }
}

async function open(page: Page, entry: string, heading: string): Promise<void> {
  await page.getByText(entry, { exact: true }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}

/** Waits until the page has had both scan answers of one opening. */
async function bothScans(page: Page, watched: Watched, before: number): Promise<void> {
  await expect.poll(() => watched.scanAnswers() - before).toBe(2);
  // Let the bars come to rest (the chart animates by the page's clock).
  await page.clock.runFor(500);
}

const bars = (page: Page) => page.locator('.MuiBarChart-element');
const cards = (page: Page) =>
  page.getByRole('list', { name: 'Signal levels' }).getByRole('listitem');

async function barFills(page: Page): Promise<string[]> {
  return bars(page).evaluateAll((els) => els.map((e) => e.getAttribute('fill') ?? ''));
}

/** The circles' colours, as rgb(...) texts, and the bars' fills in the same form. */
async function circleAndBarColours(page: Page): Promise<[string[], string[]]> {
  return page.evaluate(() => {
    const norm = (c: string) => {
      const probe = document.createElement('div');
      probe.style.color = c;
      document.body.append(probe);
      const out = getComputedStyle(probe).color;
      probe.remove();
      return out;
    };
    const circles = [...document.querySelectorAll('[data-testid="level-circle"]')].map(
      (e) => getComputedStyle(e).backgroundColor,
    );
    const fills = [...document.querySelectorAll('.MuiBarChart-element')].map((e) =>
      norm(e.getAttribute('fill') ?? ''),
    );
    return [circles, fills];
  });
}

/** The contrast of white on an rgb(...) colour, as a chart's labels and icons stand on it. */
function whiteOn(rgb: string): number {
  const [r = 255, g = 255, b = 255] = (rgb.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 1.05 / (0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b) + 0.05);
}

/** A name as its bar label and card draw it: each control character as its visible mark. */
/** A name as the chart draws it: a NUL and a direction override as visible marks. */
const marked = (ssid: string) =>
  ssid.split('\u0000').join('\u203900\u203a').split('\u202E').join('\u2039RLO\u203a');

describe('the Wi-Fi screens on the demo phone', () => {
  it('"Wifi Details" shows the connected network', async () => {
    const { context, page } = await openDashboard();
    try {
      await open(page, 'Wifi Details', 'Connected Wifi Details');
      const rows = page.getByRole('list', { name: 'Connection' }).getByRole('listitem');
      await expect
        .poll(() => rows.allTextContents())
        .toEqual([
          'StatusConnected',
          'SSIDZentrova Demo',
          'BSSIDa4:2b:b0:5c:17:e9',
          'IP Address192.168.1.23',
          'Gateway192.168.1.1',
          'Broadcast192.168.1.255',
          'IPv62001:db8:4a1:7::23',
        ]);
      await screenshot(page, 'wifi-details');
      await page.goBack();
      await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
    } finally {
      await context.close();
    }
  });

  it('"Access Point" lists every access point as text, and a dialog shows its twelve fields', async () => {
    const { context, page } = await openDashboard();
    try {
      await open(page, 'Access Point', 'Wi-Fi Access Point');
      const list = page.getByRole('list', { name: 'Access points' });
      const items = list.getByRole('listitem');
      await expect.poll(() => items.count()).toBe(demoScan.length);
      const names = await list
        .locator('bdi')
        .evaluateAll((els) => els.filter((_, i) => i % 2 === 0).map((e) => e.textContent));
      // A direction override and a NUL are drawn as marks, so the name reads in the order it
      // was sent and nothing in it is invisible.
      expect(names).toEqual(
        demoScan.map((ap) =>
          (ap.ssid || '(hidden network)').replace('\u202E', '‹RLO›').replace('\u0000', '‹00›'),
        ),
      );
      // The hostile names stay text: no element came of the markup, and no row is wider
      // than the list.
      await expect(page.locator('img').count()).resolves.toBe(0);
      const overflowing = await items.evaluateAll((els) =>
        els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent),
      );
      expect(overflowing).toEqual([]);
      await screenshot(page, 'access-points');

      await list.getByRole('button', { name: /Metro Hotspot/ }).click();
      const dialog = page.getByRole('dialog', { name: 'Metro Hotspot' });
      await dialog.waitFor();
      const rows = await dialog.getByTestId('info-row').allTextContents();
      // The demo phone hears each level a few dB off from scan to scan.
      expect(Math.abs(Number(rows[3]?.replace('level: ', '')) + 70)).toBeLessThanOrEqual(
        demoLevelDrift,
      );
      expect(rows).toEqual([
        'BSSDI: f0:9f:c2:7a:33:10',
        'Capability: [WPA2-EAP/SHA1-CCMP][RSN-EAP/SHA1-CCMP][ESS][MFPC]',
        'frequency: 5500MHz',
        rows[3],
        'standard: WifiStandard.ac',
        'centerFrequency0: 5570MHz',
        'centerFrequency1: 0MHz',
        'channelWidth: ChannelWidth.mhz160',
        'isPasspoint: true',
        'operatorFriendlyName: Metro Wireless',
        'venueName: Central Station, Hall B',
        'is80211mcResponder: false',
      ]);
      await screenshot(page, 'access-point-dialog');
      // The back action closes the dialog and leaves the list.
      await page.goBack();
      await dialog.waitFor({ state: 'detached' });
      await expect(items.count()).resolves.toBe(demoScan.length);
    } finally {
      await context.close();
    }
  });

  it('"Signal Strength" draws one bar per access point from -100 dBm, and recolours every 5 s', async () => {
    const { context, page, watched } = await openDashboard();
    try {
      const before = watched.scanAnswers();
      await open(page, 'Signal Strength', 'All Available Wi-Fi Networks');
      await bothScans(page, watched, before);
      await expect(bars(page).count()).resolves.toBe(demoScan.length);
      // The levels of the scan shown, as its cards write them (Level: -48.0).
      const levels = (await cards(page).allTextContents()).map((t) =>
        Number(/Level: (-?\d+\.\d)/.exec(t)?.[1]),
      );
      expect(levels).toHaveLength(demoScan.length);
      expect(
        levels.filter((l, i) => !(Math.abs(l - (demoScan[i]?.level ?? NaN)) <= demoLevelDrift)),
      ).toEqual([]);
      const boxes = await bars(page).evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return { left: r.left, right: r.right, top: r.top, width: r.width };
        }),
      );
      // Each bar starts at the -100 dBm line and is as long as its level is above it, so the
      // strongest network has the longest bar.
      const start = boxes[0]?.left ?? 0;
      expect(boxes.every((b) => Math.abs(b.left - start) < 1)).toBe(true);
      // The scale, fitted over every bar, so that one bar's rounding does not skew it.
      const perDb =
        boxes.reduce((sum, b) => sum + b.width, 0) / levels.reduce((sum, l) => sum + 100 + l, 0);
      // Bars are drawn to whole pixels.
      const off = levels.filter(
        (level, i) => Math.abs((boxes[i]?.width ?? 0) - (100 + level) * perDb) > 1,
      );
      expect(off).toEqual([]);
      // The value axis reads -100 at the bars' start and 0 at its far end.
      const ticks = await page
        .locator('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')
        .allTextContents();
      expect([ticks[0], ticks.at(-1)]).toEqual(['-100', '0']);
      // The two radios of one name share one category, so one row of the chart.
      expect(boxes[0]?.top).toBeCloseTo(boxes[1]?.top ?? -1, 0);
      // No names beside the category axis; the names are inside the bars, in white.
      await expect(page.locator('.MuiChartsAxis-directionY text').count()).resolves.toBe(0);
      const labels = await page.getByTestId('bar-label').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return {
            text: e.textContent,
            fill: e.getAttribute('fill'),
            shown: getComputedStyle(e).visibility === 'visible',
            right: r.right,
          };
        }),
      );
      expect(labels.every((l) => l.fill === '#fff')).toBe(true);
      // One label per bar, a hidden network's included.
      expect(labels.map((l) => l.text)).toEqual(
        demoScan.map((ap) => marked(ap.ssid) || '(hidden network)'),
      );
      // A label is drawn only inside its bar. The first radio of the shared name lies under
      // the second, shorter bar but for its far end, too short for its name.
      const outside = labels.filter((l, i) => l.shown && l.right > (boxes[i]?.right ?? 0) - 4);
      expect(outside).toEqual([]);
      expect(labels.map((l) => l.shown).slice(0, 2)).toEqual([false, true]);
      expect(labels.find((l) => l.text === 'Zentrova Dock')?.shown).toBe(true);
      // The chart takes 82 % of the screen's height; the cards follow it.
      const chart = await page.getByRole('figure', { name: 'Signal Levels' }).boundingBox();
      expect(chart?.height).toBeCloseTo(0.82 * 800, 0);
      await expect(cards(page).count()).resolves.toBe(demoScan.length);
      const firstCard = await cards(page).first().boundingBox();
      expect(firstCard?.y ?? 0).toBeGreaterThanOrEqual((chart?.y ?? 0) + (chart?.height ?? 0));
      await expect(cards(page).first().textContent()).resolves.toBe(
        `Zentrova DemoLevel: ${(levels[0] ?? 0).toFixed(1)}a4:2b:b0:5c:17:e9`,
      );
      await settled(page);
      await screenshot(page, 'signal-strength');

      // Each circle shows its bar's colour; a tick gives every point a new one.
      const [circles, fills] = await circleAndBarColours(page);
      expect(circles).toEqual(fills);
      const runs = () => watched.lines.filter((l) => l === 'timer run').length;
      const runsBefore = runs();
      const oldFills = await barFills(page);
      await page.clock.runFor(5_000);
      await expect.poll(runs).toBe(runsBefore + 1);
      const newFills = await barFills(page);
      expect(newFills.filter((f, i) => f !== oldFills[i])).toHaveLength(oldFills.length);
      const [circlesAfter, fillsAfter] = await circleAndBarColours(page);
      expect(circlesAfter).toEqual(fillsAfter);
      expect(watched.scanAnswers() - before).toBe(2);

      // Once the screen is left, the timer writes no more.
      await page.goBack();
      await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
      await page.clock.runFor(15_000);
      expect(runs()).toBe(runsBefore + 1);
    } finally {
      await context.close();
    }
  });

  it('"Signal Strength" loads its code on the first tap: a bar meanwhile, a message when it fails', async () => {
    const { context, page } = await openDashboard();
    try {
      // Hold the screen's own code, then drop it, with the device still connected.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const chunk = /\/assets\/wifi_signal_graph-[^/]*\.js$/;
      await page.route(chunk, async (route) => {
        await held;
        await route.abort('connectionrefused');
      });
      await page.getByText('Signal Strength', { exact: true }).click();
      const bar = page.getByRole('progressbar', { name: 'Opening' });
      await bar.waitFor();
      await expect(
        page.getByRole('heading', { name: 'Zentrova', exact: true }).isVisible(),
      ).resolves.toBe(true);
      await screenshot(page, 'dashboard-opening');
      release();
      await page.getByText('Could not open Signal Strength: it could not be loaded').waitFor();
      await bar.waitFor({ state: 'detached' });
      await screenshot(page, 'dashboard-not-opened');

      // The browser keeps no failed load: the next tap fetches the code afresh and opens.
      await page.unroute(chunk);
      await open(page, 'Signal Strength', 'All Available Wi-Fi Networks');
    } finally {
      await context.close();
    }
  });
});

const sizes = auditSizes;

describe.each(sizes)('the Wi-Fi screens at $name px', (size) => {
  it('pass axe and cut no text', async () => {
    const { context, page, watched } = await openDashboard(size);
    const found: AuditFindings = {};
    const check = (name: string) => audit(page, size, name, found);
    const back = async () => {
      await page.goBack();
      await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
    };
    try {
      await open(page, 'Wifi Details', 'Connected Wifi Details');
      await page.getByText('192.168.1.23').waitFor();
      await check('wifi-details');
      await back();

      await open(page, 'Access Point', 'Wi-Fi Access Point');
      const list = page.getByRole('list', { name: 'Access points' });
      await list.getByRole('listitem').first().waitFor();
      await check('access-points');
      await list.getByRole('button', { name: /Lab Ranging/ }).click();
      await page.getByRole('dialog', { name: 'Lab Ranging' }).waitFor();
      await check('access-point-dialog');
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await list.getByRole('button', { name: /de:ad:be:ef:00:01/ }).click();
      await page.getByRole('dialog').waitFor();
      await check('access-point-dialog-markup');
      await page.goBack();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await back();

      const scans = watched.scanAnswers();
      await open(page, 'Signal Strength', 'All Available Wi-Fi Networks');
      await bothScans(page, watched, scans);
      await check('signal-strength');
      // White on every colour drawn, the bars' and the circles', at this draw and three more.
      for (let tick = 0; tick < 4; tick++) {
        const [circles, fills] = await circleAndBarColours(page);
        expect(circles).toHaveLength(demoScan.length);
        const low = [...circles, ...fills].filter((c) => !(whiteOn(c) >= 4.5));
        expect(low).toEqual([]);
        await page.clock.runFor(5_000);
      }
      // The NUL in a name is drawn as a mark, not as nothing or a box.
      const nul = page.getByTestId('bar-label').filter({ hasText: 'Null\u203900\u203aByte' });
      await expect(nul.locator('[data-control-mark]').textContent()).resolves.toBe(
        '\u203900\u203a',
      );
      await page
        .getByRole('list', { name: 'Signal levels' })
        .getByRole('listitem')
        .last()
        .scrollIntoViewIfNeeded();
      await check('signal-strength-cards');
    } finally {
      await context.close();
    }
    expect(found).toEqual({});
  });
});

describe('the scan screens with nothing to list', () => {
  it('say "No access points found." at every width, readable and uncut', async () => {
    // With its location service off, the demo phone's scan holds nothing.
    const off = await startHost({
      permission: 'granted',
      args: ['--ad-fill', '0', '--location-service', 'off'],
    });
    const found: AuditFindings = {};
    const empty = 'No access points found.';
    try {
      for (const size of sizes) {
        const { context, page } = await phonePage(browser(), size);
        try {
          await openApp(page, off);
          await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
          await open(page, 'Access Point', 'Wi-Fi Access Point');
          await page.getByText(empty).waitFor();
          await audit(page, size, 'access-points-empty', found);
          await page.goBack();
          await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
          await open(page, 'Signal Strength', 'All Available Wi-Fi Networks');
          await page.getByRole('figure', { name: 'Signal Levels' }).getByText(empty).waitFor();
          // The chart library's own text, dark on this dark screen, is not drawn.
          await expect(page.getByText('No data to display').count()).resolves.toBe(0);
          await audit(page, size, 'signal-strength-empty', found);
        } finally {
          await context.close();
        }
      }
    } finally {
      await off.stop();
    }
    expect(found).toEqual({});
  });
});

describe.each(sizes)('a desktop on a cable at $name px', (size) => {
  it('"Connected Wifi Details" reads "Not connected", its absent values "null"', async () => {
    const { context, page } = await phonePage(browser(), size);
    const found: AuditFindings = {};
    try {
      await openGallery(page, 'wifi-details-wired');
      const rows = page.getByRole('list', { name: 'Connection' }).getByRole('listitem');
      await expect
        .poll(() => rows.allTextContents())
        .toEqual([
          'StatusNot connected',
          'SSIDnull',
          'BSSIDnull',
          'IP Address192.168.1.40',
          'Gateway192.168.1.1',
          'Broadcast192.168.1.255',
          'IPv6null',
        ]);
      await audit(page, size, 'wifi-details-wired', found);
    } finally {
      await context.close();
    }
    expect(found).toEqual({});
  });
});
