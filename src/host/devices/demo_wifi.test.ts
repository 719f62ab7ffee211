/*
 * Checks the demo phone's Wi-Fi from the app's side, through a whole device made in a temporary
 * directory, and then the fixed scan data on its own. The first group changes the location
 * permission and the location service and compares the network answers and scan results with what
 * each state should reveal. It also follows the levels over repeated scans and tests that results
 * are copies. The second group works on the exported list directly, with no device, and makes sure
 * it keeps one example of each case the screens must cope with.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accessPoint, type AccessPoint } from '../../shared/contract.ts';
import { createDemoDevice } from './demo.ts';
import { demoNetwork } from './demo_network.ts';
import { demoAccessPoints, demoLevelDrift } from './demo_scan.ts';
import type { Device } from './types.ts';

let dir: string;
let device: Device | undefined;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zentrova-demo-wifi-'));
});
// The device is closed before its directory is removed, since it keeps its files there. A test
// that closes its own device sets the variable to undefined, so it is not closed a second time
// here.
afterEach(async () => {
  await device?.close();
  device = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Stores the device in the outer variable as well as returning it, so the cleanup can close it
 * even when a test fails halfway. Leaving out the argument passes undefined, which the rows below
 * expect to act like a location service that is on.
 */
async function demo(locationService?: boolean): Promise<Device> {
  device = await createDemoDevice({
    dataDir: dir,
    locationService,
    adFill: 1,
    adLatencyMs: 0,
    log: () => undefined,
  });
  return device;
}

/** What the app sees of the Wi-Fi: the six answers and how many access points. */
async function seen(d: Device) {
  const n = d.services.networkInfo;
  return {
    name: await n.wifiName(),
    bssid: await n.wifiBSSID(),
    ipv4: await n.wifiIPv4(),
    ipv6: await n.wifiIPv6(),
    broadcast: await n.wifiBroadcast(),
    gateway: await n.wifiGatewayIP(),
    accessPoints: (await d.services.wifiScan.results()).length,
    serviceEnabled: await d.services.permissions.serviceEnabled(),
  };
}

const addresses = {
  ipv4: demoNetwork.ipv4,
  ipv6: demoNetwork.ipv6,
  broadcast: demoNetwork.broadcast,
  gateway: demoNetwork.gateway,
};
const visible = {
  name: demoNetwork.ssid,
  bssid: demoNetwork.bssid,
  ...addresses,
  accessPoints: demoAccessPoints.length,
};
/**
 * Without location access the name is null, the BSSID is the fixed placeholder 02:00:00:00:00:00
 * and the scan is empty. The four addresses stay the same as in the visible case, because they do
 * not depend on location.
 */
const hidden = { name: null, bssid: '02:00:00:00:00:00', ...addresses, accessPoints: 0 };

describe('demo phone: what the location settings let the app see', () => {
  type Grant = 'none' | 'whileUsing' | 'onlyThisTime' | 'deny';
  // Both conditions must hold for the Wi-Fi to be visible: a grant of either kind and a running
  // location service. The fifth row has the grant but not the service, and so expects the hidden
  // answers.
  const rows: [string, Grant, boolean | undefined, object][] = [
    ['not asked yet', 'none', undefined, { ...hidden, serviceEnabled: true }],
    ['granted while using', 'whileUsing', undefined, { ...visible, serviceEnabled: true }],
    ['granted only this time', 'onlyThisTime', true, { ...visible, serviceEnabled: true }],
    ['denied', 'deny', true, { ...hidden, serviceEnabled: true }],
    ['granted, location service off', 'whileUsing', false, { ...hidden, serviceEnabled: false }],
    ['not granted, location service off', 'none', false, { ...hidden, serviceEnabled: false }],
  ];

  it.each(rows)('%s', async (_name, grant, locationService, expected) => {
    const d = await demo(locationService);
    // For 'none' the permission is never requested, which leaves the phone in its unasked state.
    // Otherwise the request only answers that a prompt is due, and the choice takes effect through
    // the separate answer.
    if (grant !== 'none') {
      expect(await d.services.permissions.request()).toEqual({ kind: 'prompt' });
      await d.services.permissions.answerPrompt({ choice: grant });
    }
    expect(await seen(d)).toEqual(expected);
  });

  // One device is kept throughout, so an answer remembered from before a permission change would
  // fail here.
  it('follows the permission as it changes, without a restart', async () => {
    const d = await demo();
    expect(await d.services.networkInfo.wifiName()).toBeNull();
    await d.services.permissions.setFromSettings({ granted: true });
    expect(await d.services.networkInfo.wifiName()).toBe(demoNetwork.ssid);
    await d.services.permissions.setFromSettings({ granted: false });
    expect(await d.services.networkInfo.wifiBSSID()).toBe('02:00:00:00:00:00');
    expect(await d.services.wifiScan.results()).toEqual([]);
  });

  it('hears the levels a few dB off from scan to scan, the same in every run', async () => {
    const levelsOf = async () => {
      const d = await demo();
      await d.services.permissions.setFromSettings({ granted: true });
      const scans: AccessPoint[][] = [];
      // Each call for results counts as a new scan, so these eight calls give scans 0 to 7, and
      // scan 0 carries no offset.
      for (let i = 0; i < 8; i++) scans.push(await d.services.wifiScan.results());
      await d.close();
      // Cleared because this phone is already closed and the helper runs twice in the test.
      device = undefined;
      return scans;
    };
    const scans = await levelsOf();
    // The first scan is the fixed one; later ones differ from it in their levels only.
    expect(scans[0]).toEqual(demoAccessPoints);
    // The level is taken out of both sides so that the other fields must match exactly, and is
    // then checked alone. The connected network's fixed -48 dBm may read from -51 to -45.
    for (const scan of scans) {
      expect(scan.map(({ level: _l, ...rest }) => rest)).toEqual(
        demoAccessPoints.map(({ level: _l, ...rest }) => rest),
      );
      scan.forEach((ap, i) => {
        expect(Math.abs(ap.level - (demoAccessPoints[i] as AccessPoint).level)).toBeLessThanOrEqual(
          demoLevelDrift,
        );
      });
    }
    // Every access point moves at some point, and a new phone moves them the same way.
    demoAccessPoints.forEach((_ap, i) => {
      expect(new Set(scans.map((scan) => scan[i]?.level)).size).toBeGreaterThan(1);
    });
    expect(await levelsOf()).toEqual(scans);
  });

  it('answers copies, so a caller cannot change the fixed scan', async () => {
    const d = await demo();
    await d.services.permissions.setFromSettings({ granted: true });
    const first = await d.services.wifiScan.results();
    // Writes into a returned record. If the service handed out the shared list's own objects, the
    // next scan, and later tests in this process, would see the changed name.
    (first[0] as AccessPoint).ssid = 'changed';
    expect((await d.services.wifiScan.results())[0]?.ssid).toBe(demoNetwork.ssid);
  });
});

describe('demo phone: its fixed scan', () => {
  const aps = demoAccessPoints;
  // Counts UTF-8 bytes, because the 32 limit is in bytes and not characters: the accented hotel
  // name has 22 characters but takes all 32 bytes.
  const bytes = (s: string) => new TextEncoder().encode(s).length;

  // The list already holds 12 records, the upper limit, so a new case has to go into an existing
  // record or replace one. BSSIDs must be unique, while names may repeat.
  it('holds 8 to 12 records, each within the contract', () => {
    expect(aps.length).toBeGreaterThanOrEqual(8);
    expect(aps.length).toBeLessThanOrEqual(12);
    for (const ap of aps) expect(accessPoint.safeParse(ap).success).toBe(true);
    expect(new Set(aps.map((ap) => ap.bssid)).size).toBe(aps.length);
  });

  // Each row pairs a case with a test over the whole list. Most need just one matching record, but
  // the Passpoint and 802.11mc rows demand exactly one, so a second such record fails them. The
  // shared-name row looks for a record whose name first occurs at an earlier index, as the second
  // 'Zentrova Demo' does, and skips the empty name of hidden networks.
  const covers: [string, (list: readonly AccessPoint[]) => boolean][] = [
    ['2.4 GHz', (l) => l.some((ap) => ap.frequency >= 2400 && ap.frequency < 2500)],
    ['5 GHz', (l) => l.some((ap) => ap.frequency >= 5150 && ap.frequency < 5900)],
    ['6 GHz', (l) => l.some((ap) => ap.frequency >= 5925 && ap.frequency < 7125)],
    [
      'every named width',
      (l) => [0, 1, 2, 3, 4].every((w) => l.some((ap) => ap.channelWidth === w)),
    ],
    [
      'an unknown width code',
      (l) => l.some((ap) => ap.channelWidth !== null && ap.channelWidth > 4),
    ],
    ['no width at all', (l) => l.some((ap) => ap.channelWidth === null)],
    [
      'every named standard',
      (l) => [1, 4, 5, 6, 7].every((s) => l.some((ap) => ap.standard === s)),
    ],
    [
      'unknown standard codes',
      (l) => l.some((ap) => ap.standard !== null && ![1, 4, 5, 6, 7].includes(ap.standard)),
    ],
    ['no standard at all', (l) => l.some((ap) => ap.standard === null)],
    ['absent centre frequencies', (l) => l.some((ap) => ap.centerFrequency0 === null)],
    [
      'one Passpoint network, with its names',
      (l) =>
        l.filter((ap) => ap.isPasspoint && ap.operatorFriendlyName && ap.venueName).length === 1,
    ],
    ['one 802.11mc responder', (l) => l.filter((ap) => ap.is80211mcResponder).length === 1],
    ['a hidden network', (l) => l.some((ap) => ap.ssid === '')],
    [
      'two access points sharing one name',
      (l) => l.some((ap, i) => ap.ssid !== '' && l.findIndex((o) => o.ssid === ap.ssid) !== i),
    ],
    [
      'a name of 32 UTF-8 bytes',
      (l) => l.some((ap) => bytes(ap.ssid) === 32 && ap.ssid.length < 32),
    ],
    ['markup in a name', (l) => l.some((ap) => ap.ssid.includes('<img src=x onerror=alert(1)>'))],
    ['a right-to-left override', (l) => l.some((ap) => ap.ssid.includes('\u202E'))],
    ['a NUL', (l) => l.some((ap) => ap.ssid.includes('\u0000'))],
    ['a name of only spaces', (l) => l.some((ap) => ap.ssid !== '' && ap.ssid.trim() === '')],
    [
      'the connected network',
      (l) => l.some((ap) => ap.bssid === demoNetwork.bssid && ap.ssid === demoNetwork.ssid),
    ],
  ];
  it.each(covers)('covers %s', (_name, check) => {
    expect(check(aps)).toBe(true);
  });

  it('no name is longer than 32 bytes', () => {
    for (const ap of aps) expect(bytes(ap.ssid)).toBeLessThanOrEqual(32);
  });
});
