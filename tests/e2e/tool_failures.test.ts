/*
 * Checks how the port scanner and the DNS lookup behave when work is stopped or fails, once per
 * audit size. A pair of neighbouring loopback ports, one answering and one stalled, gives a range
 * scan that finds a row at once and then hangs, so Stop can be pressed while it is still running.
 * Afterwards a name that cannot be resolved makes both tools fail. The states are audited on the
 * way, and the findings are asserted after the browser context is closed.
 */
import { writeFileSync } from 'node:fs';
import type { Server } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeAll,
  listen,
  stalledListener,
  type StalledListener,
} from '../integration/support/loopback.ts';
import { audit, auditSizes, type AuditFindings } from './audit.ts';
import { browserForFile, hostForFile, openApp, phonePage } from './harness.ts';

// Every scan and lookup here goes to 127.0.0.1, or to a name the resolver refuses to ask DNS
// for (a label over 63 characters), so nothing leaves the machine.
const browser = browserForFile();
const noSuchName = `${'x'.repeat(64)}.invalid`;

// A socket time-out of a minute: the scan waits on the stalled port far longer than the test.
const host = hostForFile({
  permission: 'granted',
  args: ['--ad-fill', '0'],
  // Seeds the stored time-out through the data directory, so the test need not set it on the
  // settings screen.
  prepare: (dataDir) =>
    writeFileSync(
      join(dataDir, 'preferences-demo.json'),
      '{"version":1,"entries":{\n"AppSettings-SOCKET_TIMEOUT":{"type":"int","value":"60000"}\n}}\n',
    ),
});
let stalled: StalledListener;
let open: Server;

/**
 * A listener and, one port above it, a port whose SYNs are dropped: a range scan of the two
 * lists the listener at once and then waits on the other for its whole time-out.
 */
async function openThenStalled(): Promise<{ stalled: StalledListener; open: Server }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const s = await stalledListener();
    // The port below may be taken; listen then rejects, null stands for that, and the stalled
    // listener is closed before another pair is tried. With a stalled port of 40001 the listener
    // goes on 40000.
    const o = await listen(s.port - 1).catch(() => null);
    if (o) return { stalled: s, open: o };
    await s.close();
  }
  throw new Error('no free port below a stalled listener');
}

beforeAll(async () => {
  // The parentheses make this an assignment to the two outer variables; without them the brace
  // would open a block.
  ({ stalled, open } = await openThenStalled());
});
afterAll(async () => {
  // Both may be unset if no pair was found in beforeAll, and teardown must not throw over that.
  await stalled?.close();
  await closeAll(open ? [open] : []);
});

async function openTool(page: Page, entry: string, heading: string): Promise<void> {
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
  await page.getByText(entry, { exact: true }).click();
  await page.getByRole('heading', { name: heading }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
}

describe.each(auditSizes)('failures and Stop at $name px', (size) => {
  it('a running scan stops at once and keeps its rows; failures are named', async () => {
    const { context, page } = await phonePage(browser(), size);
    const found: AuditFindings = {};
    try {
      await openApp(page, host());
      await openTool(page, 'PING', 'Open Ports Scanner');
      await page.getByRole('radio', { name: 'Range' }).check();
      await page.getByPlaceholder('Enter a domain or IP').fill('127.0.0.1');
      // The range is two ports, the answering one first: 40000 to 40001 when the stalled port is
      // 40001.
      await page.getByPlaceholder('Start Port').fill(String(stalled.port - 1));
      await page.getByPlaceholder('End Port').fill(String(stalled.port));
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      const rows = page.getByTestId('open-port-row');
      await rows.first().waitFor();
      const stop = page.getByRole('button', { name: 'Stop', exact: true });
      await stop.waitFor();
      await audit(page, size, 'port-scan-running', found);
      await stop.click();
      await page.getByRole('button', { name: 'Scan', exact: true }).waitFor();
      // The Scan button coming back is not enough: the progress bar must be gone as well before
      // the rows are read.
      await page.getByRole('progressbar', { name: 'Scan progress' }).waitFor({ state: 'detached' });
      const kept = await rows.allTextContents();
      expect(kept).toHaveLength(1);
      // The row's text starts with its number, 1, and ends with the port, so the stalled port
      // cannot pass for the found one.
      expect(kept[0]).toMatch(new RegExp(`^1.*${stalled.port - 1}$`));
      await expect(page.getByText('No open ports found', { exact: true }).count()).resolves.toBe(0);
      await audit(page, size, 'port-scan-stopped', found);

      await page.getByRole('radio', { name: 'Top' }).check();
      await page.getByPlaceholder('Enter a domain or IP').fill(noSuchName);
      await page.getByRole('button', { name: 'Scan', exact: true }).click();
      await page.getByRole('alert').getByText('Scan failed: no such name').waitFor();
      // A failed name lookup says nothing about ports, so the empty-result message must stay away
      // here too.
      await expect(page.getByText('No open ports found', { exact: true }).count()).resolves.toBe(0);
      await audit(page, size, 'port-scan-failed', found);
      await back(page);

      await openTool(page, 'DNS Lookup', 'DNS Lookup');
      await page.getByPlaceholder('Enter domain name').fill('localhost');
      await page.getByRole('button', { name: 'Lookup' }).click();
      const flags = page.getByText('Loopback: true,', { exact: true }).first();
      await flags.waitFor();
      // The flags wrap inside their row instead of running past it.
      const overflow = await flags.evaluate((part) => {
        // scrollWidth exceeds clientWidth by the part that does not fit: a 300 px row with 340 px
        // of text gives 40, and one that fits gives 0.
        const line = part.parentElement as HTMLElement;
        return line.scrollWidth - line.clientWidth;
      });
      expect(overflow).toBeLessThanOrEqual(0);
      await audit(page, size, 'dns-lookup', found);
      await page.getByPlaceholder('Enter domain name').fill(noSuchName);
      await page.getByRole('button', { name: 'Lookup' }).click();
      await page.getByRole('alert').getByText('Lookup failed: no such name').waitFor();
      await audit(page, size, 'dns-lookup-failed', found);
    } finally {
      await context.close();
    }
    expect(found).toEqual({});
  });
});
