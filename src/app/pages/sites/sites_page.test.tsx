/*
 * Drives the sites page through its rendered output against a fake platform, from the status
 * sentence to an opened site. Each test fills in the fake's hub status, site list or failure
 * before rendering, because the page starts loading as soon as it is shown. Queries then wait for
 * the asynchronous answers. The page gets a fixed clock, so spans of time come out the same on
 * every run.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceError } from '../../../shared/errors.ts';
import type { HubStatus, SiteDevice, SiteSummary } from '../../platform/sites.ts';
import {
  installFakePlatform,
  pageNames,
  renderScreen,
  type FakePlatform,
} from '../../testing/screen_harness.tsx';
import { siteDevicePageSize } from './site_page.tsx';
import { SitesPage } from './sites_page.tsx';

/**
 * Given to the page as its clock and used for the report times, so lateness is exact: 08:30 to
 * 12:00 is 3.5 hours, shown as "3 h".
 */
const now = new Date('2027-01-03T12:00:00.000Z');
const connected: HubStatus = {
  site: 'home',
  hub: 'hub.example:5432/zentrova',
  state: 'connected',
  pending: 0,
  lastAcknowledged: now.toISOString(),
  error: null,
  retryAt: null,
};
/**
 * One site with a single network; the late flag is set by hand, not worked out from lastReport.
 */
const site = (name: string, lastReport: string, late = false): SiteSummary => ({
  site: name,
  firstReport: '2026-12-01T00:00:00.000Z',
  lastReport,
  late,
  networks: [
    {
      network: 'gateway:00:11:22:33:44:55',
      prefix: '192.168.1',
      interfaceName: 'wlan0',
      devices: 14,
      lastSeen: lastReport,
    },
  ],
  devices: 14,
  alerts: 1,
});
/**
 * Device 1 has a user name and a type but no label; the others have only a label. The number is
 * also the last address part and, as two hex digits, the end of the identity: 10 gives "0a".
 */
const device = (n: number): SiteDevice => ({
  network: 'gateway:00:11:22:33:44:55',
  prefix: '192.168.1',
  device: `hw:02:00:00:00:00:${n.toString(16).padStart(2, '0')}`,
  hardwareAddress: null,
  label: n === 1 ? null : `device-${n}`,
  userName: n === 1 ? 'Living room TV' : null,
  type: n === 1 ? 'media' : null,
  lastAddress: `192.168.1.${n}`,
  answersPing: true,
  firstSeen: '2026-12-01T00:00:00.000Z',
  lastSeen: now.toISOString(),
});

let fakes: FakePlatform;
// A new fake for each test keeps answers and recorded calls from leaking into the next one.
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('Sites', () => {
  it('says how to report to a hub when the device reports to none, and asks nothing more', async () => {
    renderScreen(new SitesPage(() => now));
    expect((await screen.findByTestId('hub-status')).textContent).toMatch(
      /reports to no hub.*--hub and --site/,
    );
    // With a null status the page must stop before requesting the site list, so the status call is
    // the only one recorded.
    expect(fakes.sites.asked).toEqual(['status']);
  });

  it('lists every site with its networks, and marks the one that stopped reporting', async () => {
    fakes.sites.hubStatus = { ...connected, pending: 3 };
    fakes.sites.siteList = {
      at: now.toISOString(),
      sites: [site('home', now.toISOString()), site('cabin', '2027-01-03T08:30:00.000Z', true)],
    };
    renderScreen(new SitesPage(() => now));
    const rows = await screen.findAllByTestId('site-row');
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringMatching(
        /^home.*Last report .*14 devices · 1 alert.*192\.168\.1\.0\/24 on wlan0 · 14 devices/,
      ),
      expect.stringMatching(/^cabin.*Not reporting for 3 h/),
    ]);
    expect(screen.getByTestId('hub-status').textContent).toMatch(
      "Reporting as site 'home' at hub.example:5432/zentrova. 3 records kept here until the hub has them.",
    );
  });

  it('names a hub it cannot reach as a failure, in the status and in place of the list', async () => {
    fakes.sites.hubStatus = {
      ...connected,
      state: 'retrying',
      error: 'connection refused',
      retryAt: now.toISOString(),
    };
    // The status sentence is still expected below, so this failure shows up in place of the list
    // while the status card keeps its own text.
    fakes.sites.failure = new DeviceError('HUB_UNREACHABLE', 'connection refused');
    renderScreen(new SitesPage(() => now));
    // A retrying status card has the alert role too, so the test looks for the message among
    // several alerts instead of expecting just one.
    await waitFor(() =>
      expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain(
        'Sites failed: the hub could not be reached',
      ),
    );
    expect(screen.getByTestId('hub-status').textContent).toMatch(
      /Cannot reach the hub .*: connection refused; trying again at/,
    );
    // A failed request must not be mistaken for an empty list.
    expect(screen.queryByText(/No site has reported/)).toBeNull();
  });

  it('opens a site with its alerts and its devices, a page at a time', async () => {
    fakes.sites.hubStatus = connected;
    fakes.sites.siteList = { at: now.toISOString(), sites: [site('home', now.toISOString())] };
    // Five more than one page, so the first page is full and a second click-loaded page ends the
    // list.
    const all = Array.from({ length: siteDevicePageSize + 5 }, (_, i) => device(i + 1));
    fakes.sites.siteDevices.set('home', all);
    // Index 6 holds device(7), which matches the "device-7" in the alert text.
    fakes.sites.siteAlerts.set('home', [
      {
        at: now.toISOString(),
        kind: 'movedSite',
        source: 'hub',
        text: 'Moved here from cabin: device-7',
        device: all[6]?.device ?? null,
        fromSite: 'cabin',
      },
    ]);
    const { nav } = renderScreen(new SitesPage(() => now));
    const [row] = await screen.findAllByTestId('site-row');
    await userEvent.click(within(row as HTMLElement).getByRole('button'));
    await waitFor(() => expect(pageNames(nav)).toEqual(['BlankScreen', 'SitesPage', 'SitePage']));
    expect(await screen.findByText(`Devices (${siteDevicePageSize + 5})`)).toBeTruthy();
    expect(await screen.findAllByTestId('site-device')).toHaveLength(siteDevicePageSize);
    // textContent joins the name and the detail line without a separator, hence no space between
    // "TV" and the address.
    expect(screen.getAllByTestId('site-device')[0]?.textContent).toMatch(
      'Living room TV192.168.1.1 · Media',
    );
    // Searching inside the named region proves that the alert sits in its own section and not
    // among the devices.
    expect(
      within(screen.getByRole('region', { name: 'Alerts' })).getByTestId('site-alert').textContent,
    ).toMatch(/Moved here from cabin: device-7.*from the hub/);
    await act(() => userEvent.click(screen.getByRole('button', { name: 'Show more devices' })));
    await waitFor(() =>
      expect(screen.getAllByTestId('site-device')).toHaveLength(siteDevicePageSize + 5),
    );
    // All devices are now shown, so the button has to go.
    expect(screen.queryByRole('button', { name: 'Show more devices' })).toBeNull();
  });
});
