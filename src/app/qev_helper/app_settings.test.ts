import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/binding.ts';
import { FakePreferences } from '../testing/fakes/preferences.ts';
import { installShellFakes, type ShellFakes } from '../testing/screen_harness.tsx';
import { AppSettings, appSettings, publishAppSettings } from './app_settings.ts';

const members = (s: AppSettings) => [s.firstSubnet, s.lastSubnet, s.socketTimeout, s.pingCount];

describe('AppSettings', () => {
  let fakes: ShellFakes;
  let prefs: FakePreferences;
  beforeEach(() => {
    fakes = installShellFakes();
    prefs = fakes.preferences;
  });
  afterEach(() => fakes.restoreConsole());

  it.each<[string, Record<string, bigint>, bigint[]]>([
    ['nothing stored', {}, [1n, 254n, 500n, 5n]],
    ['only the socket timeout', { 'AppSettings-SOCKET_TIMEOUT': 200n }, [1n, 254n, 200n, 5n]],
    [
      'all four, including values the dialogs refuse',
      {
        'AppSettings-FIRST_SUBNET': 300n,
        'AppSettings-LAST_SUBNET': 0n,
        'AppSettings-SOCKET_TIMEOUT': -1n,
        'AppSettings-PING_COUNT': 2n ** 63n - 1n,
      },
      [300n, 0n, -1n, 2n ** 63n - 1n],
    ],
  ])('load with %s', async (_name, stored, expected) => {
    for (const [k, v] of Object.entries(stored)) prefs.setInitialInt(k, v);
    const s = new AppSettings();
    await s.load();
    expect(members(s)).toEqual(expected);
  });

  it('a set is seen at once, by a load started right after it, and after a restart', async () => {
    const s = new AppSettings();
    const written = s.setSocketTimeout(1000n);
    expect(s.socketTimeout).toBe(1000n);
    // Not awaited: the load's obtain comes after the set's, so it reads the new value.
    const reloaded = s.load();
    await reloaded;
    expect(s.socketTimeout).toBe(1000n);
    await expect(written).resolves.toBe(true);

    prefs.restart();
    const next = new AppSettings();
    await next.load();
    expect(next.socketTimeout).toBe(1000n);
  });

  it('a load started after a set sees it even over a slow device store', async () => {
    const device = new FakePreferences();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slow = {
      getInstance: async () => {
        await gate;
        return device.getInstance();
      },
    };
    installPlatform({ ...fakes.services, prefs: slow });
    device.setInitialInt('AppSettings-LAST_SUBNET', 100n);
    const s = new AppSettings();
    void s.setLastSubnet(50n);
    const loading = s.load();
    release();
    await loading;
    expect(s.lastSubnet).toBe(50n);
  });

  it('writes a value equal to the current one, unchanged', async () => {
    const s = new AppSettings();
    await expect(s.setPingCount(5n)).resolves.toBe(true);
    await s.setFirstSubnet(0n);
    expect(prefs.writes).toEqual([
      { key: 'AppSettings-PING_COUNT', value: { type: 'int', value: '5' } },
      { key: 'AppSettings-FIRST_SUBNET', value: { type: 'int', value: '0' } },
    ]);
  });

  it('a failed write completes with false and keeps the value for the run', async () => {
    prefs.failWrites = true;
    const s = new AppSettings();
    await expect(s.setLastSubnet(20n)).resolves.toBe(false);
    expect(s.lastSubnet).toBe(20n);
  });

  it('a store that cannot be obtained leaves the defaults; a later load tries again', async () => {
    prefs.setInitialInt('AppSettings-PING_COUNT', 9n);
    prefs.failObtain = true;
    const s = new AppSettings();
    await s.load();
    expect(members(s)).toEqual([1n, 254n, 500n, 5n]);
    expect(fakes.lines.some((l) => l.startsWith('AppSettings: load failed'))).toBe(true);
    prefs.failObtain = false;
    await s.load();
    expect(s.pingCount).toBe(9n);
  });

  it('_instance is one record, and appSettings is what start-up published', () => {
    expect(AppSettings._instance).toBe(AppSettings._instance);
    expect(members(AppSettings._instance)).toEqual([1n, 254n, 500n, 5n]);
    publishAppSettings(AppSettings._instance);
    expect(appSettings).toBe(AppSettings._instance);
  });
});
