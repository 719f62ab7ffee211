/*
 * Drives the demo phone's sweep history, alerts and device pages through a real browser, then
 * audits the same kinds of screen as gallery pages. The browser serves the whole file, while the
 * two blocks on the demo network start a host each, so what one block stores cannot change what
 * the other expects. Inside the first block both tests share a host, and the sweeps and names kept
 * by the earlier test are still there for the later one. Pages come from new contexts, closed in a
 * finally block so that a failed step leaves none open.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, auditSizes, type AuditFindings, type AuditSize } from './audit.ts';
import { openGallery } from './gallery.ts';
import { browserForFile, hostForFile, openApp, phonePage, screenshot } from './harness.ts';

// The demo phone's simulated LAN (192.168.1.0/24): the demo profile sends no packet for it,
// and its host keeps the demo's sweeps in the history as the real one keeps its own.
const browser = browserForFile();

/**
 * Locators are looked up again at every use, so one built from this stays valid after the page
 * navigates or reloads.
 */
const moreTools = (page: Page) => page.getByRole('navigation', { name: 'More tools' });
const historyRows = (page: Page) => page.getByTestId('history-row');
/**
 * Anchored at the start but open at the end: "Sweep of … · 14 devices · 2 new · 1 gone" matches,
 * with the part about gone devices left for the test to check.
 */
const sweepRows = (page: Page) =>
  historyRows(page).filter({ hasText: /^Sweep of 192\.168\.1\.0\/24 · \d+ devices · \d+ new/ });

/** Runs one demo sweep to its end on the LAN screen, then goes back to the dashboard. */
async function sweepOnce(page: Page): Promise<void> {
  // Needs the dashboard on screen, which is why the function ends by going back there: two calls
  // can then follow each other.
  await page.getByText('Show connected devices', { exact: true }).click();
  await page.getByRole('heading', { name: 'Connected Devices' }).waitFor();
  const bar = page.getByRole('progressbar', { name: 'Sweep progress' });
  // The bar has to be seen before its removal is awaited. A wait for "detached" is met at once by
  // an element that is not there yet, so without this line the sweep would count as over before it
  // began.
  await bar.waitFor();
  await bar.waitFor({ state: 'detached', timeout: 90_000 });
  await page.goBack();
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
}

async function openHistory(page: Page): Promise<void> {
  // Matches the start of the name only, because the entry can carry the state of the watch after
  // the word "History".
  await moreTools(page)
    .getByRole('button', { name: /^History/ })
    .click();
  await page.getByRole('heading', { name: 'History', exact: true }).waitFor();
}

describe('the network memory on the demo phone', () => {
  const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

  // The limit of 240 s leaves room for two sweeps of up to 90 s each, 180 s together, and for the
  // steps that follow.
  it('keeps each sweep, opens one as it was, and shows what changed between two', async () => {
    const { context, page } = await phonePage(browser());
    try {
      await openApp(page, host());
      await sweepOnce(page);
      // The demo LAN's guest tablet joins from the second sweep on.
      await sweepOnce(page);
      await openHistory(page);
      // Polls because count() answers at once, even while the list is still loading. It also
      // guards the next line, since allTextContents() does not wait either.
      await expect.poll(() => sweepRows(page).count()).toBe(2);
      const titles = await sweepRows(page).allTextContents();
      // The newest sweep comes first, so this is the second one: the tablet is its one new device,
      // and nothing from the first sweep has left.
      expect(titles[0]).toMatch(/· 1 new · 0 gone/);
      await screenshot(page, 'history-demo');

      await sweepRows(page).first().getByRole('button').click();
      await page.getByRole('heading', { name: 'Sweep of 192.168.1.0/24' }).waitFor();
      const rows = page.getByTestId('entry-row');
      await rows.filter({ hasText: '192.168.1.77' }).getByText('New').waitFor();
      // The lookahead refuses a further digit, so the router's address ending in .1 does not also
      // match the one ending in .10.
      await rows.filter({ hasText: /^192\.168\.1\.1(?!\d)/ }).waitFor();
      await page.goBack();

      // Ticks the newest sweep and the one before it. Only the newer one holds the tablet, so the
      // comparison has to list it under "Joined".
      await page.getByRole('checkbox').nth(0).check();
      await page.getByRole('checkbox').nth(1).check();
      await page.getByRole('button', { name: 'Show changes' }).click();
      await page.getByRole('heading', { name: 'What changed' }).waitFor();
      const joined = page.getByRole('region', { name: 'Joined' });
      await joined.getByText(/192\.168\.1\.77/).waitFor();
      await page.getByRole('button', { name: 'Export' }).click();
      // The wait for the download starts before the click. Clicking first could let the event pass
      // before anything listens for it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: 'JSON' }).click(),
      ]);
      // The name holds the network without its prefix length, then eight digits, a T and six
      // digits for the time.
      expect(download.suggestedFilename()).toMatch(
        /^zentrova-changes-192\.168\.1\.0-\d{8}T\d{6}\.json$/,
      );
      // The cast only informs the type checker. What the file really holds is tested by the
      // expectation below.
      const file = JSON.parse(await readFile(await download.path(), 'utf8')) as {
        results: { change: string; address: string | null }[];
      };
      expect(file.results).toContainEqual(
        expect.objectContaining({ change: 'joined', address: '192.168.1.77' }),
      );

      // The tablet new to the network raised an alert, counted on the Alerts entry until read.
      await page.goBack();
      // The first step back leaves the comparison for History; this one leaves History for the
      // dashboard, where the Alerts entry is.
      await page.goBack();
      const alertsEntry = moreTools(page).getByRole('button', { name: /^Alerts/ });
      // The label and the counter are separate elements whose texts join without a space, as in
      // "Alerts2 unread". The number is left open, as other alerts may be counted too.
      await expect.poll(() => alertsEntry.textContent()).toMatch(/^Alerts\d+ unread$/);
      await alertsEntry.click();
      await page.getByRole('heading', { name: 'Alerts', exact: true }).waitFor();
      await page
        .getByTestId('alert-row')
        .filter({ hasText: /^Unread: New device: .*192\.168\.1\.77/ })
        .waitFor();
      await screenshot(page, 'alerts-demo');
      await page.getByRole('button', { name: 'Mark all read' }).click();
      await page.getByText('All read', { exact: true }).waitFor();
      await page.goBack();
      // The same locator, read again on the dashboard: with nothing unread the counter is gone and
      // the bare label remains.
      await expect.poll(() => alertsEntry.textContent()).toBe('Alerts');
    } finally {
      await context.close();
    }
  }, 240_000);

  // Runs on the host the test above used, so its sweeps add to that history. Nothing here depends
  // on how many sweeps are kept.
  it('a device’s page from its details: the name given there leads its LAN row', async () => {
    const { context, page } = await phonePage(browser());
    try {
      await openApp(page, host());
      await page.getByText('Show connected devices', { exact: true }).click();
      // The name found by the sweep leads the row at first. This is the state that the last step
      // of the test must see replaced.
      await page
        .getByTestId('device-row')
        .filter({ hasText: /^192\.168\.1\.10(?!\d)/ })
        .getByText('nas · Storage', { exact: false })
        .waitFor();
      // The device keeps a sweep's devices once the sweep has ended.
      await page
        .getByRole('progressbar', { name: 'Sweep progress' })
        .waitFor({ state: 'detached', timeout: 90_000 });
      await page.getByRole('button', { name: 'Details of 192.168.1.10' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Device page' }).click();
      await page.getByRole('region', { name: 'Presence' }).waitFor();
      await page.getByRole('img', { name: /over the last 7 days$/ }).waitFor();
      await page.getByRole('textbox', { name: 'Name' }).fill('Attic NAS');
      await page.getByRole('textbox', { name: 'Note' }).fill('Backups every night');
      await page.getByRole('button', { name: 'Save' }).click();
      // The heading takes the new name only after Save, so it shows that the name was accepted
      // before the test moves on.
      await page.getByRole('heading', { name: 'Attic NAS' }).waitFor();
      await screenshot(page, 'device-demo');
      // The demo's nas answers its pings: awake at once.
      await page.getByRole('button', { name: 'Wake' }).click();
      await page.getByText(/^Awake after \d+ s$/).waitFor({ timeout: 30_000 });

      await page.getByRole('button', { name: 'Export' }).click();
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('menuitem', { name: 'CSV' }).click(),
      ]);
      // Splitting at CRLF makes item 0 the header and each later item one record.
      const csv = (await readFile(await download.path(), 'utf8')).split('\r\n');
      expect(csv[0]).toBe(
        'tool,target,time,record,value,source,from,to,deviceId,userName,' +
          'note,hardwareAddress,vendor,type,firstSeen,lastSeen',
      );
      // Read against the header: tool is "device", target the hardware address, time anything
      // without a comma, record "address" and value the IP address. The columns after those are
      // left open.
      expect(csv).toContainEqual(
        expect.stringMatching(/^device,28:cd:c1:0e:5a:77,[^,]+,address,192\.168\.1\.10,/),
      );

      await page.goBack();
      await page.getByRole('heading', { name: 'Connected Devices' }).waitFor();
      // A new sweep rebuilds the row, which must now lead with the given name while the type found
      // for the device, Storage, stays.
      await page.getByRole('button', { name: 'Refresh' }).click();
      await page
        .getByTestId('device-row')
        .filter({ hasText: /^192\.168\.1\.10(?!\d)/ })
        .getByText('Attic NAS · Storage', { exact: false })
        .waitFor({ timeout: 30_000 });
    } finally {
      await context.close();
    }
  }, 180_000);
});

describe('watching the demo network', () => {
  // A host of its own, on which no watch has been set: the test starts from a bare "History" label
  // and the choice "Off".
  const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

  it('keeps the choice made on History, and its entry says how the watch stands', async () => {
    const { context, page } = await phonePage(browser());
    try {
      await openApp(page, host());
      const historyEntry = moreTools(page).getByRole('button', { name: /^History/ });
      await expect(historyEntry.textContent()).resolves.toBe('History');
      await openHistory(page);
      const watch = page.getByRole('combobox', { name: 'Watch the network' });
      await expect.poll(() => watch.textContent()).toBe('Off');
      await watch.click();
      await page.getByRole('option', { name: 'Every 5 minutes' }).click();
      await page.getByTestId('last-watched').waitFor();
      await page.goBack();
      // Either text is right, as it depends on whether the first watched sweep has ended by now:
      // "HistoryNo watched sweep yet", or "HistoryLast watched sweep" followed by a date and a
      // time to the minute.
      await expect
        .poll(() => historyEntry.textContent())
        .toMatch(/^History(No watched sweep yet|Last watched sweep \d{4}-\d\d-\d\d \d\d:\d\d)$/);
      // Reloading drops what the page held in memory, so the choice read afterwards must have been
      // stored. The splash shows again and its 5 s are passed with 5.1 s on the page's clock.
      await page.reload();
      await page.clock.runFor(5_100);
      await openHistory(page);
      await expect.poll(() => watch.textContent()).toBe('Every 5 minutes');
      // Off again, so the host sweeps no more on its own.
      await watch.click();
      await page.getByRole('option', { name: 'Off' }).click();
      await expect.poll(() => watch.textContent()).toBe('Off');
    } finally {
      await context.close();
    }
  });
});

describe.each(auditSizes)('the memory screens at $name px', (size: AuditSize) => {
  it('pass axe and cut no text: History, a kept sweep and trace, the changes, a device, Wake, Alerts', async () => {
    const found: AuditFindings = {};
    // Binds the size and the shared findings, so the calls below name only the page and the state
    // being audited.
    const check = (p: Page, name: string) => audit(p, size, name, found);
    // Pairs a gallery screen with a text that appears once it is filled. Waiting for that text
    // keeps the audit from judging a half-drawn page.
    for (const [screen, shows] of [
      ['history', 'Sweep of 192.168.1.0/24 · 14 devices · 2 new · 1 gone'],
      ['history-entry', 'guest-tablet.lan'],
      ['history-trace', 'Path to far-end-of-the-path.example'],
      ['history-changes', 'zt-living-room-tv (Media): 192.168.1.5 → 192.168.1.23'],
      ['device', 'Present in'],
      ['alerts', '2 unread'],
    ] as const) {
      const { context, page } = await phonePage(browser(), size);
      try {
        await openGallery(page, screen);
        // The text may occur more than once, and waiting on a locator with several matches throws,
        // hence first().
        await page.getByText(shows, { exact: false }).first().waitFor();
        await check(page, screen);
        // These states exist only after a click, so they are audited on the page already open,
        // each under a name of its own.
        if (screen === 'history') {
          await page.getByRole('checkbox').first().check();
          await check(page, 'history-one-chosen');
          await page.getByRole('combobox', { name: 'Watch the network' }).click();
          await page.getByRole('option', { name: 'Every 5 minutes' }).waitFor();
          await check(page, 'history-watch-menu');
        }
        if (screen === 'device') {
          await page.getByRole('button', { name: '30 days' }).click();
          await check(page, 'device-30-days');
        }
      } finally {
        await context.close();
      }
    }
    // Kept apart from the loop because this state needs a click first and is audited while the
    // sending message shows.
    const waking = await phonePage(browser(), size);
    try {
      await openGallery(waking.page, 'device-waking');
      await waking.page.getByRole('button', { name: 'Wake' }).click();
      await waking.page.getByText('Sending the magic packet…').waitFor();
      await check(waking.page, 'device-waking');
    } finally {
      await waking.context.close();
    }
    // One comparison at the end reports the findings of all these screens together, rather than
    // stopping at the first.
    expect(found).toEqual({});
  }, 120_000);
});
