/*
 * Fills a throwaway PostgreSQL hub with sweeps from two sites and walks the Sites screen of a host
 * that reports to it. The hub has to be up before the host's options are built, because the host's
 * connection file is written from the running cluster's settings. One test then opens the screen
 * at each audit size, checks the list and one site's page, and gathers the audit findings in one
 * object compared at the end.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateHub } from '../../src/host/store/hub/hub_schema.ts';
import { applyBatch } from '../../src/host/store/hub/hub_writer.ts';
import type { HubSweptDevice } from '../../src/host/store/hub/hub_records.ts';
import { startTestPostgres, type TestPostgres } from '../integration/support/postgres.ts';
import { audit, auditSizes, type AuditFindings } from './audit.ts';
import { browserForFile, hostForFile, openApp, phonePage } from './harness.ts';

// The hub is a throwaway cluster on loopback, filled as two other sites' hosts would fill it.
let hub: TestPostgres;
beforeAll(async () => {
  hub = await startTestPostgres();
  const pool = new pg.Pool({ connectionString: hub.url });
  const client = await pool.connect();
  try {
    await migrateHub(client);
    const devices = (n: number): HubSweptDevice[] =>
      Array.from({ length: n }, (_, i) => ({
        identity: `hw:02:00:00:00:0${n % 10}:${(i + 1).toString(16).padStart(2, '0')}`,
        address: `192.168.1.${i + 1}`,
        hardwareAddress: `02:00:00:00:0${n % 10}:${(i + 1).toString(16).padStart(2, '0')}`,
        label: i === 0 ? 'zt-router' : `zt-device-${i + 1}`,
        type: i === 0 ? 'router' : null,
        answersPing: true,
      }));
    const network = (g: string) => ({
      identity: `gateway:${g}`,
      prefix: '192.168.1',
      interfaceName: 'wlan0',
      gateway: g,
    });
    // Five hours back, used for the sweep's time and for applyBatch's last argument; the cabin's
    // row is later expected to read 'Not reporting for 5 h'.
    const old = new Date(Date.now() - 5 * 3600_000);
    await applyBatch(client, 'host-home', 'Home', [
      {
        seq: 1,
        record: {
          kind: 'sweep',
          sweepId: 1,
          at: new Date().toISOString(),
          network: network('00:00:00:00:00:01'),
          complete: true,
          devices: devices(12),
        },
      },
    ]);
    await applyBatch(
      client,
      'host-cabin',
      'Cabin by the lake',
      [
        {
          seq: 1,
          record: {
            kind: 'sweep',
            sweepId: 1,
            at: old.toISOString(),
            network: network('00:00:00:00:00:02'),
            complete: true,
            devices: devices(3),
          },
        },
      ],
      old,
    );
  } finally {
    // The client goes back first, since pool.end() waits for clients that are still checked out.
    client.release();
    await pool.end();
  }
}, 60_000);
afterAll(() => hub?.stop());

const browser = browserForFile();
/**
 * A callback, not a plain object: hub is unset until beforeAll has run, and prepare reads its
 * host, port and password.
 */
const host = hostForFile(() => ({
  permission: 'granted',
  args: ['--ad-fill', '0', '--hub', 'hub.conf', '--site', 'Home'],
  // The password stays off the command line: a connection file only the host may read.
  prepare: (dataDir) =>
    writeFileSync(
      path.join(dataDir, 'hub.conf'),
      `host=${hub.host} port=${hub.port} dbname=${hub.database} user=${hub.user} password=${hub.password}\n`,
      { mode: 0o600 },
    ),
}));

async function openSites(size: { width: number; height: number }): Promise<Page> {
  const { page } = await phonePage(browser(), size);
  await openApp(page, host());
  await page.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
  await page.getByRole('navigation', { name: 'More tools' }).getByText('Sites').click();
  await page.getByRole('heading', { name: 'Sites', exact: true }).waitFor();
  return page;
}

describe('the Sites screen of a host that reports to a hub', () => {
  it('lists every site, marks the late one, opens a site, and reads well at every width', async () => {
    const found: AuditFindings = {};
    for (const size of auditSizes) {
      const page = await openSites(size);
      try {
        // allTextContents does not wait, so the second row has to be there before both are read.
        await page.getByTestId('site-row').nth(1).waitFor();
        const rows = await page.getByTestId('site-row').allTextContents();
        expect(rows[0]).toMatch(/^Cabin by the lake.*Not reporting for 5 h.*3 devices/);
        expect(rows[1]).toMatch(/^Home.*Last report.*12 devices · 0 alerts/);
        await page
          .getByTestId('hub-status')
          .getByText(/Reporting as site 'Home'/)
          .waitFor();
        await audit(page, size, 'sites', found);
        // Index 1 is Home, as the order was asserted just above.
        await page.getByTestId('site-row').nth(1).getByRole('button').click();
        await page.getByRole('heading', { name: 'Home', exact: true }).waitFor();
        await page.getByText('Devices (12)').waitFor();
        await expect(page.getByTestId('site-device').count()).resolves.toBe(12);
        await audit(page, size, 'site', found);
      } finally {
        await page.context().close();
      }
    }
    // Compared after the loop, so one failure shows the findings of all sizes together.
    expect(found).toEqual({});
  });
});
