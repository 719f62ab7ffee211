/*
 * Tests the QEV_form screen as a user sees it, with the device, HTTP and ad services replaced by
 * fakes. Before each test a new set of fakes, two working HTTP routes and a spy on the provider
 * lookup are put into shared variables, which the tests then adjust before or after opening the
 * screen. Most waiting has two stages: first until a spied call has been made, then until its
 * promise has settled and the screen has handled it. Holding requests or answers in the fakes lets
 * a test choose the order in which overlapping work finishes. The groups cover the network card,
 * the provider area, closing the screen and the shortcut buttons.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { DeviceError } from '../../shared/errors.ts';
import { BuildSettings } from '../build_settings.ts';
import { geolocationQuery, ISPLoader } from '../qev_api/isp_loader.ts';
import {
  callsSettled,
  installShellFakes,
  pageNames,
  renderScreen,
  type ShellFakes,
} from '../testing/screen_harness.tsx';
import type { FakeHttpClient } from '../testing/fakes/http_client.ts';
import type { FakeNetworkInfo } from '../testing/fakes/network_info.ts';
import type { FakeWifiScan } from '../testing/fakes/wifi_scan.ts';
import { DNSPage } from './dns/dns_page.tsx';
import { ReverseDNSPage } from './dns/reverse_dns_page.tsx';
import { PortScanPage } from './network_troubleshoot/port_scan_page.tsx';
import { QEV_form } from './qev_form.tsx';

const interstitialId = '111111111111111_333333333333333';
const hint = 'Location should be on to display Wifi name';
const loadingText = 'Loading ISP details..';
const failedText = 'Unable to fetch ISP details';

/**
 * A function, so the setting is read when a test asks for it and not while the module loads.
 */
const echoUrl = () => BuildSettings.publicAddressServiceUrl;
/**
 * The fake client finds its answers by full URL, so this has to be put together exactly as the
 * loader does it, query included.
 */
const geoUrl = (address: string) =>
  `${BuildSettings.geolocationServiceBaseUrl}${address}${geolocationQuery}`;

/**
 * A successful geolocation answer. City, region and country are A, B and C so that the card's 'A,
 * B, C' line proves the order in which they are joined. The default address is the one the echo
 * route returns.
 */
function geoBody(isp: string, ip = '203.0.113.7'): string {
  return JSON.stringify({
    ip,
    type: 'IPv4',
    country: 'C',
    region: 'B',
    city: 'A',
    latitude: 52.5,
    longitude: 13.4,
    country_flag: 'https://flags.example/c.svg',
    isp,
  });
}

let fakes: ShellFakes;
let http: FakeHttpClient;
let net: FakeNetworkInfo;
/**
 * Records the lookups and their promises, which is what lookupsSettled waits on.
 */
let loads: MockInstance<ISPLoader['load']>;

beforeEach(() => {
  // Stubbed ahead of installing the fakes and opening a screen, so the ad unit id is in place for
  // whatever reads it from then on.
  vi.stubEnv('ZENTROVA_INTERSTITIAL_AD_UNIT_ID', interstitialId);
  fakes = installShellFakes();
  http = fakes.services.httpClient as FakeHttpClient;
  net = fakes.services.networkInfo as FakeNetworkInfo;
  fakes.permissions.current = 'granted';
  http.routes.set(echoUrl(), { statusCode: 200, body: '203.0.113.7' });
  http.routes.set(geoUrl('203.0.113.7'), { statusCode: 200, body: geoBody('Example Net') });
  // A spy without a replacement still runs the real load, so lookups go through the fake HTTP
  // client and its routes.
  loads = vi.spyOn(ISPLoader.prototype, 'load');
});
// The lookup spy sits on a shared prototype and the stubbed variable in the shared environment;
// left in place, both would carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  fakes.restoreConsole();
});

const card = (name: string) => screen.getByRole('region', { name });
const networkCard = () => card('Connected network');
const providerArea = () => card('Internet Service Provider (ISP)');
/**
 * A lookup begins by asking for the public address, so this counts the lookups that got as far as
 * the network.
 */
const echoRequests = () => http.requests.filter((u) => u === echoUrl()).length;

/** Waits until the network card shows its network (or `text`). */
const shows = (text: string) => waitFor(() => expect(screen.getByText(text)).toBeTruthy());

/** Waits until every lookup started so far has finished and the screen has handled it. */
const lookupsSettled = () => callsSettled(loads);

/**
 * Returns without waiting, for tests that look at the loading state or hold answers back.
 */
function open() {
  return renderScreen(new QEV_form());
}

/** Opens the screen and waits until its first run and the lookups it started are handled. */
async function opened() {
  // The spy has to exist before the screen opens, or the first run's call could be missed. The
  // location query is the last step of a run, after permission, BSSID and name, so once it has
  // settled the run is over. Lookups are awaited after it because the run's own rebuilds start
  // more of them.
  const location = vi.spyOn(fakes.permissions, 'serviceEnabled');
  const view = open();
  await waitFor(() => expect(location).toHaveBeenCalled());
  await callsSettled(location);
  await lookupsSettled();
  return view;
}

describe('the connected network card', () => {
  it.each<
    [
      string,
      {
        /**
         * Null means the device gave no name and leads to the title 'Wi-Fi'. An empty string is
         * kept as it is, as the row with the empty name shows.
         */
        name: string | null;
        bssid: string | null;
        location: boolean;
        /**
         * When a row leaves this out, the fake's own interface answer stays in force.
         */
        iface?: FakeWifiScan['interfaceAnswer'];
      },
      string,
      string,
    ]
  >([
    [
      'a named network, location on',
      { name: 'Home', bssid: 'a4:2b:b0:5c:17:e9', location: true },
      'Home',
      'Connected to a4:2b:b0:5c:17:e9',
    ],
    [
      'location off',
      { name: 'Home', bssid: 'a4:2b:b0:5c:17:e9', location: false },
      'Home',
      'Connected to a4:2b:b0:5c:17:e9',
    ],
    [
      'no name',
      { name: null, bssid: 'a4:2b:b0:5c:17:e9', location: true },
      'Wi-Fi',
      'Connected to a4:2b:b0:5c:17:e9',
    ],
    [
      'no BSSID',
      { name: 'Home', bssid: null, location: true },
      'Home',
      'Connected to 00:00:00:00:00:00',
    ],
    [
      'neither, location off',
      { name: null, bssid: null, location: false },
      'Wi-Fi',
      'Connected to 00:00:00:00:00:00',
    ],
    ['an empty name is still a name', { name: '', bssid: '', location: true }, '', 'Connected to '],
    [
      'an interface that is not a radio',
      { name: null, bssid: null, location: true, iface: { name: 'eth0', wireless: false } },
      'Wi-Fi',
      'Not connected to Wi-Fi',
    ],
    [
      'an interface the device cannot tell about',
      { name: 'Home', bssid: null, location: true, iface: new DeviceError('TOOL_FAILED', 'iw') },
      'Home',
      'Connected to 00:00:00:00:00:00',
    ],
  ])('%s', async (_label, answers, title, subtitle) => {
    net.answers.wifiName = answers.name;
    net.answers.wifiBSSID = answers.bssid;
    if (answers.iface) (fakes.services.wifiScan as FakeWifiScan).interfaceAnswer = answers.iface;
    fakes.permissions.locationServiceOn = answers.location;
    // Watched from before the opening, because the end of the location query marks the end of the
    // run.
    const location = vi.spyOn(fakes.permissions, 'serviceEnabled');
    open();
    // The spinner until the first answers.
    expect(within(networkCard()).getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(location).toHaveBeenCalled());
    await callsSettled(location);
    const heading = within(networkCard()).getByRole('heading');
    expect(heading.textContent).toBe(title);
    // The default normalizer trims text, which would turn 'Connected to ' into 'Connected to' and
    // break the empty BSSID row. Returning the string unchanged compares it exactly, trailing
    // space included.
    expect(within(networkCard()).getByText(subtitle, { normalizer: (s) => s })).toBeTruthy();
    // One check for both directions: the hint must be present with location off and absent with it
    // on.
    expect(within(networkCard()).queryByText(hint) !== null).toBe(!answers.location);
    expect(within(networkCard()).queryByRole('progressbar')).toBeNull();
  });

  it('shows the hint until the location answer says the service is on', async () => {
    fakes.permissions.locationServiceOn = true;
    // Filled in by the promise executor below, which runs at once, so the resolver is ready before
    // the screen opens. The empty function just gives the variable a first value.
    let answerLocation: (on: boolean) => void = () => {};
    vi.spyOn(fakes.permissions, 'serviceEnabled').mockReturnValue(
      new Promise((resolve) => (answerLocation = resolve)),
    );
    open();
    // The network name appears while the location answer is still pending, so the card doesn't
    // wait for it.
    await shows('Zentrova Demo');
    expect(screen.getByText(hint)).toBeTruthy();
    act(() => answerLocation(true));
    await waitFor(() => expect(screen.queryByText(hint)).toBeNull());
  });

  // Columns: the step that fails, how to make it fail, and the network queries expected by then.
  // The list grows with the step, which pins the order: permission, BSSID, name.
  it.each<[string, (f: ShellFakes, n: FakeNetworkInfo) => void, string[]]>([
    [
      'the permission request',
      (f) =>
        vi
          .spyOn(f.permissions, 'request')
          .mockRejectedValue(new DeviceError('UNREACHABLE', 'device not reachable')),
      [],
    ],
    ['the BSSID query', (_f, n) => void n.fail('wifiBSSID'), ['wifiBSSID']],
    ['the name query', (_f, n) => void n.fail('wifiName'), ['wifiBSSID', 'wifiName']],
  ])(
    'a failing %s ends the run there: spinner kept, nothing more asked',
    async (_l, fail, asked) => {
      fail(fakes, net);
      // Spying again on a method that is already spied keeps the existing spy, so the rejection
      // set up for the permission request still applies.
      const steps = [
        vi.spyOn(fakes.permissions, 'request'),
        vi.spyOn(net, 'wifiBSSID'),
        vi.spyOn(net, 'wifiName'),
      ];
      const { state } = open();
      // In the permission row the expected list is empty and matches straight away, so waiting for
      // the steps to settle is what gives the failure time to be handled.
      await waitFor(() => expect(net.calls).toEqual(asked));
      await callsSettled(...steps);
      await lookupsSettled();
      expect(state.wifiInfo).toBeUndefined();
      expect(within(networkCard()).getByRole('progressbar')).toBeTruthy();
      expect(fakes.permissions.calls).not.toContain('serviceEnabled');
      expect(screen.queryByRole('status')).toBeNull();
    },
  );

  it('refresh asks again; a failing run keeps what was shown, the next one replaces it', async () => {
    fakes.permissions.locationServiceOn = true;
    const { state } = await opened();
    expect(state.locationEnabled).toBe(true);
    expect(screen.getByText('Zentrova Demo')).toBeTruthy();

    // A failing location answer leaves the flag; a failing query leaves the network.
    const location = vi
      .spyOn(fakes.permissions, 'serviceEnabled')
      .mockRejectedValueOnce(new DeviceError('TOOL_FAILED', 'location'));
    // Changed together with the failing location answer, so a single refresh shows both effects:
    // the new name arrives while the location flag keeps its old value.
    net.answers.wifiName = 'Office';
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await shows('Office');
    // The spy is the one opened() made and already holds the opening's call, so this refresh
    // brings the count to 2.
    await waitFor(() => expect(location).toHaveBeenCalledTimes(2));
    await callsSettled(location);
    expect(state.locationEnabled).toBe(true);
    expect(screen.queryByText(hint)).toBeNull();

    const bssid = vi.spyOn(net, 'wifiBSSID');
    net.fail('wifiBSSID');
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // A failing run changes nothing on screen that could be waited for, so the test waits for the
    // query itself.
    await waitFor(() => expect(bssid).toHaveBeenCalled());
    await callsSettled(bssid);
    expect(screen.getByText('Office')).toBeTruthy();
    expect(state.wifiInfo?.ssid).toBe('Office');

    // The button stays enabled while runs are under way: each press is a run of its own.
    net.answers.wifiBSSID = '02:00:00:00:00:01';
    // Both runs stop at their BSSID query, which proves that the second press started a run
    // without waiting for the first.
    net.hold = true;
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(net.waiting).toBe(2));
    // Lifted before the release, so the queries that follow the BSSID in both runs are answered
    // directly and don't get held in turn.
    net.hold = false;
    net.release();
    await shows('Connected to 02:00:00:00:00:01');
    // One permission request per run: the opening, the two single refreshes and the two
    // overlapping ones, 1 + 1 + 1 + 2 = 5.
    expect(fakes.permissions.calls.filter((c) => c === 'request')).toHaveLength(5);
  });
});

describe('the provider area', () => {
  // Each row replaces at most one of the routes set up beforehand and lists the full text of the
  // area's paragraphs. A lookup that ends without a value looks the same as one still loading; a
  // failed one has its own text.
  it.each<[string, () => void, string[]]>([
    ['a provider', () => {}, ['203.0.113.7', 'Example Net', 'A, B, C']],
    [
      'no value (a geolocation 404)',
      () => http.routes.set(geoUrl('203.0.113.7'), { statusCode: 404, body: 'not found' }),
      [loadingText],
    ],
    [
      'a failed request',
      () => http.routes.set(echoUrl(), new DeviceError('HTTP_FAILED', 'connection refused')),
      [failedText],
    ],
    [
      'an answer that does not decode',
      () => http.routes.set(geoUrl('203.0.113.7'), { statusCode: 200, body: '<html>' }),
      [failedText],
    ],
  ])('shows %s', async (_label, arrange, texts) => {
    arrange();
    open();
    expect(within(providerArea()).getByText(loadingText)).toBeTruthy();
    // An opening starts three lookups; settling earlier could miss the later ones.
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(3));
    await lookupsSettled();
    // Reading all the paragraphs, in order, also catches a leftover loading or failure text beside
    // the expected ones.
    const shown = [...providerArea().querySelectorAll('p')].map((p) => p.textContent);
    expect(shown).toEqual(texts);
    // The divider belongs to the provider display, which is the one case here with three texts.
    expect(providerArea().querySelector('hr') !== null).toBe(texts.length === 3);
  });

  it('each build of the screen looks up again: three on opening, two more per refresh', async () => {
    await opened();
    expect(loads).toHaveBeenCalledTimes(3);
    // Equal to the number of lookups: the public address is asked for anew each time, even when
    // the provider for it is already known.
    expect(echoRequests()).toBe(3);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(loads).toHaveBeenCalledTimes(5));
    await lookupsSettled();
    expect(echoRequests()).toBe(5);
    // The ad's loaded event rebuilds the screen too.
    act(() => fakes.ads.emit('loaded', {}));
    // Checked without waiting, since the rebuild inside act starts its lookup synchronously: 5 + 1
    // = 6.
    expect(loads).toHaveBeenCalledTimes(6);
  });

  it('only the latest lookup counts: older ones finishing later are ignored', async () => {
    http.holdRequests = true;
    open();
    await waitFor(() => expect(http.held).toHaveLength(3));
    expect(loads).toHaveBeenCalledTimes(3);

    // The newest lookup answers first.
    http.routes.set(geoUrl('203.0.113.7'), { statusCode: 200, body: geoBody('Newest') });
    // Index 2 of the three held requests is the newest. Taking it out of the list leaves the two
    // older ones waiting.
    http.held.splice(2, 1)[0]?.release();
    // The released lookup now has its address and goes on to the geolocation request, which is
    // held as well and needs its own release.
    await waitFor(() => expect(http.held.map((h) => h.url)).toContain(geoUrl('203.0.113.7')));
    http.release(geoUrl('203.0.113.7'));
    await shows('Newest');

    // Then the two older ones: one finding another provider (on another address, so the
    // newest one's cache entry does not answer it), one failing.
    http.routes.set(echoUrl(), { statusCode: 200, body: '198.51.100.2' });
    http.routes.set(geoUrl('198.51.100.2'), {
      statusCode: 200,
      body: geoBody('Older', '198.51.100.2'),
    });
    http.release(echoUrl());
    http.routes.set(echoUrl(), new DeviceError('HTTP_FAILED', 'connection reset'));
    http.release(echoUrl());
    // Exactly one geolocation request is waiting: one older lookup went on to it and the other
    // ended at its failure.
    await waitFor(() => expect(http.held.map((h) => h.url)).toEqual([geoUrl('198.51.100.2')]));
    http.release();
    await lookupsSettled();
    // Neither the older success nor the older failure may replace the newest result, although both
    // finished after it.
    expect(screen.getByText('Newest')).toBeTruthy();
    expect(screen.queryByText('Older')).toBeNull();
    expect(screen.queryByText(failedText)).toBeNull();
  });

  it('an outcome stays while newer lookups run, until the latest of them finishes', async () => {
    await opened();
    expect(screen.getByText('Example Net')).toBeTruthy();

    http.holdRequests = true;
    http.routes.set(echoUrl(), new DeviceError('HTTP_FAILED', 'network down'));
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // A refresh starts two lookups, and both stop at the address request.
    await waitFor(() => expect(http.held).toHaveLength(2));
    expect(screen.getByText('Example Net')).toBeTruthy();
    // Each call lets one held request go, hence two calls. As both fail at the address, no
    // geolocation request follows, and holding can stay on.
    http.release();
    http.release();
    await shows(failedText);

    // The failure stays until a later lookup finishes; a lookup with no value shows loading.
    http.routes.set(echoUrl(), { statusCode: 200, body: '198.51.100.2' });
    http.routes.set(geoUrl('198.51.100.2'), { statusCode: 404, body: '' });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await waitFor(() => expect(http.held).toHaveLength(2));
    expect(screen.getByText(failedText)).toBeTruthy();
    // These lookups do go on to a geolocation request, so holding must end before the release or
    // they would wait there.
    http.holdRequests = false;
    http.release();
    http.release();
    await lookupsSettled();
    // A newer lookup without a value clears the failure text and doesn't bring back the earlier
    // provider.
    expect(within(providerArea()).getByText(loadingText)).toBeTruthy();
  });

  it('a second opening shows the cached provider without asking the geolocation service', async () => {
    const first = await opened();
    expect(screen.getByText('Example Net')).toBeTruthy();
    first.close();
    const asked = http.requests.filter((u) => u === geoUrl('203.0.113.7')).length;
    // With the route gone, the provider shown after the second opening can't come from a new
    // geolocation answer; the unchanged request count confirms it.
    http.routes.delete(geoUrl('203.0.113.7'));
    await opened();
    expect(screen.getByText('Example Net')).toBeTruthy();
    expect(http.requests.filter((u) => u === geoUrl('203.0.113.7'))).toHaveLength(asked);
  });
});

describe('closing the screen', () => {
  it('drops the answers and lookups still under way, and asks nothing more', async () => {
    http.holdRequests = true;
    net.hold = true;
    const bssid = vi.spyOn(net, 'wifiBSSID');
    const { state, close } = open();
    // The network run is parked at its BSSID query, and below the first build's lookup at its
    // address request, so both are under way when the screen closes.
    await waitFor(() => expect(net.waiting).toBe(1));
    await waitFor(() => expect(http.held).toHaveLength(1));
    close();
    expect(state.mounted).toBe(false);

    // The answers are delivered after the close on purpose; the checks that follow show that they
    // no longer change the state.
    net.hold = false;
    net.release();
    http.holdRequests = false;
    http.release();
    await callsSettled(bssid);
    await lookupsSettled();
    expect(state.wifiInfo).toBeUndefined();
    expect(state.providerOutcome).toEqual({ kind: 'none' });
    // The BSSID answer came after the close: the name and the location are not asked.
    expect(net.calls).toEqual(['wifiBSSID']);
    expect(fakes.permissions.calls).not.toContain('serviceEnabled');
    // Just the lookup of the first build: no network or location answer was handled, so nothing
    // rebuilt the screen to start another.
    expect(loads).toHaveBeenCalledTimes(1);
  });
});

describe('the shortcuts', () => {
  // The flag tells whether the shortcut goes through the ad. Of the four, that is 'Scan open
  // ports'; 'Ping' opens the same page directly.
  it.each<[string, string, boolean]>([
    ['Ping', 'PortScanPage', false],
    ['Scan open ports', 'PortScanPage', true],
    ['Lookup', 'DNSPage', false],
    ['Reverse Lookup', 'ReverseDNSPage', false],
  ])('with an ad loaded, %s opens %s; through the ad: %s', async (label, page, gated) => {
    // Keeps a shown ad open until completeShow is called, which gives the test a moment to look at
    // the screen while the ad is up.
    fakes.ads.holdShows = true;
    const { nav, state } = await opened();
    act(() => fakes.ads.emit('loaded', {}));
    expect(state._interstitialReady).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: label }));
    if (gated) {
      await waitFor(() => expect(fakes.ads.calls).toContain('show'));
      expect(fakes.lines).toContain('Ads loaded');
      // The scanner must not open before the ad has ended, so the form is still the top page here.
      expect(pageNames(nav).at(-1)).toBe('QEV_form');
      act(() => fakes.ads.completeShow(false));
    }
    await waitFor(() => expect(pageNames(nav).at(-1)).toBe(page));
    // Compared with the flag and not just looked for, so a direct shortcut that showed a loaded ad
    // would fail too.
    expect(fakes.ads.calls.includes('show')).toBe(gated);
    const top = nav.pages.at(-1)?.screen;
    if (top instanceof PortScanPage) expect(top.target).toBe('');
    else expect(top instanceof DNSPage || top instanceof ReverseDNSPage).toBe(true);
    // The gate starts a new load each time; the direct shortcuts start none.
    expect(fakes.ads.loads).toHaveLength(gated ? 2 : 1);
  });

  it('before any ad has loaded, "Scan open ports" opens the scanner at once', async () => {
    // No loaded event is sent in this test, so the gate finds no ad ready and goes straight to the
    // page. Plain open() is enough, as the button works before the first run has finished.
    const { nav } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Scan open ports' }));
    await waitFor(() => expect(pageNames(nav).at(-1)).toBe('PortScanPage'));
    expect(fakes.ads.calls).not.toContain('show');
    expect(fakes.lines).not.toContain('Ads loaded');
  });
});
