/*
 * Drives the DNS lookup and port scanner screens in a real browser and checks what they show
 * against sockets on this machine's loopback address. Most tests reach a screen through openTool,
 * which hands back a page whose context the test closes itself. For the scanner, listen opens
 * known ports and isOpen probes ports independently of the app, so expected results come from the
 * machine rather than from fixed numbers. The last group takes its scans from the gallery instead
 * and audits the count line at several screen sizes.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server, Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { wellKnownPorts } from '../../src/shared/well_known_ports.ts';
import { audit, auditSizes, type AuditFindings } from './audit.ts';
import { openGallery } from './gallery.ts';
import { settled } from './page_checks.ts';
import { browserForFile, hostForFile, openApp, phonePage, screenshot } from './harness.ts';

const browser = browserForFile();
const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

/**
 * The entry tapped and the heading waited for are separate because they can differ: the entry
 * "PING" opens "Open Ports Scanner". Clipboard access is granted for the host's origin before the
 * app opens, so a copy and the read that checks it need no permission prompt. The caller must
 * close page.context(), as the context itself is not returned.
 */
async function openTool(entry: string, heading: string): Promise<Page> {
  const { context, page } = await phonePage(browser());
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host().origin });
  await openApp(page, host());
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
  await page.getByText(entry, { exact: true }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
  return page;
}

/**
 * Resolves only once the port is bound, and rejects if binding fails, for instance because the
 * port is in use. Port 0 lets the system pick a free one.
 */
function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    // Accepted connections are dropped at once; a server's close() calls back only after its open
    // connections have ended, so a lingering one would stall the cleanup.
    const s = createServer((c) => c.destroy());
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

/**
 * Two listeners of ours inside a window of 20 ports where every other port refuses a
 * connection, so no other process's listener can turn up in the scan.
 */
async function listenersInWindow(): Promise<{ first: number; open: number[]; servers: Server[] }> {
  for (let attempt = 0; attempt < 50; attempt++) {
    // The first port falls in 20000 to 59999, so the last of the window is at most 60018 and stays
    // below 65535.
    const first = 20_000 + Math.floor(Math.random() * 40_000);
    // Ascending order matters: the range test compares the first row with open[0] and the second
    // with open[1].
    const open = [first + 3, first + 11];
    const servers: Server[] = [];
    try {
      // Bound one after the other, so if the second bind throws, the first server is already in
      // the array and gets closed below.
      for (const p of open) servers.push(await listen(p));
      const others = Array.from({ length: 20 }, (_, i) => first + i).filter(
        (p) => !open.includes(p),
      );
      const answering = await Promise.all(others.map((p) => isOpen(p)));
      // On success the servers are returned still listening, and closing them becomes the caller's
      // job.
      if (!answering.includes(true)) return { first, open, servers };
    } catch {
      // A port of the window is taken: try another window.
    }
    // Reached both when a bind failed and when another port of the window answered; without it,
    // rejected windows would keep their listeners open for the rest of the run.
    await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  }
  throw new Error('no free port window');
}

/**
 * Never rejects: a refusal, another socket error or 500 ms without an answer all count as not
 * open, so callers can probe many ports with Promise.all.
 */
function isOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = new Socket();
    const done = (open: boolean) => {
      s.destroy();
      resolve(open);
    };
    s.setTimeout(500, () => done(false));
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
    s.connect(port, '127.0.0.1');
  });
}

/**
 * Gives the whole text of each row, not just its number, which is why the tests look for the port
 * with toContain.
 */
const rowPorts = async (page: Page) =>
  (await page.getByTestId('open-port-row').allTextContents()).map((t) => t);

describe('DNS lookup', () => {
  it('lists the addresses of localhost and copies one on tap', async () => {
    const page = await openTool('DNS Lookup', 'DNS Lookup');
    await page.getByText('No addresses found yet.').waitFor();
    await page.getByPlaceholder('Enter domain name').fill('localhost');
    await page.getByRole('button', { name: 'Lookup' }).click();
    const row = page.getByText('127.0.0.1', { exact: true });
    await row.waitFor();
    await expect(
      page.getByText('Type: IPv4,Local link: false,Loopback: true,Multicast: false').count(),
    ).resolves.toBeGreaterThan(0);
    await screenshot(page, 'dns-lookup');
    await row.click();
    await page.getByText('IP copied to clipboard').waitFor();
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe('127.0.0.1');
    await page.context().close();
  });

  it('exports the addresses of localhost as a JSON file that reads back', async () => {
    const page = await openTool('DNS Lookup', 'DNS Lookup');
    const exportAction = page.getByRole('button', { name: 'Export' });
    // With no results yet there is nothing to export, so the action must start out disabled.
    await expect(exportAction.isDisabled()).resolves.toBe(true);
    await page.getByPlaceholder('Enter domain name').fill('localhost');
    await page.getByRole('button', { name: 'Lookup' }).click();
    await page.getByText('127.0.0.1', { exact: true }).waitFor();
    // Read before the export, as the reference for the file's records. Each button's text must
    // equal an address exactly.
    const shown = await page
      .getByRole('list', { name: 'Addresses' })
      .getByRole('button')
      .allTextContents();
    await exportAction.click();
    // The menu is drawn dark like the app bar, its items in white.
    const menu = page.getByRole('menu');
    // The background is read from the menu's parent element, since that is the one that carries
    // the colour.
    await expect(
      menu.evaluate((m) => getComputedStyle(m.parentElement as HTMLElement).backgroundColor),
    ).resolves.toBe('rgb(12, 13, 22)');
    await expect(
      menu.getByRole('menuitem', { name: 'JSON' }).evaluate((i) => getComputedStyle(i).color),
    ).resolves.toBe('rgb(255, 255, 255)');
    await settled(page);
    await screenshot(page, 'export-menu');
    // The wait for the download starts before the click, so a download that begins immediately is
    // not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('menuitem', { name: 'JSON' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^zentrova-dns-localhost-\d{8}T\d{6}\.json$/);
    await page.getByRole('status').getByText(`Saved ${download.suggestedFilename()}`).waitFor();
    const file = JSON.parse(await readFile(await download.path(), 'utf8')) as {
      tool: string;
      target: string;
      time: string;
      results: Record<string, unknown>[];
    };
    expect(file).toMatchObject({ tool: 'dns', target: 'localhost' });
    expect(file.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    // One record per row shown, in the same order.
    expect(file.results.map((r) => r['address'])).toEqual(shown);
    // Checks for one complete record among possibly several, as localhost may also resolve to an
    // IPv6 address.
    expect(file.results).toContainEqual({
      name: 'localhost',
      address: '127.0.0.1',
      family: 'IPv4',
      linkLocal: false,
      loopback: true,
      multicast: false,
    });
    await page.context().close();
  });

  it('an empty field shows "Required" and looks nothing up', async () => {
    const page = await openTool('DNS Lookup', 'DNS Lookup');
    await page.getByRole('button', { name: 'Lookup' }).click();
    await page.getByText('Required').waitFor();
    // The initial text is still there, so no lookup has replaced it.
    await expect(page.getByText('No addresses found yet.').count()).resolves.toBe(1);
    await page.context().close();
  });
});

describe('port scanner', () => {
  it('a Range scan of loopback finds exactly the two listeners, in order', async () => {
    const { first, open, servers } = await listenersInWindow();
    try {
      const page = await openTool('PING', 'Open Ports Scanner');
      await page.getByRole('radio', { name: 'Range' }).check();
      await page.getByPlaceholder('Enter a domain or IP').fill('127.0.0.1');
      await page.getByPlaceholder('Start Port').fill(String(first));
      // Both ends are included: with a first port of 30000 the scan covers 30000 to 30019, and the
      // open ones are 30003 and 30011.
      await page.getByPlaceholder('End Port').fill(String(first + 19));
      await page.getByRole('button', { name: 'Scan' }).click();
      await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
      await expect(
        page.getByRole('button', { name: 'Scan', exact: true }).isEnabled(),
      ).resolves.toBe(true);
      const rows = await rowPorts(page);
      expect(rows).toHaveLength(2);
      expect(rows[0]).toContain(String(open[0]));
      expect(rows[1]).toContain(String(open[1]));
      await screenshot(page, 'port-scan-range');
      await page.context().close();
    } finally {
      await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
    }
  });

  it('a Top scan of loopback lists exactly the well-known ports that are open', async () => {
    const expected: number[] = [];
    // Probed before the scan, so services already running on this machine are expected rather than
    // reported as errors. The order of wellKnownPorts is also the order the rows must have.
    for (const p of wellKnownPorts) if (await isOpen(p)) expected.push(p);
    const page = await openTool('PING', 'Open Ports Scanner');
    await page.getByPlaceholder('Enter a domain or IP').fill('127.0.0.1');
    await page.getByRole('button', { name: 'Scan' }).click();
    // A scan that finds nothing is recognised by its message. The exact match keeps "No open ports
    // found yet." from satisfying the wait.
    if (expected.length === 0) {
      await page.getByText('No open ports found', { exact: true }).waitFor();
    } else {
      await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
    }
    const rows = await rowPorts(page);
    expect(rows.length).toBe(expected.length);
    expected.forEach((p, i) => expect(rows[i]).toContain(String(p)));
    await page.context().close();
  });

  it('a Full scan of loopback says how many ports it scanned, and how long it took', async () => {
    const page = await openTool('PING', 'Open Ports Scanner');
    await page.getByRole('radio', { name: 'Range' }).check();
    await page.getByPlaceholder('Enter a domain or IP').fill('127.0.0.1');
    // Ports 0 to 65535 inclusive make the 65,536 in the line below, whose pattern ends at the
    // seconds and so leaves no room for a filtered count.
    await page.getByRole('button', { name: '0-65535 (Full)' }).click();
    await page.getByRole('button', { name: 'Scan' }).click();
    // Loopback refuses every closed port, so none is counted as filtered.
    await page.getByText(/^65,536 ports scanned in \d+\.\d s$/).waitFor({ timeout: 30_000 });
    await screenshot(page, 'port-scan-full');
    await page.context().close();
  });

  it('a Single scan of a closed port ends with "No open ports found"', async () => {
    // Binding port 0 and closing it again yields a port number that was free a moment ago, so a
    // connection to it should be refused.
    const closed = await listen(0);
    const port = (closed.address() as { port: number }).port;
    await new Promise((r) => closed.close(r));
    const page = await openTool('PING', 'Open Ports Scanner');
    await page.getByRole('radio', { name: 'Single' }).check();
    await page.getByPlaceholder('Enter a domain or IP').fill('127.0.0.1');
    await page.getByPlaceholder('Enter Port').fill(String(port));
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByText('No open ports found', { exact: true }).waitFor();
    await expect(page.getByText('No open ports found yet.').count()).resolves.toBe(1);
    await screenshot(page, 'port-scan-single-closed');
    await page.context().close();
  });

  it('validates the target and the shown port field', async () => {
    const page = await openTool('PING', 'Open Ports Scanner');
    await page.getByRole('radio', { name: 'Single' }).check();
    await page.getByRole('button', { name: 'Scan' }).click();
    // One message for the empty target and one for the empty port field.
    await expect(page.getByText('Required').count()).resolves.toBe(2);
    const port = page.getByPlaceholder('Enter Port');
    // Covers text that is no number, the first value above the highest port, and a value below
    // zero. Scan is not pressed again, so the message has to follow the typing.
    for (const [text, message] of [
      ['abc', 'Not a number'],
      ['65536', 'Invalid port'],
      ['-1', 'Invalid port'],
    ] as const) {
      await port.fill(text);
      await page.getByText(message, { exact: true }).waitFor();
    }
    // Spaces around a valid number are accepted: the "Invalid port" left by -1 has to disappear.
    await port.fill(' 80 ');
    await page.getByText('Invalid port').waitFor({ state: 'detached' });
    await screenshot(page, 'port-scan-validators');
    await page.context().close();
  });
});

describe.each(auditSizes)('the port scanner count at $name px', (size) => {
  // One state stopped before any port has answered, and one finished with 23 of 25 ports silent,
  // which leaves 2 that did answer. Both patterns are anchored, so the line must match as a whole.
  it.each([
    ['port-scan-scanning', /^0 of 25 ports · 0 open$/],
    ['port-scan-filtered', /^25 ports scanned in \d+\.\d s; no answer from 23 \(filtered\)$/],
  ])('%s reads its line whole and passes axe', async (name, text) => {
    const { context, page } = await phonePage(browser(), size);
    const found: AuditFindings = {};
    try {
      await openGallery(page, name);
      await page.getByRole('heading', { name: 'Open Ports Scanner' }).waitFor();
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      await page.getByText(text).waitFor();
      await audit(page, size, `${name}-count`, found);
    } finally {
      await context.close();
    }
    // Compared after the context is closed, so audit findings fail the test without leaving a page
    // open.
    expect(found).toEqual({});
  });
});
