/*
 * Drives the settings screen in a browser on a viewport only 320 pixels high, and checks that its
 * rows keep their full height and that the advertisement strip can still be scrolled to.
 */
import { describe, expect, it } from 'vitest';
import { browserForFile, openApp, phonePage, startHost } from './harness.ts';

const browser = browserForFile();

describe('a screen shorter than its content', () => {
  it('the settings column scrolls, with every row whole, down to the banner strip', async () => {
    const host = await startHost({ permission: 'granted', args: ['--ad-fill', '0'] });
    // A phone held sideways.
    const { context, page } = await phonePage(browser(), { width: 640, height: 320 });
    try {
      await openApp(page, host);
      await page.getByText('Setting', { exact: true }).click();
      await page.getByRole('heading', { name: 'Setting' }).waitFor();
      const rows = page.locator('.MuiCard-root').filter({ hasText: / Subnet| Timeout| Count/ });
      // The count is pinned first because evaluateAll on an empty match returns an empty list: the
      // clipping check would pass with no row looked at.
      await expect(rows.count()).resolves.toBe(4);
      // No row is squeezed below its own content.
      const clipped = await rows.evaluateAll((cards) =>
        cards.filter((c) => c.scrollHeight > c.clientHeight + 1).map((c) => c.textContent),
      );
      expect(clipped).toEqual([]);
      const strip = page.getByRole('complementary', { name: 'Advertisement' });
      await strip.scrollIntoViewIfNeeded();
      // boundingBox gives null for an element that is not drawn; the height is then undefined and
      // the check fails.
      await expect(strip.boundingBox().then((b) => b?.height)).resolves.toBe(56);
    } finally {
      await context.close();
      await host.stop();
    }
  });
});
