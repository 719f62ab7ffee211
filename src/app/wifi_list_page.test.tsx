/*
 * Renders the access point list screen on fake platform services and checks its rows, its detail
 * dialog and its export. A test sets up the fakes, renders the page, waits for the second of its
 * two scan fetches, lets the answers settle, and then reads the DOM or the page state. Waiting for
 * that second fetch matters, because a late answer replaces the list and rebuilds the rows under
 * an assertion. Where the order of answers is the point, the test holds the scans open and settles
 * them itself; elsewhere the fake answers from its own list.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccessPoint } from '../shared/contract.ts';
import { DeviceError } from '../shared/errors.ts';
import { isoWithOffset, toCsv, toJson } from './export/result_export.ts';
import {
  callsSettled,
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from './testing/screen_harness.tsx';
import { accessPointRecord, type FakeWifiScan } from './testing/fakes/wifi_scan.ts';
import type { Color } from './toolkit/color.ts';
import { setDebugSink } from './toolkit/debug_console.ts';
import { appNavigator } from './toolkit/navigator.ts';
import { setRandomSource } from './toolkit/random.ts';
import { primaryColors, WifiListPage } from './wifi_list_page.tsx';

let fakes: FakePlatform;
/**
 * Undo functions run after each test. The array is made anew in the outer beforeEach, which runs
 * before nested ones, so a nested hook can push its own undo onto it.
 */
let restore: (() => void)[];

beforeEach(() => {
  fakes = installFakePlatform();
  fakes.permissions.current = 'granted';
  restore = [setDebugSink(() => {})];
  // The list builds the rows that fit its height, which happy-dom does not lay out.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
});
afterEach(() => {
  for (const r of restore) r();
});

const home = accessPointRecord({ ssid: 'Home', bssid: 'a4:2b:b0:5c:17:e9' });
const cafe = accessPointRecord({ ssid: 'Cafe', bssid: '58:ef:68:02:9d:c1' });

/**
 * Gives null when no list is on screen, so a test can assert its absence.
 */
const list = () => screen.queryByRole('list', { name: 'Access points' });
/**
 * Needs the list on screen and throws without it; inside waitFor that only means another try. A
 * row's text is its name and BSSID run together, as in "Homea4:2b:b0:5c:17:e9".
 */
const rows = () =>
  within(list() as HTMLElement)
    .queryAllByRole('listitem')
    .map((li) => li.textContent);
const spinner = () => screen.queryByRole('progressbar');

/** The scanning service's answers, each settled by the test: `answer(i, list)` or `fail(i)`. */
function heldScans() {
  // One entry per call of the scan, in call order, so index 0 is the first fetch and 1 the second.
  // The same index finds the call's promise in the spy's results.
  const pending: { resolve: (v: AccessPoint[]) => void; reject: (e: unknown) => void }[] = [];
  const spy = vi.spyOn(fakes.wifiScan, 'results').mockImplementation(
    () =>
      new Promise<AccessPoint[]>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  return {
    // A getter, so that waitFor reads the current count at each try; a plain property would stay
    // at 0, its value when the object was built.
    get started() {
      return pending.length;
    },
    // An index that has not started yet is passed over silently by the optional chaining, so a
    // test waits for the fetch to start before it answers it.
    answer: (i: number, aps: AccessPoint[]) =>
      act(async () => {
        pending[i]?.resolve(aps);
        // Awaiting the very promise the page received, inside act, gives the page's follow-up work
        // a chance to run and be flushed before the test looks at the screen.
        await spy.mock.results[i]?.value;
      }),
    fail: (i: number) =>
      act(async () => {
        pending[i]?.reject(new DeviceError('TOOL_FAILED', 'scan'));
        // allSettled absorbs the rejection, which would otherwise be thrown out of act and fail
        // the test itself.
        await Promise.allSettled([spy.mock.results[i]?.value]);
      }),
    settled: () => callsSettled(spy),
  };
}

/** Opens the dialog of the row showing `ssid` and returns its field rows' texts. */
async function openDialog(ssid: string): Promise<string[]> {
  // The name is used as a regular expression and has to match one button only, so callers pass
  // names without pattern characters. The list must already be showing.
  fireEvent.click(within(list() as HTMLElement).getByRole('button', { name: new RegExp(ssid) }));
  const dialog = await screen.findByRole('dialog');
  return within(dialog)
    .getAllByTestId('info-row')
    .map((r) => r.textContent ?? '');
}

describe('WifiListPage', () => {
  it('shows only the spinner and the banner bar until a fetch completes', async () => {
    const scans = heldScans();
    renderScreen(new WifiListPage());
    expect(screen.getByRole('heading', { name: 'Wi-Fi Access Point' })).toBeTruthy();
    await waitFor(() => expect(scans.started).toBe(2));
    expect(spinner()).toBeTruthy();
    expect(list()).toBeNull();
    expect(screen.getByRole('complementary', { name: 'Advertisement' })).toBeTruthy();
    // Only the second fetch is answered here; the first stays open. One completed fetch is enough
    // to end the spinner.
    await scans.answer(1, [home]);
    expect(spinner()).toBeNull();
    expect(rows()).toEqual(['Homea4:2b:b0:5c:17:e9']);
  });

  // The permission and location answers do not gate the second fetch: it runs in all three cases,
  // with the same rows as the result.
  it.each<[string, 'granted' | 'denied', boolean]>([
    ['granted, location on', 'granted', true],
    ['denied, location off', 'denied', false],
    ['granted, location off', 'granted', false],
  ])(
    'fetches twice, the second after both answers, and lists what comes (%s)',
    async (_c, status, on) => {
      fakes.permissions.current = status;
      fakes.permissions.locationServiceOn = on;
      fakes.wifiScan.accessPoints = [home, cafe];
      const scan = vi.spyOn(fakes.wifiScan, 'results');
      const location = vi.spyOn(fakes.permissions, 'serviceEnabled');
      renderScreen(new WifiListPage());
      // The first fetch does not wait for the permission step.
      expect(scan).toHaveBeenCalledTimes(1);
      expect(location).not.toHaveBeenCalled();
      await waitFor(() => expect(scan).toHaveBeenCalledTimes(2));
      // The array comparison fixes the order as well as the calls: permission is requested first,
      // and the location service is asked about after it, even when the permission was denied.
      expect(fakes.permissions.calls).toEqual(['request', 'serviceEnabled']);
      await callsSettled(scan);
      expect(rows()).toEqual(['Homea4:2b:b0:5c:17:e9', 'Cafe58:ef:68:02:9d:c1']);
    },
  );

  it('the fetch that completes last is the one shown, whichever started first', async () => {
    const scans = heldScans();
    const { state } = renderScreen(new WifiListPage());
    await waitFor(() => expect(scans.started).toBe(2));
    // The fetches are answered in reverse. The second brings one row, then the first brings two
    // and replaces it, so a rule of keeping the latest started fetch would leave Cafe alone on
    // screen.
    await scans.answer(1, [cafe]);
    expect(rows()).toEqual(['Cafe58:ef:68:02:9d:c1']);
    await scans.answer(0, [home, cafe]);
    expect(rows()).toEqual(['Homea4:2b:b0:5c:17:e9', 'Cafe58:ef:68:02:9d:c1']);
    expect(state.accessPoints?.map((ap) => ap.ssid)).toEqual(['Home', 'Cafe']);
  });

  it('a failed fetch changes nothing: the spinner stays, or the last list does', async () => {
    const scans = heldScans();
    renderScreen(new WifiListPage());
    await waitFor(() => expect(scans.started).toBe(2));
    // With nothing listed yet, the failure must not end the loading state; the other fetch can
    // still fill the list afterwards.
    await scans.fail(0);
    expect(spinner()).toBeTruthy();
    await scans.answer(1, [home]);
    expect(rows()).toEqual(['Homea4:2b:b0:5c:17:e9']);
  });

  it('a list that later fails keeps the rows shown', async () => {
    const scans = heldScans();
    renderScreen(new WifiListPage());
    await waitFor(() => expect(scans.started).toBe(2));
    await scans.answer(0, [home]);
    // The reverse order of the test above: the list is there before the failure comes. No status
    // message may announce it either.
    await scans.fail(1);
    expect(rows()).toEqual(['Homea4:2b:b0:5c:17:e9']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Each case spoils one field of an otherwise valid record. The last shows that a number is not
  // enough: 5210.5 is numeric but not whole.
  it.each<[string, Record<string, unknown>]>([
    ['lacks its name', { ssid: undefined }],
    ['lacks its frequency', { frequency: undefined }],
    ['has a level in text', { level: '-60' }],
    ['has a standard in text', { standard: 'ac' }],
    ['has a Passpoint flag in text', { isPasspoint: 'true' }],
    ['has a real frequency', { centerFrequency0: 5210.5 }],
  ])('one record that %s fails the whole fetch', async (_c, change) => {
    const broken = { ...cafe, ...change };
    // Both fetches get the same pair of records, so neither can supply a list. The valid Home
    // record is there to show that the good part of an answer is not kept.
    const scan = vi
      .spyOn(fakes.wifiScan, 'results')
      .mockResolvedValue([home, broken] as AccessPoint[]);
    const { state } = renderScreen(new WifiListPage());
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(2));
    await callsSettled(scan);
    expect(state.accessPoints).toBeNull();
    expect(spinner()).toBeTruthy();
  });

  // The text depends on the interface answer: one that is not wireless, or has no name, gives the
  // interface message. A failed lookup is not taken as a missing radio, so it falls back to the
  // message for an empty scan.
  it.each<[string, FakeWifiScan['interfaceAnswer'], string]>([
    ['on a radio', { name: 'wlan0', wireless: true }, 'No access points found.'],
    [
      'on an interface that is not one',
      { name: 'eth0', wireless: false },
      'No Wi-Fi interface found.',
    ],
    ['on no interface at all', { name: null, wireless: false }, 'No Wi-Fi interface found.'],
    [
      'when the interface cannot be told',
      new DeviceError('TOOL_FAILED', 'iw'),
      'No access points found.',
    ],
  ])('an empty scan %s says so in place of the list', async (_c, iface, text) => {
    fakes.wifiScan.interfaceAnswer = iface;
    const scan = vi.spyOn(fakes.wifiScan, 'results');
    renderScreen(new WifiListPage());
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(2));
    await callsSettled(scan);
    // Uses a waiting query because the message also depends on the interface answer, which need
    // not be in when the scans have settled.
    await screen.findByText(text);
    expect(spinner()).toBeNull();
    expect(list()).toBeNull();
  });

  it('answers after the screen closed change nothing and start no second fetch', async () => {
    const scans = heldScans();
    const request = vi.spyOn(fakes.permissions, 'request');
    // Starts as a function that does nothing and is replaced by the real resolver once the page
    // asks for the permission, which lets the test hold that answer back until the screen has
    // closed.
    let answerRequest: (s: 'granted') => void = () => {};
    request.mockImplementation(() => new Promise((r) => (answerRequest = r)));
    const { state, close } = renderScreen(new WifiListPage());
    const rebuilds = vi.fn();
    // Subscribed before closing, so that a notification caused by a late answer would be counted.
    state.subscribe(rebuilds);
    close();
    await scans.answer(0, [home]);
    // The permission answer is what normally leads on to the second fetch. Given after closing, it
    // must leave the number of started scans at 1.
    act(() => answerRequest('granted'));
    await callsSettled(request);
    await scans.settled();
    expect(scans.started).toBe(1);
    expect(state.accessPoints).toBeNull();
    expect(rebuilds).not.toHaveBeenCalled();
  });
});

describe('a row', () => {
  /** Every draw picks the palette's colour at `pick`. */
  let pick = 0;
  beforeEach(() => {
    pick = 0;
    // The source reads pick at each draw, so a test can change it between rebuilds. The added half
    // aims at the middle of a slot: with n colours, pick 4 gives 4.5/n, and times n, rounded down,
    // that is 4 whatever the rounding error.
    restore.push(setRandomSource(() => (pick + 0.5) / primaryColors.length));
  });
  // Hidden elements are included because an open dialog can take the screen behind it out of the
  // accessibility tree, and the row must still be found then.
  const tile = (ssid: string) =>
    getComputedStyle(screen.getByRole('button', { name: new RegExp(ssid), hidden: true }))
      .backgroundColor;
  // An alpha of 102 out of 255 is the 40 % the rows are drawn with.
  const css = (i: number) => (primaryColors[i] as Color).withAlpha(102).css;

  it('takes the palette colour its draw picks, at 40 %, and draws again when rebuilt', async () => {
    fakes.wifiScan.hold = true;
    fakes.wifiScan.accessPoints = [home, cafe];
    renderScreen(new WifiListPage());
    // Both fetches must be waiting before one is released, so that each release causes one known
    // rebuild.
    await waitFor(() => expect(fakes.wifiScan.waiting).toBe(2));
    // Set before the release, since the colour is drawn while the rows are built.
    pick = 17;
    act(() => fakes.wifiScan.releaseOne());
    await waitFor(() => expect(rows()).toHaveLength(2));
    expect([tile('Home'), tile('Cafe')]).toEqual([css(17), css(17)]);
    // The second fetch answers the same records; the rebuilt rows draw new colours.
    pick = 4;
    act(() => fakes.wifiScan.releaseOne());
    await waitFor(() => expect(tile('Home')).toBe(css(4)));
    expect(tile('Cafe')).toBe(css(4));
  });

  it('keeps its colour while the dialog opens over it', async () => {
    fakes.wifiScan.accessPoints = [home];
    const scan = vi.spyOn(fakes.wifiScan, 'results');
    renderScreen(new WifiListPage());
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(2));
    await callsSettled(scan);
    expect(tile('Home')).toBe(css(0));
    // Any redraw from here on would give colour 9, so finding colour 0 after the dialog opens
    // proves that the row did not draw again.
    pick = 9;
    await openDialog('Home');
    expect(tile('Home')).toBe(css(0));
  });
});

describe('the detail dialog', () => {
  // Fills all fourteen fields. The dialog shows twelve as rows: the name becomes its title, and
  // the timestamp is not shown.
  const allFields = accessPointRecord({
    ssid: 'Metro Hotspot',
    bssid: 'f0:9f:c2:7a:33:10',
    capabilities: '[WPA2-EAP/SHA1-CCMP][RSN-EAP/SHA1-CCMP][ESS]',
    frequency: 5180,
    level: -67,
    timestamp: 86_000_000_000,
    standard: 5,
    centerFrequency0: 5210,
    centerFrequency1: 5530,
    channelWidth: 4,
    isPasspoint: true,
    operatorFriendlyName: 'Metro Wireless',
    venueName: 'Central Station, Hall B',
    is80211mcResponder: false,
  });

  // Renders a page of its own, so it is called once in a test. Both fetches are settled before the
  // click, which keeps a rebuild from landing while the dialog opens.
  async function dialogOf(ap: AccessPoint): Promise<string[]> {
    fakes.wifiScan.accessPoints = [ap];
    const scan = vi.spyOn(fakes.wifiScan, 'results');
    renderScreen(new WifiListPage());
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(2));
    await callsSettled(scan);
    return openDialog(ap.ssid);
  }

  it('is titled with the name and shows the twelve fields in order, with no buttons', async () => {
    // The labels are compared letter for letter. The frequencies carry their unit with no space,
    // while the level is a bare number.
    expect(await dialogOf(allFields)).toEqual([
      'BSSDI: f0:9f:c2:7a:33:10',
      'Capability: [WPA2-EAP/SHA1-CCMP][RSN-EAP/SHA1-CCMP][ESS]',
      'frequency: 5180MHz',
      'level: -67',
      'standard: WifiStandard.ac',
      'centerFrequency0: 5210MHz',
      'centerFrequency1: 5530MHz',
      'channelWidth: ChannelWidth.mhz80Plus80',
      'isPasspoint: true',
      'operatorFriendlyName: Metro Wireless',
      'venueName: Central Station, Hall B',
      'is80211mcResponder: false',
    ]);
    const dialog = screen.getByRole('dialog', { name: 'Metro Hotspot' });
    expect(within(dialog).getByRole('heading').textContent).toBe('Metro Hotspot');
    expect(within(dialog).queryAllByRole('button')).toEqual([]);
  });

  it('shows nullMHz and "null" for what the access point does not report', async () => {
    const rows = await dialogOf(accessPointRecord({ ssid: 'Old AP', frequency: 2412 }));
    // The unit is appended whether or not there is a value, hence nullMHz. A missing standard or
    // width goes through its code table and reads unkown, whereas the other missing fields print
    // null.
    expect(rows).toEqual([
      'BSSDI: 02:00:5e:10:00:01',
      'Capability: [ESS]',
      'frequency: 2412MHz',
      'level: -60',
      'standard: WifiStandard.unkown',
      'centerFrequency0: nullMHz',
      'centerFrequency1: nullMHz',
      'channelWidth: ChannelWidth.unkown',
      'isPasspoint: null',
      'operatorFriendlyName: null',
      'venueName: null',
      'is80211mcResponder: null',
    ]);
  });

  // The known codes have a gap: 2 and 3 lie between 1 and 4 yet read unkown, so a range check
  // could not replace the lookup.
  it.each<[number | null, string]>([
    [1, 'legacy'],
    [4, 'n'],
    [5, 'ac'],
    [6, 'ax'],
    [7, 'ad'],
    [0, 'unkown'],
    [2, 'unkown'],
    [3, 'unkown'],
    [8, 'unkown'],
    [null, 'unkown'],
  ])('standard code %s reads WifiStandard.%s', async (code, member) => {
    const rows = await dialogOf(accessPointRecord({ standard: code }));
    expect(rows[4]).toBe(`standard: WifiStandard.${member}`);
  });

  // Here 0 is a real code, mhz20, and must be told apart from null, which reads unkown; a plain
  // truthiness test would merge the two.
  it.each<[number | null, string]>([
    [0, 'mhz20'],
    [1, 'mhz40'],
    [2, 'mhz80'],
    [3, 'mhz160'],
    [4, 'mhz80Plus80'],
    [5, 'unkown'],
    [-1, 'unkown'],
    [null, 'unkown'],
  ])('channel width code %s reads ChannelWidth.%s', async (code, member) => {
    const rows = await dialogOf(accessPointRecord({ channelWidth: code }));
    expect(rows[7]).toBe(`channelWidth: ChannelWidth.${member}`);
  });

  it('closes by the back action, and the list stays', async () => {
    await dialogOf(allFields);
    act(() => appNavigator().pop());
    // Waits because the dialog need not leave the DOM at the moment of the pop.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rows()).toHaveLength(1);
  });
});

describe('hostile names', () => {
  // The columns are the kind of name, the name as scanned, and the text expected on screen.
  // Control characters appear as their two-digit hex code, so a line break becomes ‹0A›.
  it.each([
    ['markup', '<img src=x onerror=alert(1)>', '<img src=x onerror=alert(1)>'],
    ['a right-to-left override', 'Free\u202EiFiW', 'Free‹RLO›iFiW'],
    ['an isolate and a mark', '\u2067Cafe\u2069\u200F', '‹RLI›Cafe‹PDI›‹RLM›'],
    ['a NUL and a line break', 'Null\u0000Byte\n', 'Null‹00›Byte‹0A›'],
    ['only spaces', '   ', '   '],
    ['nothing (a hidden network)', '', '(hidden network)'],
  ])('a name holding %s is text in its row and its dialog', async (_c, ssid, drawn) => {
    fakes.wifiScan.accessPoints = [accessPointRecord({ ssid, bssid: 'de:ad:be:ef:00:01' })];
    const scan = vi.spyOn(fakes.wifiScan, 'results');
    const { container, state } = renderScreen(new WifiListPage());
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(2));
    await callsSettled(scan);
    const row = within(list() as HTMLElement).getByRole('button');
    // Direction and control characters are drawn as marks, so the name reads in the order it
    // was sent and a line break cannot fake a second line; the export keeps what the scan said.
    expect(row.querySelector('bdi')?.textContent).toBe(drawn);
    fireEvent.click(row);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe(drawn);
    // A name with nothing to read is called by its BSSID.
    const name = drawn.trim() === '' ? 'de:ad:be:ef:00:01' : drawn;
    // Three spaces trim to nothing, so that dialog is named by its BSSID although its heading
    // keeps the spaces. An empty name is drawn as "(hidden network)", which is readable and so
    // serves as the dialog's name too.
    expect(screen.getByRole('dialog', { name })).toBe(dialog);
    // The markup case would leave an img element behind if the name were ever parsed as HTML.
    expect(container.ownerDocument.querySelector('img')).toBeNull();
    expect(state.exportResult().rows.map((r) => r[0])).toEqual([ssid]);
  });
});

describe('export', () => {
  // 10:15:00 local time on 20 December 2026, whatever zone the tests run in.
  const time = new Date(2026, 11, 20, 10, 15, 0);
  // The three columns that open each CSV record: tool, target and time.
  const meta = `access-points,scan,${isoWithOffset(time)}`;
  const exportButton = () => screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement;
  // The values exercise the CSV rules: a comma, quotes, a leading equals sign, and one null
  // between filled fields.
  const lab = accessPointRecord({
    ssid: 'Lab Ranging',
    bssid: '3c:84:6a:11:22:33',
    capabilities: '[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS]',
    frequency: 5180,
    level: -48,
    timestamp: 81234567890,
    standard: 6,
    centerFrequency0: 5210,
    centerFrequency1: null,
    channelWidth: 2,
    isPasspoint: true,
    operatorFriendlyName: 'Operator, Inc.',
    venueName: '=Hall "A"',
    is80211mcResponder: false,
  });

  /** The list shown from `aps`, both fetches answered at `time`. */
  async function listedState(aps: AccessPoint[]) {
    // Only Date is faked. The timers stay real, because waitFor depends on them to retry.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(time);
    fakes.wifiScan.accessPoints = aps;
    const scan = vi.spyOn(fakes.wifiScan, 'results');
    const { state } = renderScreen(new WifiListPage());
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(2));
    await callsSettled(scan);
    // The real clock is back before anything is exported, yet the tests expect the faked time, so
    // the time has to be kept from the scan and not taken at export.
    vi.useRealTimers();
    return state;
  }

  it('writes every access point with all fourteen keys as CSV', async () => {
    const state = await listedState([lab, home]);
    // The venue shows the order of the steps: the leading equals sign gets an apostrophe first,
    // then the cell is quoted and its inner quotes doubled. Home reports nothing after its level,
    // which leaves nine empty cells.
    expect(toCsv(state.exportResult())).toBe(
      'tool,target,time,ssid,bssid,capabilities,frequency,level,timestamp,standard,' +
        'centerFrequency0,centerFrequency1,channelWidth,isPasspoint,operatorFriendlyName,' +
        'venueName,is80211mcResponder\r\n' +
        `${meta},Lab Ranging,3c:84:6a:11:22:33,[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS],5180,-48,` +
        `81234567890,6,5210,,2,true,"Operator, Inc.","'=Hall ""A""",false\r\n` +
        `${meta},Home,a4:2b:b0:5c:17:e9,[ESS],2412,-60,,,,,,,,,\r\n`,
    );
  });

  it('writes them as one JSON object, each with its fourteen keys and the names as sent', async () => {
    const state = await listedState([lab, home]);
    // The records come back whole, nulls included, and the venue has no apostrophe: that prefix
    // belongs to the CSV alone.
    expect(JSON.parse(toJson(state.exportResult()))).toEqual({
      tool: 'access-points',
      target: 'scan',
      time: isoWithOffset(time),
      results: [lab, home],
    });
  });

  // A cell gets the apostrophe when its first character could start a formula, a tab or carriage
  // return included. The last case has its equals sign further in and stays as it is. A carriage
  // return also forces quotes, a tab does not.
  it.each([
    ['=HYPERLINK("http://x.test","Free")', `"'=HYPERLINK(""http://x.test"",""Free"")"`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', `"'\r=1+1"`],
    ['Cafe =1+1', 'Cafe =1+1'],
  ])('a hostile name %j goes into the CSV as the text %s', async (ssid, cell) => {
    const state = await listedState([accessPointRecord({ ssid })]);
    // Drops the header line and joins the rest again. The split needs the CR and LF pair, so a
    // lone carriage return inside a name does not cut its record.
    const [, ...records] = toCsv(state.exportResult()).split('\r\n');
    expect(records.join('\r\n')).toBe(
      `${meta},${cell},02:00:5e:10:00:01,[ESS],2412,-60,,,,,,,,,\r\n`,
    );
    expect(JSON.parse(toJson(state.exportResult())).results[0].ssid).toBe(ssid);
  });

  it('is disabled until a fetch lists something, and exports the list shown last', async () => {
    const scans = heldScans();
    const { state } = renderScreen(new WifiListPage());
    await waitFor(() => expect(scans.started).toBe(2));
    expect(exportButton().disabled).toBe(true);
    // An empty answer completes the fetch and ends the loading state, but leaves nothing to
    // export, so the button stays disabled.
    await scans.answer(0, []);
    await screen.findByText('No access points found.');
    expect(exportButton().disabled).toBe(true);
    await scans.answer(1, [cafe, home]);
    expect(exportButton().disabled).toBe(false);
    // The rows follow the order of the answer, Cafe before Home, with the name in the first
    // column.
    expect(state.exportResult().rows.map((r) => r[0])).toEqual(['Cafe', 'Home']);
  });
});
