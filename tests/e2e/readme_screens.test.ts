import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { browserForFile, hostForFile, screenshotDir } from './harness.ts';
import { readmeScreens, takeReadmeScreenshots } from './readme_screens.ts';

const browser = browserForFile();
const host = hostForFile({ permission: 'granted', args: ['--ad-fill', '0'] });

/**
 * `npm run screenshots` runs this file with ZENTROVA_README_SCREENSHOTS=docs/screenshots to
 * renew the README's pictures; the test run writes them where screenshots go, and git ignores.
 */
const dir = path.resolve(
  process.env['ZENTROVA_README_SCREENSHOTS'] ?? path.join(screenshotDir, 'readme'),
);

describe("the README's screenshots", () => {
  it('are taken of the demo phone: dashboard, LAN devices, Wi-Fi Channels and ping', async () => {
    const files = await takeReadmeScreenshots(browser(), host(), dir);
    expect(files.map((f) => path.basename(f, '.png'))).toEqual([...readmeScreens]);
    for (const file of files) {
      // A PNG's header gives its width and height: a phone's screen each.
      const png = readFileSync(file);
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([360, 780]);
    }
  });
});
