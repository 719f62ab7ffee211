/*
 * Renders the dashboard in a navigator over fake ads, services and console, then checks which page
 * a tap pushes, whether an interstitial is shown first and which lines are written. Most tests use
 * a copy of the real table whose targets are made at once, so that only the opening rules are at
 * work. The second group swaps in targets whose loading the test settles by hand, and the last
 * group runs with the platform reported as not Android. Each group installs new fakes before every
 * test and restores the console after it, and ad events are emitted only once the dashboard has
 * rendered.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dashboard, dashboardEntries, type _DashboardState } from './dashboard.tsx';
import { type DashboardEntry } from './dashboard_view.tsx';
import { moreToolEntries } from './more_tools.ts';
import { FacebookAdHelper } from './facebook_ad_helper.ts';
import { type ConnectionState, installDeviceLink } from './platform/connection/device_link.ts';
import { FakeDeviceLink } from './testing/fakes/device_link.ts';
import {
  installShellFakes,
  pageNames,
  renderNavigator,
  type ShellFakes,
} from './testing/screen_harness.tsx';
import type { FakeServices } from './testing/fake_platform.ts';
import { storedAlert } from './testing/fakes/alerts.ts';
import { lazyScreen } from './toolkit/lazy_screen.ts';
import { Screen, State } from './toolkit/state.ts';

/**
 * The two identifiers differ, so a banner placed with the interstitial's identifier, or the
 * reverse, would fail the comparisons below.
 */
const bannerId = '111111111111111_222222222222222';
const interstitialId = '111111111111111_333333333333333';

/** A stand-in tool screen, named after the entry that opens it. */
class Tool extends Screen {
  constructor(readonly label: string) {
    super();
  }
  createState(): State {
    return new (class extends State {})(this);
  }
  readonly view = () => null;
}

/** The real table, with every entry given a target so all nine can be tapped. */
const wired: DashboardEntry[] = dashboardEntries.map((e) => ({
  ...e,
  // Gives a new screen on each call and not a promise, so an entry that needs no ad is pushed
  // within the tap itself.
  target: () => new Tool(e.label),
}));

function topLabel(nav: ReturnType<typeof renderNavigator>['nav']): string | undefined {
  const top = nav.pages.at(-1)?.screen;
  return top instanceof Tool ? top.label : top?.constructor.name;
}

/**
 * Passes no second table, so "More tools" holds its real entries here. A test that wants its own
 * further tools calls the Dashboard constructor directly.
 */
function renderDashboard(entries: readonly DashboardEntry[] = wired) {
  const view = renderNavigator<_DashboardState>(new Dashboard(entries));
  return { ...view, state: view.rootState };
}

/**
 * A string name must match the whole accessible name, so "Wifi Details" does not also find
 * "Connected Wifi Details".
 */
const tap = (label: string) => userEvent.click(screen.getByRole('button', { name: label }));

/** A screen module whose arrival the test decides; each load asks for the next one given. */
class ToolModule {
  /**
   * One pair of callbacks for each load, in the order the loads start. That order follows the
   * taps, not the table, and settle takes its index from it.
   */
  readonly loads: { resolve: (m: { Tool: typeof Tool }) => void; reject: (e: Error) => void }[] =
    [];
  /**
   * Building the target loads nothing; the loader runs when the entry is opened. The screen class
   * is taken from the arrived module, as with a real import.
   */
  target(label: string) {
    return lazyScreen(
      () =>
        new Promise<{ Tool: typeof Tool }>((resolve, reject) =>
          this.loads.push({ resolve, reject }),
        ),
      (m) => new m.Tool(label),
    );
  }
  /** Lets load `i` arrive (or fail) and the work it starts run. */
  async settle(i: number, error?: Error): Promise<void> {
    // Both the arrival and the state changes it causes run inside act, so the page is up to date
    // when this returns. An index with no load behind it is passed over without an error.
    await act(async () => {
      if (error) this.loads[i]?.reject(error);
      else this.loads[i]?.resolve({ Tool });
      // Gives the reactions to the settled promise a turn before act ends. Longer chains may need
      // more turns, which is why callers wait for a pushed page with waitFor.
      await Promise.resolve();
    });
  }
}

/** The table with the named entries' screens loaded on demand from `module`. */
function onDemand(module: ToolModule, ...labels: string[]): DashboardEntry[] {
  // Labels that are not named keep their immediate target, so one table can mix screens at hand
  // with screens still to be loaded.
  return wired.map((e) =>
    labels.includes(e.label) ? { ...e, target: module.target(e.label) } : e,
  );
}

/**
 * Uses a query that gives null when the bar is absent, so the same helper serves to prove its
 * presence and its absence.
 */
const loadingBar = () => screen.queryByRole('progressbar', { name: 'Opening' });

describe('Dashboard', () => {
  let fakes: ShellFakes;
  beforeEach(() => {
    vi.stubEnv('ZENTROVA_BANNER_AD_UNIT_ID', bannerId);
    vi.stubEnv('ZENTROVA_INTERSTITIAL_AD_UNIT_ID', interstitialId);
    fakes = installShellFakes();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    installDeviceLink(undefined);
    fakes.restoreConsole();
  });

  it('lists the nine entries in order with two banner slots, each opening its screen', () => {
    // Uses the app's own table instead of the wired copy, so a real entry that lost its target
    // would show up in the checks below.
    renderNavigator(new Dashboard());
    expect(screen.getByRole('heading', { name: 'Zentrova' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    const nav = screen.getByRole('navigation', { name: 'Tools' });
    // Banner slots are the ASIDE children of the list. Replacing their text by a fixed word lets
    // one comparison cover both the entries and the places of the slots.
    const items = [...nav.children].map((el) =>
      el.tagName === 'ASIDE' ? 'banner' : (el.textContent ?? ''),
    );
    expect(items).toEqual([
      'Connected Wifi Details',
      'Internet Speed',
      'Show connected devices',
      'Access Point',
      'Signal Strength',
      'banner',
      'Wifi Details',
      'PING',
      'DNS Lookup',
      'Setting',
      'banner',
    ]);
    // Only the entries that open something carry the chevron.
    const chevrons = [...nav.querySelectorAll('[data-testid="ArrowForwardIosIcon"]')].map(
      (icon) => icon.closest('button')?.textContent,
    );
    // The nine entries without the banner slots. The chevrons and the enabled buttons are each
    // held against this same list.
    const built = [
      'Connected Wifi Details',
      'Internet Speed',
      'Show connected devices',
      'Access Point',
      'Signal Strength',
      'Wifi Details',
      'PING',
      'DNS Lookup',
      'Setting',
    ];
    expect(chevrons).toEqual(built);
    // The two slots are two landmarks, named apart.
    expect(screen.getAllByRole('complementary').map((a) => a.getAttribute('aria-label'))).toEqual([
      'Advertisement 1',
      'Advertisement 2',
    ]);
    const enabled = within(nav)
      .getAllByRole('button')
      .filter((b) => !(b as HTMLButtonElement).disabled)
      .map((b) => b.textContent);
    expect(enabled).toEqual(built);
    // The fake records each render of a banner view (StrictMode renders twice); the two slots
    // are counted above.
    expect(
      new Set(fakes.ads.banners.map((b) => [b.placementId, b.width, b.height, b.keepAlive].join())),
    ).toEqual(new Set([[bannerId, 320, 50, false].join()]));
  });

  it('lists further tools under "More tools", below the nine, and opens them the same way', async () => {
    const more: DashboardEntry[] = [
      {
        label: 'Extra tool',
        icon: 'list',
        opening: 'directly',
        target: () => new Tool('Extra tool'),
      },
    ];
    const { nav } = renderNavigator<_DashboardState>(new Dashboard(wired, more));
    const section = screen.getByRole('navigation', { name: 'More tools' });
    expect(screen.getByRole('heading', { name: 'More tools', level: 2 })).toBeTruthy();
    expect([...section.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Extra tool',
    ]);
    // The section follows the nine entries and their second banner.
    const tools = screen.getByRole('navigation', { name: 'Tools' });
    // The comparison gives a bit mask, and the FOLLOWING bit is set when the section comes after
    // the nine entries in the document.
    expect(tools.compareDocumentPosition(section) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await tap('Extra tool');
    expect(topLabel(nav)).toBe('Extra tool');
  });

  it('"More tools" holds "Wi-Fi Channels", which opens WifiChannelsPage directly', async () => {
    const { nav } = renderDashboard();
    const section = screen.getByRole('navigation', { name: 'More tools' });
    expect([...section.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Wi-Fi Channels',
      'Ping host',
      'Trace route',
      'Speed to this computer',
      'Open on another device',
      'History',
      'Alerts',
      'Sites',
    ]);
    // An ad must be ready for this to prove anything: with none loaded, a gated entry would open
    // at once as well.
    act(() => fakes.ads.emit('loaded', {}));
    await tap('Wi-Fi Channels');
    await waitFor(() => expect(topLabel(nav)).toBe('WifiChannelsPage'));
    // The whole call list is compared, so neither a show request nor a second load may have
    // followed the tap.
    expect(fakes.ads.calls).toEqual(['init', `load ${interstitialId}`]);
  });

  it('History says when the last watched sweep ran, Alerts how many are unread, read again on coming back', async () => {
    const { watch, alerts } = fakes.services as FakeServices;
    // The services are filled before rendering, because the dashboard reads them when it is first
    // shown.
    watch.state = { ...watch.state, intervalMinutes: 5, lastWatchedSweep: null };
    alerts.alerts = [
      storedAlert({ id: 2, text: 'New device: tv' }),
      storedAlert({ id: 1, text: 'x' }),
    ];
    const { nav } = renderDashboard();
    const entry = (name: RegExp) =>
      within(screen.getByRole('navigation', { name: 'More tools' })).getByRole('button', { name });
    // The notes arrive after the first drawing, hence the wait. The label and its note are joined
    // without a space in textContent.
    await waitFor(() => expect(entry(/^History/).textContent).toBe('HistoryNo watched sweep yet'));
    expect(entry(/^Alerts/).textContent).toBe('Alerts2 unread');

    // Covering the dashboard and popping back is what makes it read the services again. The new
    // values are set while it is covered. The void drops what push returns, so act is given a
    // callback without a result.
    act(() => void nav.push(new Tool('elsewhere')));
    watch.state = { ...watch.state, lastWatchedSweep: '2026-12-20T09:15:00.000Z' };
    alerts.alerts = alerts.alerts.map((a) => ({ ...a, read: true }));
    act(() => nav.pop());
    // With every alert read there is no note at all, not "0 unread", so the label stands alone.
    await waitFor(() => expect(entry(/^Alerts/).textContent).toBe('Alerts'));
    // Date and minutes are fixed but the hour is left open, so 09:15 and 10:15 both pass and the
    // check does not hang on the hour drawn.
    expect(entry(/^History/).textContent).toMatch(/^HistoryLast watched sweep 2026-12-20 \d\d:15$/);
  });

  it.each([
    ['Ping host', 'PingPage', 'Ping'],
    ['Trace route', 'TracePage', 'Trace route'],
  ])(
    '"%s", under "More tools", pushes %s directly, even with an ad loaded',
    async (label, page, heading) => {
      // A show request would stay pending under this setting, so a wrongly gated entry would never
      // reach its page and the wait below would fail.
      fakes.ads.holdShows = true;
      const { nav } = renderNavigator<_DashboardState>(new Dashboard(wired));
      act(() => fakes.ads.emit('loaded', { placement_id: interstitialId }));
      // The search is kept to this section, which sets its ping tool apart from the "PING" entry
      // among the nine.
      const section = screen.getByRole('navigation', { name: 'More tools' });
      await userEvent.click(within(section).getByRole('button', { name: label }));
      // Its code loads on the first opening.
      await waitFor(() => expect(pageNames(nav)).toEqual(['Dashboard', page]));
      expect(fakes.ads.calls).not.toContain('show');
      expect(await screen.findByRole('heading', { name: heading })).toBeTruthy();
    },
  );

  it('draws no "More tools" section, nor its app-bar button, while it holds nothing', () => {
    // An empty table is not the same as leaving the argument out, which would bring in the real
    // further tools.
    renderNavigator(new Dashboard(wired, []));
    expect(screen.queryByText('More tools')).toBeNull();
  });

  describe('the app bar\'s "More tools"', () => {
    const more: DashboardEntry[] = ['First extra', 'Second extra'].map((label) => ({
      label,
      icon: 'list',
      opening: 'directly',
      target: () => new Tool(label),
    }));
    const sheet = () => screen.queryByRole('dialog', { name: 'More tools' });
    const openSheet = async () => {
      // The role "banner" is the page header landmark, here the app bar, and has nothing to do
      // with the ad banners.
      const bar = screen.getByRole('banner');
      await userEvent.click(within(bar).getByRole('button', { name: 'More tools' }));
      return within(sheet() as HTMLElement);
    };

    it('opens a sheet of the same tools, in order; the one picked opens and the sheet goes', async () => {
      const { nav } = renderNavigator<_DashboardState>(new Dashboard(wired, more));
      const tools = await openSheet();
      expect(tools.getAllByRole('button').map((b) => b.textContent)).toEqual([
        'First extra',
        'Second extra',
      ]);
      // The section stays where it is, below the nine.
      expect(screen.getByRole('navigation', { name: 'More tools', hidden: true })).toBeTruthy();
      await userEvent.click(tools.getByRole('button', { name: 'Second extra' }));
      await waitFor(() => expect(topLabel(nav)).toBe('Second extra'));
      expect(sheet()).toBeNull();
      // Exactly one page lies above the dashboard, so the sheet leaves no page of its own behind
      // when a tool is picked.
      expect(pageNames(nav)).toEqual(['Dashboard', 'Tool']);
    });

    it('the back action closes the sheet and opens nothing', async () => {
      const { nav, history } = renderNavigator<_DashboardState>(new Dashboard(wired, more));
      await openSheet();
      // The sheet uses up this back action: the dashboard stays the only page, and the app is not
      // left.
      act(() => history.userBack());
      await waitFor(() => expect(sheet()).toBeNull());
      expect(pageNames(nav)).toEqual(['Dashboard']);
    });
  });

  it('an entry whose screen is not part of the app says "Coming soon" and cannot be tapped', async () => {
    const entries = dashboardEntries.map((e) =>
      e.label === 'Internet Speed' ? { ...e, target: null } : e,
    );
    const { nav, state } = renderDashboard(entries);
    // The accessible name now also holds "Coming soon", so an exact string would no longer match
    // and a pattern anchored at the start is used.
    const entry = screen.getByRole('button', { name: /^Internet Speed/ }) as HTMLButtonElement;
    expect(entry.textContent).toBe('Internet SpeedComing soon');
    expect(entry.disabled).toBe(true);
    expect(entry.querySelector('[data-testid="ArrowForwardIosIcon"]')).toBeNull();
    // Nor does the state open anything for it.
    await state.open(entries[1] as DashboardEntry);
    expect(nav.pages).toHaveLength(1);
  });

  it('initialises the SDK and starts a load when first shown', () => {
    const { state } = renderDashboard();
    // The order matters: the SDK is initialised before the load is asked for. The flag stays false
    // until a "loaded" event comes.
    expect(fakes.ads.calls).toEqual(['init', `load ${interstitialId}`]);
    expect(state._interstitialReady).toBe(false);
  });

  it.each(wired.map((e) => [e.label, e.opening] as const))(
    'before any ad has loaded, %s opens at once with no "Ads loaded"',
    async (label, opening) => {
      // No "loaded" event is emitted, so the ready flag is false and even the gated entries have
      // no ad to wait for.
      const { nav } = renderDashboard();
      await tap(label);
      expect(topLabel(nav)).toBe(label);
      expect(fakes.lines).not.toContain('Ads loaded');
      expect(fakes.ads.calls.includes('show')).toBe(false);
      // A gated tap starts a new load; a direct one does not.
      expect(fakes.ads.loads).toHaveLength(opening === 'directly' ? 1 : 2);
    },
  );

  // Columns: the entry, whether a ready ad is shown before it, and whether "Ads loaded" is
  // written. "Signal Strength" is the one row where the two differ: it shows the ad but writes no
  // line.
  it.each<[string, boolean, boolean]>([
    ['Connected Wifi Details', true, true],
    ['Internet Speed', false, false],
    ['Show connected devices', true, true],
    ['Access Point', false, false],
    ['Signal Strength', true, false],
    ['Wifi Details', false, false],
    ['PING', true, true],
    ['DNS Lookup', false, false],
    ['Setting', true, true],
  ])('with an ad loaded, %s shows it: %s, writes "Ads loaded": %s', async (label, shows, line) => {
    // Keeps the show request pending, so the moment between the request and the push can be
    // observed.
    fakes.ads.holdShows = true;
    const { nav, state } = renderDashboard();
    act(() => fakes.ads.emit('loaded', { placement_id: interstitialId }));
    expect(state._interstitialReady).toBe(true);
    await tap(label);
    expect(fakes.ads.calls.filter((c) => c === 'show')).toHaveLength(shows ? 1 : 0);
    expect(fakes.lines.includes('Ads loaded')).toBe(line);
    if (shows) {
      // The target waits for the show request.
      expect(pageNames(nav)).toEqual(['Dashboard']);
      act(() => fakes.ads.completeShow(true));
    }
    // Reached by both kinds of entry: the gated ones push after the completed show, the others
    // have needed no ad.
    await waitFor(() => expect(topLabel(nav)).toBe(label));
    // Showing does not clear the flag.
    expect(state._interstitialReady).toBe(true);
  });

  it('a refused show request still opens the screen', async () => {
    // The push follows the end of the request, not its success, so an ad that cannot be shown does
    // not keep the user from the tool.
    fakes.ads.showResult = false;
    const { nav } = renderDashboard();
    act(() => fakes.ads.emit('loaded', {}));
    await tap('Setting');
    await waitFor(() => expect(topLabel(nav)).toBe('Setting'));
  });

  // Columns: whether the ad was invalidated, the ready flag afterwards, and the total number of
  // loads. The invalidated case ends with 3 loads against 2, the extra one being the replacement.
  it.each<[boolean, boolean, number]>([
    [true, false, 3],
    [false, true, 2],
  ])('dismissed with invalidated %s leaves the flag %s', async (invalidated, readyAfter, loads) => {
    const { state, nav } = renderDashboard();
    act(() => fakes.ads.emit('loaded', {}));
    await tap('PING');
    await waitFor(() => expect(topLabel(nav)).toBe('PING'));
    act(() => fakes.ads.emit('dismissed', { invalidated }));
    expect(state._interstitialReady).toBe(readyAfter);
    // An invalidated ad is replaced by a new load at once.
    expect(fakes.ads.loads).toHaveLength(loads);
  });

  it('after an invalidated dismissal the next gated tap opens at once; otherwise it shows again', async () => {
    const { nav, history } = renderDashboard();
    const openSetting = async () => {
      await tap('Setting');
      await waitFor(() => expect(topLabel(nav)).toBe('Setting'));
    };
    const back = async () => {
      act(() => nav.pop());
      // Popping also moves the history, which may finish later. Waiting for position 0 keeps the
      // next tap from starting while that move is still under way.
      await waitFor(() => expect(history.position).toBe(0));
    };
    act(() => fakes.ads.emit('loaded', {}));
    await openSetting();
    act(() => fakes.ads.emit('dismissed', { invalidated: false }));
    await back();
    await openSetting();
    // The dismissal without invalidation left the flag set, so the second tap asked for a show
    // again: two in all.
    expect(fakes.ads.calls.filter((c) => c === 'show')).toHaveLength(2);
    act(() => fakes.ads.emit('dismissed', { invalidated: true }));
    await back();
    await openSetting();
    // Still two: the invalidated dismissal cleared the flag and no new "loaded" event has come, so
    // the third opening skipped the ad.
    expect(fakes.ads.calls.filter((c) => c === 'show')).toHaveLength(2);
  });

  it('an error event changes nothing, whether or not an ad is loaded', () => {
    const { state } = renderDashboard();
    // Sent once before and once after a "loaded" event, so the flag is seen to keep its value from
    // either side.
    act(() => fakes.ads.emit('error', { error_code: 1001 }));
    expect(state._interstitialReady).toBe(false);
    act(() => fakes.ads.emit('loaded', {}));
    act(() => fakes.ads.emit('error', { error_code: 1001 }));
    expect(state._interstitialReady).toBe(true);
    // Only the load from the first showing is counted, so an error does not start another attempt.
    expect(fakes.ads.loads).toHaveLength(1);
  });

  it('writes one ">> FAN > Interstitial Ad: " line per event', () => {
    renderDashboard();
    act(() => fakes.ads.emit('loaded', { placement_id: interstitialId, invalidated: false }));
    act(() => fakes.ads.emit('clicked', {}));
    act(() => fakes.ads.emit('dismissed', { invalidated: true }));
    // Compares the complete output, so an additional line would fail as well. Event data is
    // written as key: value pairs without quotes, and an empty map as {}.
    expect(fakes.lines).toEqual([
      `>> FAN > Interstitial Ad: loaded --> {placement_id: ${interstitialId}, invalidated: false}`,
      '>> FAN > Interstitial Ad: clicked --> {}',
      '>> FAN > Interstitial Ad: dismissed --> {invalidated: true}',
    ]);
  });

  it('writes one banner line per event, with its prefix', () => {
    renderDashboard();
    // A banner view can be recorded more than once by repeated renders. One listener is enough, as
    // the test calls it directly with each event.
    const listener = fakes.ads.banners[0]?.listener;
    listener?.('error', { error_code: 1001, error_message: 'No fill' });
    listener?.('loaded', { placement_id: bannerId });
    listener?.('clicked', {});
    listener?.('loggingImpression', { placement_id: bannerId });
    expect(fakes.lines).toEqual([
      'Error: {error_code: 1001, error_message: No fill}',
      `Loaded: {placement_id: ${bannerId}}`,
      'Clicked: {}',
      `Logging Impression: {placement_id: ${bannerId}}`,
    ]);
  });

  it('back from a tool returns to the dashboard as it was; back on the dashboard leaves', async () => {
    const { nav, history, state } = renderDashboard();
    act(() => fakes.ads.emit('loaded', {}));
    // An ad is ready here, but this entry is not gated, so the page is pushed without a show
    // request.
    await tap('DNS Lookup');
    // Goes back through the history, as the system's back action does, and not through the
    // navigator's own pop.
    act(() => history.userBack());
    expect(pageNames(nav)).toEqual(['Dashboard']);
    expect(state.mounted).toBe(true);
    expect(state._interstitialReady).toBe(true);
    // With only the dashboard left there is nothing to pop, so this second back action leaves the
    // app.
    act(() => history.userBack());
    expect(history.left).toBe(true);
  });
});

describe('screens whose code loads when first opened', () => {
  let fakes: ShellFakes;
  beforeEach(() => {
    vi.stubEnv('ZENTROVA_INTERSTITIAL_AD_UNIT_ID', interstitialId);
    fakes = installShellFakes();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    fakes.restoreConsole();
  });

  // Pairs each label with the class its real target makes. The two often differ, as with "Signal
  // Strength" and WifiSignalGraph, so a swapped target would not be noticed from the label alone.
  it.each([
    ['Connected Wifi Details', 'QEV_form'],
    ['Internet Speed', 'SpeedChecker'],
    ['Show connected devices', 'LanScannPage'],
    ['Access Point', 'WifiListPage'],
    ['Signal Strength', 'WifiSignalGraph'],
    ['Wifi Details', 'ConnectedWifiDetails'],
    ['PING', 'PortScanPage'],
    ['DNS Lookup', 'DNSPage'],
    ['Setting', 'SettingsPage'],
  ])('"%s" loads and makes %s', async (label, screenClass) => {
    const entry = dashboardEntries.find((e) => e.label === label);
    // Runs the entry's real loader. Classes are compared by name, so this test need not import the
    // screens itself.
    const target = await entry?.target?.();
    expect(target?.constructor.name).toBe(screenClass);
    if (label === 'PING') expect((target as { target?: string }).target).toBe('');
  });

  it('no entry, under "More tools" too, puts its screen in the first load', () => {
    // A screen made at once would have its code, and all it imports, in the first load.
    const eager = [...dashboardEntries, ...moreToolEntries]
      .filter((e) => e.target !== null && !(e.target() instanceof Promise))
      .map((e) => e.label);
    // Comparing with an empty list, and not a count of zero, makes a failure print the labels of
    // the entries concerned.
    expect(eager).toEqual([]);
  });

  it('the dashboard stays, with a bar along the top, until the screen arrives', async () => {
    const module = new ToolModule();
    const { nav } = renderDashboard(onDemand(module, 'Access Point'));
    // Drawing the table starts no load, so there is no bar before the first tap.
    expect(loadingBar()).toBeNull();
    await tap('Access Point');
    // The load is still pending here: the page list is unchanged, and only the bar tells the user
    // that the tap was taken.
    expect(pageNames(nav)).toEqual(['Dashboard']);
    expect(screen.getByRole('heading', { name: 'Zentrova' })).toBeTruthy();
    expect(loadingBar()).not.toBeNull();
    await module.settle(0);
    await waitFor(() => expect(topLabel(nav)).toBe('Access Point'));
    expect(loadingBar()).toBeNull();
    // The code is kept: a second opening does not load it again.
    act(() => nav.pop());
    await tap('Access Point');
    // Waits because a kept screen may still be handed over through a promise. The count below is
    // what proves that no second load was started.
    await waitFor(() => expect(nav.pages).toHaveLength(2));
    expect(module.loads).toHaveLength(1);
  });

  // Columns: the case, the state of the device link, and the message. Both rows reject with the
  // same error, so the link state alone decides which reason the user reads.
  it.each<[string, ConnectionState, string]>([
    ['with the device gone', 'down', 'Could not open Signal Strength: device not reachable'],
    ['with the device there', 'open', 'Could not open Signal Strength: it could not be loaded'],
  ])(
    'a screen that does not arrive, %s, leaves the dashboard saying why; the next tap loads it again',
    async (_name, connection, message) => {
      installDeviceLink(new FakeDeviceLink(connection));
      const module = new ToolModule();
      const { nav, state } = renderDashboard(onDemand(module, 'Signal Strength'));
      await tap('Signal Strength');
      // Rejects the way a failed dynamic import does, with a TypeError.
      await module.settle(0, new TypeError('Failed to fetch dynamically imported module'));
      await screen.findByText(message);
      expect(pageNames(nav)).toEqual(['Dashboard']);
      expect(loadingBar()).toBeNull();
      // The written line carries the error's own message, while the text on the dashboard gives
      // only the reason drawn from the link state.
      expect(fakes.lines).toContain(
        'Signal Strength not opened: Failed to fetch dynamically imported module',
      );
      expect(state.mounted).toBe(true);
      await tap('Signal Strength');
      // A failed load is not kept, unlike a successful one, so the second tap asks for the module
      // again. It is settled as load 1 below.
      expect(module.loads).toHaveLength(2);
      await module.settle(1);
      await waitFor(() => expect(topLabel(nav)).toBe('Signal Strength'));
    },
  );

  it('behind a ready ad the code loads while the ad shows, and the screen follows the ad', async () => {
    // Holds the ad open so that the code can arrive first, which is the order this test is about.
    fakes.ads.holdShows = true;
    const module = new ToolModule();
    const { nav } = renderDashboard(onDemand(module, 'PING'));
    act(() => fakes.ads.emit('loaded', {}));
    await tap('PING');
    expect(fakes.ads.calls.filter((c) => c === 'show')).toHaveLength(1);
    // One tap has started both the show request and the load, so the time the ad takes is also
    // used for loading.
    expect(module.loads).toHaveLength(1);
    await module.settle(0);
    // The screen is at hand by now but must not appear yet: the push needs both the arrived code
    // and the finished show request.
    expect(pageNames(nav)).toEqual(['Dashboard']);
    act(() => fakes.ads.completeShow(true));
    await waitFor(() => expect(topLabel(nav)).toBe('PING'));
  });

  it('of taps made while a screen loads the last one wins, and nothing opens twice', async () => {
    const module = new ToolModule();
    // These three need loading, while "Wifi Details" keeps its immediate target for the second
    // half of the test.
    const { nav } = renderDashboard(
      onDemand(module, 'Access Point', 'DNS Lookup', 'Internet Speed'),
    );
    await tap('Access Point');
    await tap('DNS Lookup');
    // The repeated tap starts no load of its own. Load 0 is "Access Point" and load 1 is "DNS
    // Lookup", so the later "Internet Speed" is load 2.
    await tap('DNS Lookup');
    // The first screen arrives after the user asked for another: it is dropped.
    await module.settle(0);
    expect(pageNames(nav)).toEqual(['Dashboard']);
    // The bar belongs to the latest request, so dropping an earlier arrival must not remove it.
    expect(loadingBar()).not.toBeNull();
    await module.settle(1);
    await waitFor(() => expect(topLabel(nav)).toBe('DNS Lookup'));
    expect(nav.pages).toHaveLength(2);
    // A screen at hand goes at once and ends any wait: a late arrival is dropped.
    act(() => nav.pop());
    await tap('Internet Speed');
    // This push happens within the tap and takes the place of the wait for "Internet Speed", so
    // the bar goes although load 2 is still pending.
    await tap('Wifi Details');
    expect(topLabel(nav)).toBe('Wifi Details');
    expect(loadingBar()).toBeNull();
    await module.settle(2);
    // The late screen has neither been added above the open page nor replaced it.
    expect(pageNames(nav)).toEqual(['Dashboard', 'Tool']);
    expect(topLabel(nav)).toBe('Wifi Details');
  });
});

describe('off Android (the mended fault)', () => {
  let fakes: ShellFakes;
  beforeEach(() => {
    // The platform answer is set before anything renders, as the ad identifiers depend on it.
    fakes = installShellFakes({ android: false });
  });
  afterEach(() => fakes.restoreConsole());

  it('the identifiers raise "unsupported Platform"', () => {
    // Merely reading the property throws, so each read is wrapped in a function for the
    // expectation to catch.
    expect(() => FacebookAdHelper.bannerAdUnitId).toThrow('unsupported Platform');
    expect(() => FacebookAdHelper.interstitialAdUnitId).toThrow('unsupported Platform');
  });

  it('the dashboard still shows, with empty banner strips, and gates push at once', async () => {
    const { nav, state } = renderDashboard();
    const strips = screen.getAllByRole('complementary', { name: /^Advertisement/ });
    expect(strips).toHaveLength(2);
    // The strips remain as landmarks but hold no banner view, so no banner is ever created on the
    // fake.
    expect(strips.every((s) => s.childElementCount === 0)).toBe(true);
    // An empty strip still takes up its height, so the entries keep the same places as with a
    // banner.
    expect(getComputedStyle(strips[0] as Element).height).toBe('56px');
    expect(fakes.ads.banners).toEqual([]);
    expect(fakes.ads.loads).toEqual([]);
    // The error from reading the identifier ends as a written line and does not stop the dashboard
    // from rendering. No load is asked for, as the check above shows.
    expect(fakes.lines).toContain('Interstitial ad not loaded: unsupported Platform');
    await tap('Setting');
    // "Setting" is a gated entry. With no ad ever ready it is pushed within the tap, so the gate
    // cannot block the tools on this platform.
    expect(topLabel(nav)).toBe('Setting');
    expect(state._interstitialReady).toBe(false);
  });
});
