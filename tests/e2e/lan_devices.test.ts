import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, auditSizes, type AuditFindings, type AuditSize } from './audit.ts';
import {
  browserForFile,
  hostForFile,
  openApp,
  phonePage,
  screenshot,
  type TestHost,
} from './harness.ts';

// The demo phone's simulated LAN (192.168.1.0/24): the demo profile sends no packet for it.
const browser = browserForFile();

/** A demo host of its own, with the location permission granted and no ads. */
const demoHost = () => hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

async function openSweep(host: TestHost, size?: AuditSize): Promise<Page> {
  const { page } = await phonePage(browser(), size);
  await openApp(page, host);
  await page.getByText('Show connected devices', { exact: true }).click();
  await page.getByRole('heading', { name: 'Connected Devices' }).waitFor();
  return page;
}

const sweepBar = (page: Page) => page.getByRole('progressbar', { name: 'Sweep progress' });
const barValue = async (page: Page) => Number(await sweepBar(page).getAttribute('aria-valuenow'));

const row = (page: Page, address: string) =>
  page
    .getByTestId('device-row')
    .filter({ hasText: new RegExp(`^${address.replace(/\./g, '\\.')}(?!\\d)`) });

describe('the LAN device scanner on the demo phone', () => {
  const host = demoHost();

  it('lists each device with what is known of it', async () => {
    const page = await openSweep(host());
    await row(page, '192.168.1.1')
      .getByText('Home Router · Router · AVM', { exact: false })
      .waitFor();
    await row(page, '192.168.1.23').getByText('This device', { exact: false }).waitFor();
    await row(page, '192.168.1.64').getByText('no ping reply').waitFor();
    await expect(row(page, '192.168.1.64').textContent()).resolves.toContain(
      'Private address · 9e:12:77:40:8a:f3',
    );
    await screenshot(page, 'lan-rows');
    await page.context().close();
  });

  it('a tap on a row opens the port scanner aimed at that device', async () => {
    const page = await openSweep(host());
    await row(page, '192.168.1.10').click();
    await page.getByRole('heading', { name: 'Open Ports Scanner' }).waitFor();
    await expect(page.getByPlaceholder('Enter a domain or IP').inputValue()).resolves.toBe(
      '192.168.1.10',
    );
    await page.goBack();
    await page.getByRole('heading', { name: 'Connected Devices' }).waitFor();
    await page.context().close();
  });

  // A host of its own, so that this sweep is by construction the network's first and "seen"
  // stays empty: on a loaded machine a sweep of the tests above can run to its end before
  // they close their page, and the next sweep then compares with it.
  describe('on the network’s first sweep', () => {
    const firstHost = demoHost();

    it('exports the list as a CSV file that reads back', async () => {
      const page = await openSweep(firstHost());
      await row(page, '192.168.1.1').getByText('Home Router', { exact: false }).waitFor();
      await row(page, '192.168.1.10').getByText('nas · Storage', { exact: false }).waitFor();
      // Every detail checked below is in once the sweep has ended: the IPv6 addresses come a
      // second after the names, later still on a loaded machine.
      await sweepBar(page).waitFor({ state: 'detached', timeout: 60_000 });
      await page.getByRole('button', { name: 'Export' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: 'CSV' }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(
        /^zentrova-lan-192\.168\.1\.0-\d{8}T\d{6}\.csv$/,
      );
      const text = await readFile(await download.path(), 'utf8');
      const lines = text.split('\r\n');
      expect(lines[0]).toBe(
        'tool,target,time,address,name,vendor,hardwareAddress,answered,seen,' +
          'type,mdnsName,netbiosName,upnpName,dnsName,services,ipv6',
      );
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^lan,192\.168\.1\.0,[^,]+,192\.168\.1\.1,Home Router,AVM Audiovisuelles Marketing und Computersysteme GmbH,1c:ed:6f:4a:10:01,echo,,Router,,,Home Router,router\.lan,,fe80::1eed:6fff:fe4a:1001 2001:db8:4a1:7::1$/,
        ),
      );
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^lan,192\.168\.1\.0,[^,]+,192\.168\.1\.10,nas,Raspberry Pi Trading Ltd,28:cd:c1:0e:5a:77,(?:echo|arp only),,Storage,nas,NAS,,nas\.lan,_smb\._tcp _afpovertcp\._tcp _ssh\._tcp,fe80::2acd:c1ff:fe0e:5a77$/,
        ),
      );
      await page.context().close();
    });
  });
});

describe('a device that joins the demo LAN', () => {
  const host = demoHost();

  it('is marked "New" by the sweep after the first one that ran to its end', async () => {
    const page = await openSweep(host());
    await row(page, '192.168.1.200').waitFor();
    // The first sweep only records: the device keeps it once it has run to its end, before
    // the screen hears the end.
    await sweepBar(page).waitFor({ state: 'detached', timeout: 60_000 });
    await expect(page.getByText('New', { exact: true }).count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Refresh' }).click();
    const guest = row(page, '192.168.1.77');
    await guest.getByText('New', { exact: true }).waitFor();
    await expect(guest.textContent()).resolves.toContain('guest-tablet.lan');
    await row(page, '192.168.1.1').getByText('Home Router', { exact: false }).waitFor();
    // The phone named itself only in the first sweep: its name is marked as that sweep's.
    await row(page, '192.168.1.64').getByText('Sams-Phone (earlier sweep)').waitFor();
    await expect(page.getByText('New', { exact: true }).count()).resolves.toBe(1);
    await guest.scrollIntoViewIfNeeded();
    await screenshot(page, 'lan-new');
    await page.context().close();
  }, 150_000);
});

describe('the sweep’s progress bar', () => {
  const host = demoHost();

  it('lists every device at once, marks only the one whose echo went unanswered, and the bar goes at the end', async () => {
    const page = await openSweep(host());
    await sweepBar(page).waitFor();
    // The last device of the demo LAN in its worker's block is listed from its address
    // resolution, and its echo goes out at once: it never reads "no ping reply".
    await row(page, '192.168.1.200').waitFor();
    // The one that ignores ping reads so once its own echo request went unanswered.
    await row(page, '192.168.1.64').getByText('no ping reply').waitFor();
    const early = await barValue(page);
    expect(early).toBeLessThan(50);
    await screenshot(page, 'lan-progress');
    await sweepBar(page).waitFor({ state: 'detached', timeout: 30_000 });
    await expect(row(page, '192.168.1.200').textContent()).resolves.not.toContain('no ping reply');
    await expect(row(page, '192.168.1.64').textContent()).resolves.toContain('no ping reply');
    await page.context().close();
  }, 90_000);
});

describe.each(auditSizes)('a device’s details at $name px', (size) => {
  const host = demoHost();

  it('open from the info button or a long press, pass axe, and aim the port scanner', async () => {
    const { page } = await phonePage(browser(), size);
    const found: AuditFindings = {};
    try {
      await openApp(page, host());
      await page.getByText('Show connected devices', { exact: true }).click();
      const nas = row(page, '192.168.1.10');
      await nas.getByText('nas · Storage', { exact: false }).waitFor();
      await row(page, '192.168.1.31').getByText('Office-Printer', { exact: false }).waitFor();
      await audit(page, size, 'lan-named', found);

      await page.getByRole('button', { name: 'Details of 192.168.1.10' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByRole('heading', { name: 'nas' }).waitFor();
      await dialog.getByText('Multicast DNS').waitFor();
      await expect(dialog.getByText('_afpovertcp._tcp').isVisible()).resolves.toBe(true);
      await audit(page, size, 'lan-details', found);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });

      // A long press on the printer's row: its details, and no port scan from the release.
      const printer = row(page, '192.168.1.31').getByRole('button').first();
      await printer.hover();
      await page.mouse.down();
      await page.clock.runFor(600);
      await page.mouse.up();
      await dialog.getByRole('heading', { name: 'Office-Printer' }).waitFor();
      await dialog.getByText('Office Printer (colour)').waitFor();
      await audit(page, size, 'lan-details-printer', found);
      await dialog.getByRole('button', { name: 'Scan open ports' }).click();
      await page.getByRole('heading', { name: 'Open Ports Scanner' }).waitFor();
      await expect(page.getByPlaceholder('Enter a domain or IP').inputValue()).resolves.toBe(
        '192.168.1.31',
      );
    } finally {
      await page.context().close();
    }
    expect(found).toEqual({});
  });
});

describe.each(auditSizes)('the sweep’s Stop, count and order at $name px', (size) => {
  const host = demoHost();

  it(
    'counts while sweeping, lists this device and the router first then by number, and stops at once',
    { timeout: 90_000 },
    async () => {
      const page = await openSweep(host(), size);
      const found: AuditFindings = {};
      try {
        const count = page.getByTestId('device-count');
        const stop = page.getByRole('button', { name: 'Stop' });
        // The demo LAN's devices are listed from their address resolution within moments.
        await row(page, '192.168.1.200').waitFor();
        await expect(count.textContent()).resolves.toMatch(/^\d+ devices · Sweeping \d+ of 254$/);
        await audit(page, size, 'lan-sweeping', found);

        // The track behind the bar is dim: only the part done reads as filled.
        const track = await sweepBar(page).evaluate((el) => getComputedStyle(el).backgroundColor);
        const [r, g, b] = (track.match(/[\d.]+/g) ?? []).map(Number);
        const alpha = Number(track.match(/[\d.]+/g)?.[3] ?? 1);
        expect(Math.max(r ?? 255, g ?? 255, b ?? 255) * alpha).toBeLessThan(80);

        // This device answers only its own echo: waited for once; elsewhere it may or may not
        // be listed by the time Stop is pressed.
        if (size.width === 1280) await row(page, '192.168.1.23').waitFor({ timeout: 40_000 });
        await stop.click();
        await expect(stop.count()).resolves.toBe(0);
        await expect(sweepBar(page).count()).resolves.toBe(0);
        const listed = Number((await count.textContent())?.match(/^(\d+) devices$/)?.[1]);
        expect(listed).toBeGreaterThan(3);
        // No error: no snack bar, and the rows stay.
        await expect(page.getByRole('status').count()).resolves.toBe(0);
        const addresses = await page
          .getByTestId('device-row')
          .evaluateAll((rows) =>
            rows.map((r) => r.querySelector('.MuiTypography-h6')?.textContent),
          );
        const own = addresses.includes('192.168.1.23');
        const first = own ? ['192.168.1.23', '192.168.1.1'] : ['192.168.1.1'];
        expect(addresses.slice(0, first.length)).toEqual(first);
        const rest = addresses.slice(first.length).map((a) => Number(a?.split('.')[3]));
        expect(rest).toEqual([...rest].sort((x, y) => x - y));
        expect(rest).toContain(10);
        expect(rest).toContain(200);
        if (size.width === 1280) expect(addresses).toHaveLength(listed);
        await audit(page, size, 'lan-stopped', found);
        // Refresh stays, and starts over.
        await page.getByRole('button', { name: 'Refresh' }).click();
        await stop.waitFor();
      } finally {
        await page.context().close();
      }
      expect(found).toEqual({});
    },
  );
});
