/*
 * Exercises the Wi-Fi details hub and the speed checker from the dashboard on, with the answers of
 * the outside services under each test's control. The fakes start first, the app is built with
 * their addresses, and the host then runs that build; a script placed first on the browser's PATH
 * records links handed to the desktop. Tests steer the shared fakes object by setting its fields
 * before opening a screen, and beforeEach puts those fields back. It does not assign the request
 * counters, so the hub tests compare them with a reading taken beforehand.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeServices,
  geoAnswer,
  ok,
  publicAddress,
  startFakeServices,
} from './fake_services.ts';
import {
  browserForFile,
  hostForFile,
  openApp,
  phonePage,
  screenshot,
  startHost,
  type TestHost,
} from './harness.ts';
import { buildWithServices, type ServiceBuild } from './service_build.ts';
import { audit, auditSizes, type AuditFindings } from './audit.ts';

// The two screens that use the outside services, against fakes of them on loopback. The app
// is built for this file with the fakes' addresses; nothing here reaches the real services.

/** A stand-in for the desktop's opener, first on the browser's PATH: it notes what it is given. */
let opener = '';
/**
 * A function, because opener gets its directory only when the browser's callback runs.
 */
const openedLog = () => path.join(opener, 'opened.txt');
/**
 * No file yet means nothing was opened. Each entry ends with a newline, so a log of one link
 * splits into the link and an empty last item; look for a member, not for an exact list.
 */
const opened = () => (existsSync(openedLog()) ? readFileSync(openedLog(), 'utf8').split('\n') : []);

/**
 * The callback returns the browser's environment. The new directory comes first on PATH, so its
 * xdg-open is found before an installed one.
 */
const browser = browserForFile(() => {
  opener = mkdtempSync(path.join(tmpdir(), 'zentrova-opener-'));
  writeFileSync(
    path.join(opener, 'xdg-open'),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog()}'\n`,
  );
  // writeFileSync creates the file without execute permission, and a PATH lookup passes over such
  // a file.
  chmodSync(path.join(opener, 'xdg-open'), 0o755);
  return { ...process.env, PATH: `${opener}:${process.env.PATH ?? ''}` };
});
let fakes: FakeServices;
let build: ServiceBuild;

beforeAll(async () => {
  fakes = await startFakeServices();
  // The fakes' addresses go into the build, so they have to be running before it starts.
  build = await buildWithServices(fakes.settings);
}, 120_000);
afterAll(async () => {
  if (opener !== '') rmSync(opener, { recursive: true, force: true });
  await build?.remove();
  await fakes?.close();
});
// No ads: nothing comes between a tap and its screen, and each build is one of the screen's.
const host = hostForFile(() => ({
  cli: build.cli,
  permission: 'granted',
  args: ['--ad-fill', '0'],
}));
// The fakes are shared by the whole file, so what one test changes would carry over to the next.
// The release at the end lets go of frame requests that a failed test left waiting.
beforeEach(() => {
  fakes.echo = ok(publicAddress);
  fakes.geo = () => geoAnswer('Example Net');
  fakes.pageHeaders = {};
  fakes.pageDown = false;
  fakes.holdFrames = false;
  fakes.releaseFrames();
});

const hint = 'Location should be on to display Wifi name';

/**
 * The default host() is evaluated at each call, when hostForFile has a host to give; tests with
 * other arguments pass their own. The browser context is not returned, so callers close it through
 * page.context().
 */
async function dashboard(on: TestHost = host(), size?: { width: number; height: number }) {
  const { page } = await phonePage(browser(), size);
  await openApp(page, on);
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
  return page;
}

async function openHub(page: Page): Promise<void> {
  await page.getByText('Connected Wifi Details', { exact: true }).click();
  await page.getByRole('heading', { name: 'WiFi Details' }).waitFor();
}

async function openSpeed(page: Page): Promise<void> {
  await page.getByText('Internet Speed', { exact: true }).click();
  await page.getByRole('heading', { name: 'Speed Checker' }).waitFor();
}

const area = (page: Page) => page.getByRole('region', { name: 'Internet Service Provider (ISP)' });
const network = (page: Page) => page.getByRole('region', { name: 'Connected network' });

/** Waits until the echo service has been asked `n` times in all. */
async function echoAsked(n: number): Promise<void> {
  // The counter is not set back between tests, so callers pass an earlier reading plus what they
  // expect: from 7, three lookups make 10. At least, not exactly, as further requests may still
  // arrive.
  await expect.poll(() => fakes.echoRequests).toBeGreaterThanOrEqual(n);
}

/** Starts a host of this build for one test, with its own data dir. */
function extraHost(args: string[]): Promise<TestHost> {
  return startHost({ cli: build.cli, permission: 'granted', args });
}

describe('the Wi-Fi details hub', () => {
  it('shows the connected network and the provider the two services name', async () => {
    const page = await dashboard();
    // Read before the hub opens, since opening it already sends the first lookup.
    const before = fakes.echoRequests;
    await openHub(page);
    await network(page).getByText('Zentrova Demo').waitFor();
    await network(page).getByText('Connected to a4:2b:b0:5c:17:e9').waitFor();
    await network(page).getByText(hint).waitFor({ state: 'detached' });
    await area(page).getByText('Example Net').waitFor();
    await expect(area(page).getByText(publicAddress).count()).resolves.toBe(1);
    await expect(area(page).getByText('Sample City, North Region, Testland').count()).resolves.toBe(
      1,
    );
    // Opening, the network's answer and the location answer: three builds, three lookups.
    await echoAsked(before + 3);
    expect(fakes.geoAddresses).toContain(publicAddress);
    await screenshot(page, 'hub-provider');
    await page.context().close();
  });

  it('a second opening shows the cached provider and asks the geolocation service nothing', async () => {
    // An address apart from publicAddress, so that finding it in geoAddresses shows this opening
    // did the asking and not an earlier test.
    const address = '198.51.100.20';
    fakes.echo = ok(address);
    fakes.geo = (a) => geoAnswer('First Net', a);
    const page = await dashboard();
    await openHub(page);
    await area(page).getByText('First Net').waitFor();
    expect(fakes.geoAddresses).toContain(address);
    await page.goBack();
    await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();

    // Were it asked again, the service would now name another provider.
    fakes.geo = (a) => geoAnswer('Fresh Net', a);
    // Both readings are taken before the second opening: the echo count has to rise by three while
    // the geolocation count stays put.
    const asked = fakes.geoAddresses.length;
    const echoes = fakes.echoRequests;
    await openHub(page);
    // Waiting for the three echo lookups gives the length check below its worth: straight after
    // opening, the geolocation count would be unchanged whether or not a request was coming.
    await echoAsked(echoes + 3);
    await area(page).getByText('First Net').waitFor();
    expect(fakes.geoAddresses).toHaveLength(asked);
    await expect(page.getByText('Fresh Net').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('says "Unable to fetch ISP details" when the echo service cuts the connection', async () => {
    fakes.echo = 'cut';
    const page = await dashboard();
    await openHub(page);
    await area(page).getByText('Unable to fetch ISP details').waitFor();
    await screenshot(page, 'hub-isp-failed');
    await page.context().close();
  });

  it('with the location service off: the hint, and the name and BSSID the phone hides', async () => {
    const off = await extraHost(['--ad-fill', '0', '--location-service', 'off']);
    try {
      const page = await dashboard(off);
      await openHub(page);
      await network(page).getByText(hint).waitFor();
      await expect(network(page).getByRole('heading').textContent()).resolves.toBe('Wi-Fi');
      await network(page).getByText('Connected to 02:00:00:00:00:00').waitFor();
      await screenshot(page, 'hub-location-off');
      await page.context().close();
    } finally {
      await off.stop();
    }
  });

  it('every shortcut opens its screen, "Scan open ports" after the hub\'s own ad', async () => {
    // No '--ad-fill 0' here, unlike the shared host, as this test needs ads to appear.
    const withAds = await extraHost(['--ad-latency', '0']);
    try {
      const page = await dashboard(withAds);
      // A locator is looked up anew at each use, so this one serves for the dashboard's ad, the
      // hub's ad and the checks that there is none.
      const closeAd = page.getByRole('button', { name: 'Close ad' });
      // The dashboard's ad is loaded by now, so the gate shows it before the hub.
      await page.clock.runFor(1_000);
      await page.getByText('Connected Wifi Details', { exact: true }).click();
      await closeAd.click();
      await page.getByRole('heading', { name: 'WiFi Details' }).waitFor();
      // And the hub's own interstitial loads.
      await page.clock.runFor(1_000);
      const back = async () => {
        await page.goBack();
        await page.getByRole('heading', { name: 'WiFi Details' }).waitFor();
      };
      const scanner = page.getByRole('heading', { name: 'Open Ports Scanner' });
      const target = page.getByRole('textbox', { name: 'Enter a domain or IP' });

      await page.getByRole('button', { name: 'Ping' }).click();
      await scanner.waitFor();
      await expect(target.inputValue()).resolves.toBe('');
      // The hub's ad is loaded by now, so its absence here shows that Ping does not pass through
      // it.
      await expect(closeAd.count()).resolves.toBe(0);
      await back();

      await page.getByRole('button', { name: 'Scan open ports' }).click();
      // click() waits for the button, so the test fails here if this shortcut shows no ad.
      await closeAd.click();
      await scanner.waitFor();
      await expect(target.inputValue()).resolves.toBe('');
      await back();

      await page.getByRole('button', { name: 'Lookup', exact: true }).click();
      await page.getByRole('heading', { name: 'DNS Lookup' }).waitFor();
      await expect(closeAd.count()).resolves.toBe(0);
      await back();

      await page.getByRole('button', { name: 'Reverse Lookup' }).click();
      await page.getByRole('heading', { name: 'Reverse DNS Lookup' }).waitFor();
      await expect(closeAd.count()).resolves.toBe(0);
      await page.getByRole('textbox', { name: 'Enter IPv4 or IPv6 address' }).fill('127.0.0.1');
      await page.getByRole('button', { name: 'Lookup', exact: true }).click();
      await page.getByRole('button', { name: 'localhost' }).waitFor();
      await back();
      await page.context().close();
    } finally {
      await withAds.stop();
    }
  });
});

/** The frame that shows the speed-test page, once it is there. */
async function pageFrame(page: Page): Promise<Frame> {
  // Waits for the iframe element, not for its document; callers then wait for a heading inside it.
  // contentFrame() is null when the element has no frame, hence the throw.
  await page.locator('iframe').waitFor();
  const frame = await (await page.locator('iframe').elementHandle())?.contentFrame();
  if (!frame) throw new Error('no frame');
  return frame;
}

const bar = (page: Page) => page.getByRole('progressbar', { name: 'Page loading' });

describe('the speed checker', () => {
  // The exact list of page requests below holds as long as no earlier test in the file opens the
  // speed page, since beforeEach does not assign pageRequests.
  it('frames the page with an empty bar until it loads; a pull reloads it', async () => {
    // Set before the screen opens, so the frame's request stays unanswered and the loading state
    // lasts long enough to be checked.
    fakes.holdFrames = true;
    const page = await dashboard();
    await openSpeed(page);
    await bar(page).waitFor();
    await expect.poll(() => fakes.heldFrames).toBe(1);
    await expect(bar(page).getAttribute('aria-valuenow')).resolves.toBe('0');
    fakes.releaseFrames();
    await bar(page).waitFor({ state: 'detached' });
    const frame = await pageFrame(page);
    await frame.getByRole('heading', { name: 'Fake speed test' }).waitFor();
    await screenshot(page, 'speed-framed');

    // The page's headers were read by the device first, then the frame loaded it.
    expect(fakes.pageRequests.map((r) => r.dest)).toEqual(['device', 'iframe']);
    // The app's policy lets the frame show web pages, and hand mail and phone links on.
    const answer = await page.context().request.get(`${host().origin}/`);
    const policy = answer.headers()['content-security-policy'] ?? '';
    // Split at the semicolons and trimmed so that the whole directive is compared; a longer or
    // shorter source list would fail.
    expect(policy.split(';').map((d) => d.trim())).toContain('frame-src http: https: mailto: tel:');

    // A downward drag from the app bar: the blue indicator, the bar again, a reload.
    const appBar = await page.getByRole('heading', { name: 'Speed Checker' }).boundingBox();
    if (!appBar) throw new Error('no app bar');
    // The drag starts at the middle of the app bar's heading and goes down 150 px in ten moves of
    // 15, so the app sees a gradual pull and not one jump.
    const x = appBar.x + appBar.width / 2;
    const y = appBar.y + appBar.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + step * 15);
    await page.mouse.up();
    const indicator = page.getByRole('progressbar', { name: 'Reloading' });
    await indicator.waitFor();
    await bar(page).waitFor();
    // holdFrames is still true, so the reload waits as the first load did and the screenshot
    // catches the indicator.
    await expect.poll(() => fakes.heldFrames).toBe(1);
    await screenshot(page, 'speed-reloading');
    fakes.releaseFrames();
    await indicator.waitFor({ state: 'detached' });
    await bar(page).waitFor({ state: 'detached' });
    await (await pageFrame(page)).getByRole('heading', { name: 'Fake speed test' }).waitFor();
    await page.context().close();
  });

  it('a mailto: link goes to the opener and the frame stays; the page cannot move the app', async () => {
    const page = await dashboard();
    await openSpeed(page);
    const frame = await pageFrame(page);
    await frame.getByRole('heading', { name: 'Fake speed test' }).waitFor();
    const appUrl = page.url();
    // The id lives on the framed page's window; the same value later shows that the document was
    // not loaded again, which an unchanged URL alone would not.
    const loadId = () => frame.evaluate(() => (window as unknown as { loadId: string }).loadId);
    const first = await loadId();

    await frame.getByRole('link', { name: 'Mail the results' }).click();
    // The opener is a separate process that writes when it gets to run, so the log is polled;
    // opened is passed as a function and reread at each try.
    await expect.poll(opened).toContain('mailto:results@example.com?subject=Speed');
    // The same document, not a reload or an error page in its place.
    expect(frame.url()).toBe(fakes.settings.speedTestPageUrl);
    await expect(loadId()).resolves.toBe(first);

    // A link aimed at the app's window is refused; a link within the page's site loads in
    // the frame, after the refused one, so the app would have gone by then.
    await frame.getByRole('link', { name: 'Leave the app' }).click();
    await frame.getByRole('link', { name: 'Next page' }).click();
    await frame.getByRole('heading', { name: 'Second page' }).waitFor();
    expect(page.url()).toBe(appUrl);
    await page.getByRole('heading', { name: 'Speed Checker' }).waitFor();
    // The refused link's page must not even have been requested.
    expect(fakes.pageRequests.map((r) => r.path)).not.toContain('/speedtest/away');

    // A link to another web site loads in the frame too, not the browser's "blocked" page.
    await frame.getByRole('link', { name: 'Another site' }).click();
    await frame.getByRole('heading', { name: 'Another site' }).waitFor();
    expect(frame.url()).toBe(
      `${new URL(fakes.settings.geolocationServiceBaseUrl).origin}/elsewhere`,
    );
    expect(page.url()).toBe(appUrl);
    await page.context().close();
  });

  it('a page that cannot be reached: the message, and Retry frames it once it answers', async () => {
    fakes.pageDown = true;
    const page = await dashboard();
    await openSpeed(page);
    await page.getByText('The speed test page could not be reached.').waitFor();
    await expect(page.locator('iframe').count()).resolves.toBe(0);
    // That link is for a page that refuses framing; a page out of reach would not open in a tab
    // either.
    await expect(page.getByRole('link', { name: 'Open in browser' }).count()).resolves.toBe(0);
    await screenshot(page, 'speed-unreachable');
    fakes.pageDown = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await (await pageFrame(page)).getByRole('heading', { name: 'Fake speed test' }).waitFor();
    await expect(page.getByText('The speed test page could not be reached.').count()).resolves.toBe(
      0,
    );
    await page.context().close();
  });

  it('a page that refuses to be framed: the message, and "Open in browser" opens a tab', async () => {
    // This header tells browsers not to show the page in a frame. The app has to show its own
    // message and leave out the iframe.
    fakes.pageHeaders = { 'x-frame-options': 'DENY' };
    const page = await dashboard();
    await openSpeed(page);
    await page.getByText('This speed test cannot be shown inside the app.').waitFor();
    await expect(page.locator('iframe').count()).resolves.toBe(0);
    await expect(bar(page).count()).resolves.toBe(0);
    await screenshot(page, 'speed-refused');
    const [tab] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('link', { name: 'Open in browser' }).click(),
    ]);
    await tab.getByRole('heading', { name: 'Fake speed test' }).waitFor();
    expect(tab.url()).toBe(fakes.settings.speedTestPageUrl);
    await page.getByRole('heading', { name: 'Speed Checker' }).waitFor();
    await page.context().close();
  });
});

const sizes = auditSizes;

describe.each(sizes)('at $name px', (size) => {
  it('both screens pass axe and cut no text', async () => {
    const page = await dashboard(host(), size);
    const found: AuditFindings = {};
    const check = (name: string) => audit(page, size, name, found);
    try {
      await openHub(page);
      await network(page).getByText('Zentrova Demo').waitFor();
      await area(page).getByText('Example Net').waitFor();
      await check('hub');
      await page.goBack();

      await openSpeed(page);
      await (await pageFrame(page)).getByRole('heading', { name: 'Fake speed test' }).waitFor();
      // The heading in the frame can be there before the bar goes, and the audit is meant for the
      // settled screen.
      await bar(page).waitFor({ state: 'detached' });
      await check('speed');
      await page.goBack();

      fakes.pageHeaders = { 'x-frame-options': 'DENY' };
      await openSpeed(page);
      await page.getByText('This speed test cannot be shown inside the app.').waitFor();
      await check('speed-refused');
      await page.goBack();

      // The refusing header is still set, so this step also shows that being out of reach wins
      // over it: no answer arrives to carry the header.
      fakes.pageDown = true;
      await openSpeed(page);
      await page.getByText('The speed test page could not be reached.').waitFor();
      await check('speed-unreachable');
    } finally {
      await page.context().close();
    }
    expect(found).toEqual({});
  });
});
