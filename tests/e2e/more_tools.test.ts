import { describe, expect, it } from 'vitest';
import { audit, auditSizes, type AuditFindings } from './audit.ts';
import { browserForFile, hostForFile, openApp, phonePage } from './harness.ts';

const browser = browserForFile();
const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

describe.each(auditSizes)('"More tools" from the top of the dashboard at $name px', (size) => {
  it('opens a sheet of the further tools, which opens the one picked', async () => {
    const { context, page } = await phonePage(browser(), size);
    const found: AuditFindings = {};
    try {
      await openApp(page, host());
      const bar = page.getByRole('banner');
      await bar.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
      const button = bar.getByRole('button', { name: 'More tools' });
      // In view without scrolling, on the smallest phone too.
      await expect(button.isVisible()).resolves.toBe(true);
      const box = await button.boundingBox();
      expect((box?.y ?? size.height) + (box?.height ?? 0)).toBeLessThanOrEqual(size.height);
      await audit(page, size, 'dashboard-top', found);
      await button.click();
      const sheet = page.getByRole('dialog', { name: 'More tools' });
      await sheet.waitFor();
      // The section stays below the nine; the open sheet hides it from assistive technology.
      const section = await page
        .locator('nav[aria-labelledby="more-tools-heading"] button')
        .allTextContents();
      // The same tools as the section below the nine, in the same order.
      expect(await sheet.getByRole('button').allTextContents()).toEqual(section);
      expect(section).toEqual(expect.arrayContaining(['Wi-Fi Channels', 'Ping host']));
      await audit(page, size, 'more-tools-sheet', found);
      // The back action closes it and leaves the dashboard.
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await bar.getByRole('heading', { name: 'Zentrova', exact: true }).waitFor();
      await button.click();
      await sheet.getByRole('button', { name: 'Ping host' }).click();
      await page.getByRole('heading', { name: 'Ping', exact: true }).waitFor();
      await expect(sheet.count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
    expect(found).toEqual({});
  });
});
