/*
 * Creates both device profiles through the common factory and checks what sets them apart:
 * platform, ad network, the starting permission, and the files each one keeps. Every test has its
 * own temporary directory, and each device is closed before that directory is removed. The last
 * cases check the mapping from Node's platform names to the contract's.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDevice } from './index.ts';
import { platformOf } from './real.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-device-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, because the directory is set only before each test.
 */
const options = () => ({ dataDir: dir, adFill: 0.25, adLatencyMs: 1200, log: () => undefined });

describe('device profiles', () => {
  it('real: this machine’s platform, no ad network, permission granted', async () => {
    const device = await createDevice('real', options());
    const { info, services } = device;
    try {
      expect(info).toMatchObject({ profile: 'real', platform: platformOf(process.platform) });
      expect(info.adNetwork).toBeNull();
      expect(device.profile).toBe('real');
      expect(await services.permissions.status()).toBe('granted');
    } finally {
      // Closing in a finally block releases the device's files even when an expectation fails.
      await device.close();
    }
  });

  it('demo: an Android phone with the ad network of the options, asking for permission', async () => {
    const device = await createDevice('demo', options());
    const { info, services } = device;
    try {
      expect(info).toMatchObject({
        profile: 'demo',
        platform: 'android',
        adNetwork: { fill: 0.25, latencyMs: 1200 },
      });
      expect(await services.permissions.request()).toEqual({ kind: 'prompt' });
    } finally {
      await device.close();
    }
  });

  it('each profile keeps its own preferences file and database', async () => {
    // The first round writes the same key in both profiles, with the profile's name as its value.
    // The second reopens them from the same directory, so a shared file would show the wrong name
    // or an extra entry.
    for (const profile of ['real', 'demo'] as const) {
      const device = await createDevice(profile, options());
      await device.services.prefs.set({ key: 'k', value: { type: 'string', value: profile } });
      await device.close();
    }
    for (const profile of ['real', 'demo'] as const) {
      const device = await createDevice(profile, options());
      expect(await device.services.prefs.getAll()).toEqual([
        { key: 'k', value: { type: 'string', value: profile } },
      ]);
      await device.close();
    }
    // Sorted because readdir promises no order. The list is exact, so a side file left behind
    // after closing would fail the test.
    expect((await readdir(dir)).sort()).toEqual([
      'preferences-demo.json',
      'preferences-real.json',
      'zentrova-demo.db',
      'zentrova-real.db',
    ]);
  });

  it.each([
    ['linux', 'linux'],
    ['darwin', 'macos'],
    ['win32', 'windows'],
    ['android', 'android'],
    ['freebsd', 'other'],
  ] as const)('names Node’s platform %s as %s', (node, platform) => {
    expect(platformOf(node)).toBe(platform);
  });
});
