/*
 * Drives the ping screen through a fake ping and checks what the user would see, the state behind
 * it and what it exports. Before each test a new fake with two known hosts is installed, then the
 * screen is rendered, a target typed and the button pressed. The fake either plays its events by
 * itself, and a test waits for the run to end, or is set to manual before the press and stepped:
 * the first step announces the target, and later ones bring outcomes one by one. The last group
 * checks the text formatters directly, without a screen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../../../shared/errors.ts';
import { isoWithOffset, toCsv, toJson } from '../../export/result_export.ts';
import { type IcmpPing, type PingHandlers } from '../../platform/ping.ts';
import { FakeIcmpPing } from '../../testing/fakes/ping.ts';
import {
  type FakePlatform,
  installFakePlatform,
  renderScreen,
} from '../../testing/screen_harness.tsx';
import { lossText, PingPage, replyTimeText, summaryLines, summaryTimeText } from './ping_page.tsx';

let fakes: FakePlatform;
let ping: FakeIcmpPing;
// Everything here is rebuilt per test, so the runs recorded, the manual flag and a planned failure
// can't carry over from one test to the next.
beforeEach(() => {
  // happy-dom lays nothing out; give the list a phone-sized viewport to fill.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(400);
  // The expected texts below follow from these hosts. Request s to host.test takes 1000 * s + 48
  // µs, so request 1 takes 1048 µs: 1.05 ms in its row, 1.048 in the chart and summary. Request 3
  // gets no reply. The second host loses all five requests of a default run, which leaves no round
  // trip to summarise.
  ping = new FakeIcmpPing()
    .addHost('host.test', { address: '198.51.100.2', lost: [3], timeUs: (s) => 1000 * s + 48 })
    .addHost('198.51.100.9', { address: '198.51.100.9', lost: [1, 2, 3, 4, 5] });
  fakes = installFakePlatform({ ping });
});
// The size getters are replaced on the shared HTMLElement prototype, so they have to be put back
// or they would stay replaced after the test.
afterEach(() => vi.restoreAllMocks());

const field = () =>
  screen.getByRole('textbox', { name: 'Enter a domain or IP' }) as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * One button serves both purposes and changes its name, so the pattern accepts either. The anchors
 * keep it from matching a longer name that merely contains one of the words.
 */
const button = () => screen.getByRole('button', { name: /^(Ping|Stop)$/ });
const press = () => fireEvent.click(button());
/**
 * Uses a query that gives null when nothing matches, because several tests assert that the ring is
 * absent.
 */
const ring = () => screen.queryByRole('progressbar', { name: 'Ping progress' });
/**
 * textContent joins the parts of a row with nothing between them: "Request 1", "1.05 ms" and "TTL
 * 64" read as "Request 11.05 msTTL 64".
 */
const rows = () => screen.queryAllByTestId('ping-row').map((r) => r.textContent);
const status = () => screen.getByTestId('ping-status').textContent;
const exportButton = () => screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement;
/** Lets the fake's next event through (manual mode), and what it sets off. */
const step = () => act(async () => void ping.step());
/** Lets the fake's events through until the run has ended. */
const ended = () => waitFor(() => expect(ping.running).toBeUndefined());

/**
 * Stops short of pressing the button, so a test can still change the state, such as the chunk size
 * or the Continuous box, before the run starts.
 */
function open(target = 'host.test') {
  const view = renderScreen(new PingPage());
  type(target);
  return view;
}

describe('opening the ping screen', () => {
  it('shows the empty field, the Ping button, how a run will go, and nothing to export', () => {
    renderScreen(new PingPage());
    expect(screen.getByRole('heading', { name: 'Ping' })).toBeTruthy();
    expect(field().value).toBe('');
    expect(button().textContent).toBe('Ping');
    expect(screen.getByText('5 requests, one a second, each waited for up to 500 ms')).toBeTruthy();
    expect(screen.getByText('No replies yet.', { exact: false })).toBeTruthy();
    expect(ring()).toBeNull();
    expect(exportButton().disabled).toBe(true);
  });

  it('Ping with an empty target shows "Required" and sends nothing', () => {
    renderScreen(new PingPage());
    press();
    expect(screen.getByText('Required')).toBeTruthy();
    // The message alone would not prove that the check comes before the request; the empty list of
    // runs does.
    expect(ping.runs).toEqual([]);
  });
});

describe('a run', () => {
  it('lists each outcome as it comes, the button reading Stop, then the summary', async () => {
    ping.manual = true;
    const { state } = open();
    press();
    expect(button().textContent).toBe('Stop');
    expect(ring()?.getAttribute('aria-valuenow')).toBe('0');
    expect(ping.runs).toMatchObject([{ target: 'host.test', count: 5, timeoutMs: 500 }]);
    await step();
    await waitFor(() => expect(status()).toBe('Pinging host.test (198.51.100.2)'));
    await step();
    await step();
    await waitFor(() =>
      expect(rows()).toEqual(['Request 11.05 msTTL 64', 'Request 22.05 msTTL 64']),
    );
    // Two of the five requests have an outcome, 2 / 5 = 40 %. The step that announced the target
    // did not count.
    expect(ring()?.getAttribute('aria-valuenow')).toBe('40');
    // The times keep the full 1.048 where the row rounds to 1.05. The axis already reaches request
    // 5 although only two have come, so a run of known length doesn't rescale as it fills.
    expect(state.chart).toEqual({
      sequences: [1, 2],
      times: [1.048, 2.048],
      lost: [null, null],
      firstSequence: 1,
      lastSequence: 5,
      noReplies: false,
    });
    // Drains the fake: step() returns something truthy while it had an event to deliver. The step
    // helper above discards that result, so it can't be used as the condition here.
    while (await act(async () => ping.step()));
    await ended();
    expect(rows()).toEqual([
      'Request 11.05 msTTL 64',
      'Request 22.05 msTTL 64',
      'Request 3No reply',
      'Request 44.05 msTTL 64',
      'Request 55.05 msTTL 64',
    ]);
    // The lost request is a gap in the line and a mark on the axis.
    expect(state.chart?.times).toEqual([1.048, 2.048, null, 4.048, 5.048]);
    expect(state.chart?.lost).toEqual([null, null, 0, null, null]);
    // The pieces are separate elements whose texts run together, hence no spaces between the
    // strings. Only the four replies count towards the times: their mean is 12.192 / 4 = 3.048,
    // they lie 2, 1, 1 and 2 ms from it, and the square root of 10 / 4 is 1.581.
    expect(status()).toBe(
      'Pinged host.test (198.51.100.2)' +
        '5 sent, 4 received, 20 % loss' +
        'min / avg / max / mdev: 1.048 / 3.048 / 5.048 / 1.581 ms',
    );
    expect(button().textContent).toBe('Ping');
    expect(ring()).toBeNull();
  });

  it('keeps request order when a loss is known after later replies, a duplicate after its first', async () => {
    let handlers: PingHandlers | null = null;
    // A ping that does nothing but hand over its handlers, so the test can call them in an order
    // of its own choosing: a loss reported after a later reply, then a late duplicate.
    const held: IcmpPing = {
      run: (_t, _c, _m, h) => {
        handlers = h;
        return { cancel: () => {} };
      },
    };
    // Replaces the platform installed before the test, and does so before the screen opens and the
    // run starts.
    installFakePlatform({ ping: held as FakeIcmpPing });
    open();
    press();
    // The assignment happens inside a callback, which TypeScript's flow analysis doesn't follow,
    // so it still takes the variable for null here and the cast has to go through unknown.
    const h = handlers as unknown as PingHandlers;
    const reply = (sequence: number, duplicate = false, address = '198.51.100.2') =>
      act(() => h.onReply({ type: 'reply', sequence, address, timeUs: 500, ttl: 57, duplicate }));
    act(() => h.onTarget('198.51.100.2', 'IPv4'));
    reply(1);
    reply(3);
    act(() => h.onLost({ type: 'lost', sequence: 2, reason: 'Destination Host Unreachable' }));
    // A duplicate from another address, so its row also names who sent it. It came last, yet
    // belongs directly after the first reply to request 1.
    reply(1, true, '198.51.100.3');
    expect(rows()).toEqual([
      'Request 10.500 msTTL 57',
      'Request 10.500 msduplicate, from 198.51.100.3TTL 57',
      'Request 2No replyDestination Host Unreachable',
      'Request 30.500 msTTL 57',
    ]);
    // Each number is read as its request by text drawn for screen readers alone, not by a
    // label on an element no label may sit on.
    expect(document.querySelectorAll('[data-testid="ping-row"] [aria-label]')).toHaveLength(0);
  });

  it('Stop ends the run at once, with the summary of what had come', async () => {
    ping.manual = true;
    const { state } = open();
    press();
    // Three events: the target and the replies to requests 1 and 2.
    for (let i = 0; i < 3; i++) await step();
    await waitFor(() => expect(rows()).toHaveLength(2));
    press();
    expect(ping.runs[0]?.cancelled).toBe(true);
    expect(button().textContent).toBe('Ping');
    expect(state.phase).toBe('stopped');
    // Only requests with a known outcome count as sent, so this reads 2 and not the 5 asked for,
    // and the three that never ran are not losses. The mean of 1.048 and 2.048 is 1.548, and both
    // lie 0.5 from it.
    expect(status()).toBe(
      'Stopped pinging host.test (198.51.100.2)' +
        '2 sent, 2 received, 0 % loss' +
        'min / avg / max / mdev: 1.048 / 1.548 / 2.048 / 0.500 ms',
    );
    // Nothing more arrives.
    while (await act(async () => ping.step()));
    expect(rows()).toHaveLength(2);
  });

  it('a second run starts afresh', async () => {
    open();
    press();
    await ended();
    type('198.51.100.9');
    press();
    await ended();
    expect(rows()).toEqual([
      'Request 1No reply',
      'Request 2No reply',
      'Request 3No reply',
      'Request 4No reply',
      'Request 5No reply',
    ]);
    // With no reply there are no times, so the line of min, avg, max and mdev is left out
    // altogether.
    expect(status()).toBe('Pinged 198.51.100.9' + '5 sent, 0 received, 100 % loss');
  });

  it('closing the screen mid-run cancels it', async () => {
    ping.manual = true;
    const { close } = open();
    press();
    close();
    expect(ping.runs[0]?.cancelled).toBe(true);
  });

  // The count is held to 1 to 1000 and the time-out to 1 to 10,000 ms. For example, a stored
  // time-out of -4 becomes 1. The settings are bigints, while the ping receives plain numbers.
  it.each<[string, bigint, bigint, number, number]>([
    ['as set', 7n, 2000n, 7, 2000],
    ['a count above 1000 sends 1000', 5000n, 500n, 1000, 500],
    ['a count below 1 sends 1', 0n, 500n, 1, 500],
    ['a time-out above 10 s waits 10 s', 5n, 60_000n, 5, 10_000],
    ['a time-out below 1 ms waits 1 ms', 5n, -4n, 5, 1],
  ])('the settings: %s', async (_name, count, timeout, sent, waited) => {
    fakes.settings.pingCount = count;
    fakes.settings.socketTimeout = timeout;
    open();
    const requests = sent === 1 ? '1 request' : `${sent} requests, one a second`;
    // The sentence on the screen and the request sent must show the same limited values; a single
    // request also drops "one a second".
    expect(screen.getByText(`${requests}, each waited for up to ${waited} ms`)).toBeTruthy();
    press();
    expect(ping.runs).toMatchObject([{ count: sent, timeoutMs: waited }]);
  });
});

describe('a failed run', () => {
  it.each([
    [
      'a name that does not resolve',
      'nowhere.test',
      null,
      'Ping failed: the name does not resolve',
    ],
    [
      'no route',
      'host.test',
      new DeviceError('SOCKET_ERROR', 'no route to 203.0.113.5'),
      'Ping failed: no route to 203.0.113.5',
    ],
    [
      'not permitted',
      'host.test',
      new DeviceError('NOT_PERMITTED', 'ping may not open its ICMP socket'),
      'Ping failed: ping may not open its ICMP socket',
    ],
    [
      'ping missing',
      'host.test',
      new DeviceError('UNSUPPORTED', 'ping is not installed: no ping program on PATH'),
      'Ping failed: ping is not installed: no ping program on PATH',
    ],
    [
      'too many runs',
      'host.test',
      new DeviceError('BUSY', 'at most 4 ping.run streams run at once on one connection'),
      'Ping failed: too many pings are running; try again once one has ended',
    ],
    [
      'ping said why it failed',
      'host.test',
      new DeviceError('TOOL_FAILED', 'ping failed: ping: sendmsg: Operation not permitted'),
      'Ping failed: ping: sendmsg: Operation not permitted',
    ],
    [
      'ping failed and said nothing',
      'host.test',
      new DeviceError('TOOL_FAILED', 'ping failed'),
      'Ping failed: the ping program failed',
    ],
    [
      'an internal fault',
      'host.test',
      new DeviceError('INTERNAL', 'ping.run failed'),
      'Ping failed: unexpected error',
    ],
    [
      'a code whose message is not for the user',
      'host.test',
      new DeviceError('DUPLICATE_ID', 'stream 7 is already running'),
      'Ping failed: unexpected error',
    ],
  ])('%s says so', async (_name, target, error, text) => {
    // The first case has no error to plan: its name was never added to the fake, which fails the
    // lookup itself.
    if (error) ping.failWith(error);
    open(target);
    press();
    await ended();
    // Messages meant for the user follow "Ping failed: " with a leading "ping failed: " of their
    // own removed, so it isn't said twice. BUSY gets its own wording, and INTERNAL and
    // DUPLICATE_ID become "unexpected error" so that their internal text stays off the screen.
    expect(status()).toBe(text);
    expect(screen.getByText('No replies yet.', { exact: false })).toBeTruthy();
    expect(button().textContent).toBe('Ping');
  });

  it('keeps the rows that came before the failure, and gives no summary', async () => {
    // The 2 lets two replies through before the error is raised.
    ping.failWith(new DeviceError('TOOL_FAILED', 'ping was ended by a signal'), 2);
    open();
    press();
    await ended();
    expect(rows()).toEqual(['Request 11.05 msTTL 64', 'Request 22.05 msTTL 64']);
    expect(status()).toBe('Ping failed: ping was ended by a signal');
  });
});

describe('export', () => {
  it('the rows and, once there is one, the summary', async () => {
    ping.manual = true;
    const { state } = open();
    press();
    // The target and the first reply. One row is enough to enable Export, even while the run goes
    // on.
    for (let i = 0; i < 2; i++) await step();
    await waitFor(() => expect(exportButton().disabled).toBe(false));
    // Mid-run: the rows so far, no summary yet.
    expect(JSON.parse(toJson(state.exportResult()))).not.toHaveProperty('summary');
    while (await act(async () => ping.step()));
    await ended();
    const file = JSON.parse(toJson(state.exportResult())) as Record<string, unknown>;
    expect(file).toMatchObject({ tool: 'ping', target: 'host.test' });
    const results = file['results'] as Record<string, unknown>[];
    // These times come from the real clock, so only their type is checked before they are removed
    // for the exact comparison.
    expect(results.every((r) => typeof r['time'] === 'string')).toBe(true);
    expect(results.map(({ time: _time, ...rest }) => rest)).toEqual([
      {
        sequence: 1,
        outcome: 'reply',
        address: '198.51.100.2',
        timeMs: 1.048,
        ttl: 64,
        reason: null,
      },
      {
        sequence: 2,
        outcome: 'reply',
        address: '198.51.100.2',
        timeMs: 2.048,
        ttl: 64,
        reason: null,
      },
      { sequence: 3, outcome: 'lost', address: null, timeMs: null, ttl: null, reason: null },
      {
        sequence: 4,
        outcome: 'reply',
        address: '198.51.100.2',
        timeMs: 4.048,
        ttl: 64,
        reason: null,
      },
      {
        sequence: 5,
        outcome: 'reply',
        address: '198.51.100.2',
        timeMs: 5.048,
        ttl: 64,
        reason: null,
      },
    ]);
    expect(file['summary']).toEqual({
      sent: 5,
      received: 4,
      duplicates: 0,
      lossPercent: 20,
      minMs: 1.048,
      avgMs: 3.048,
      maxMs: 5.048,
      mdevMs: 1.581,
    });
    const csv = toCsv(state.exportResult()).split('\r\n');
    expect(csv[0]).toBe(
      'tool,target,time,sequence,outcome,address,timeMs,ttl,reason,' +
        'sent,received,duplicates,lossPercent,minMs,avgMs,maxMs,mdevMs',
    );
    expect(csv[6]).toMatch(/^ping,host\.test,[^,]+,,,,,,,5,4,0,20,1\.048,3\.048,5\.048,1\.581$/);
  });
});

describe('continuous', () => {
  const continuous = () => screen.getByLabelText('Continuous') as HTMLInputElement;

  it('goes on run after run, numbered on, until Stop; its summary counts every request', async () => {
    const { state } = open();
    // A continuous run is made of parts of this many requests. Three makes the joins between parts
    // come quickly.
    state.chunkSize = 3;
    fireEvent.click(continuous());
    expect(screen.getByText('Until Stop, one a second, each waited for up to 500 ms')).toBeTruthy();
    press();
    expect(continuous().disabled).toBe(true);
    // No share of a run that has no end.
    expect(ring()).toBeNull();
    await waitFor(() => expect(ping.runs.length).toBeGreaterThanOrEqual(3));
    expect(ping.runs.slice(0, 3)).toMatchObject([{ count: 3 }, { count: 3 }, { count: 3 }]);
    await waitFor(() => expect(state.outcomes.length).toBeGreaterThanOrEqual(7));
    // The fake counts from 1 again in each part, so request 4 has the time of request 1 and
    // request 6 is lost like request 3. Only the numbers shown go on across parts.
    expect(rows().slice(0, 7)).toEqual([
      'Request 11.05 msTTL 64',
      'Request 22.05 msTTL 64',
      'Request 3No reply',
      'Request 41.05 msTTL 64',
      'Request 52.05 msTTL 64',
      'Request 6No reply',
      'Request 71.05 msTTL 64',
    ]);
    // A part's own summary is not the run's.
    expect(state.summary).toBeNull();
    press();
    // Read after the press, since the fake runs by itself and more outcomes may have come since
    // the waits above.
    const sent = state.outcomes.length;
    expect(ping.running).toBeUndefined();
    const lost = state.outcomes.filter((o) => o.kind === 'lost').length;
    expect(status()).toContain(`${sent} sent, ${sent - lost} received`);
    expect(continuous().disabled).toBe(false);
  });

  it('shows only its last rows and charts them; the export keeps every one', async () => {
    ping.manual = true;
    const { state } = open();
    // 1000 on the phone; a few here, over parts of three requests.
    state.chunkSize = 3;
    state.shownRows = 4;
    fireEvent.click(continuous());
    press();
    // The limit of 100 steps turns a run that stalls into a failed assertion instead of an endless
    // loop. The number of steps isn't fixed because each part has events besides its outcomes.
    for (let i = 0; i < 100 && state.outcomes.length < 7; i++) await step();
    expect(state.outcomes).toHaveLength(7);
    expect(rows()).toEqual([
      'Request 41.05 msTTL 64',
      'Request 52.05 msTTL 64',
      'Request 6No reply',
      'Request 71.05 msTTL 64',
    ]);
    expect(state.chart).toMatchObject({
      sequences: [4, 5, 6, 7],
      firstSequence: 4,
      lastSequence: 7,
    });
    expect(state.exportResult().rows.map((r) => r[0])).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('a run with no reply at all', () => {
  it('charts its losses on an axis without numbers, and says "No replies"', async () => {
    const { state } = open('198.51.100.9');
    press();
    await ended();
    expect(state.chart?.noReplies).toBe(true);
    expect(screen.getByTestId('ping-chart-no-replies').textContent).toBe('No replies');
  });
});

describe('the time of each row', () => {
  it('is when its outcome came, in the CSV and the JSON; the summary keeps the run’s start', async () => {
    // Only Date is faked; the timers stay real, because waitFor relies on them to poll.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const start = new Date(2026, 11, 20, 10, 15, 0);
      vi.setSystemTime(start);
      ping.manual = true;
      const { state } = open();
      press();
      // The target, then one outcome a second.
      await step();
      for (let i = 1; i <= 5; i++) {
        vi.setSystemTime(new Date(start.getTime() + i * 1000));
        await step();
      }
      while (await act(async () => ping.step()));
      await ended();
      const result = state.exportResult();
      const csvTimes = toCsv(result)
        .trimEnd()
        .split('\r\n')
        .slice(1)
        .map((line) => line.split(',')[2]);
      const at = (s: number) => isoWithOffset(new Date(start.getTime() + s * 1000));
      // The five outcomes carry the seconds at which they came. The summary row comes last but
      // carries the start, although the clock stood at five seconds when the run ended.
      expect(csvTimes).toEqual([at(1), at(2), at(3), at(4), at(5), at(0)]);
      const json = JSON.parse(toJson(result)) as { time: string; results: { time: string }[] };
      expect(json.time).toBe(at(0));
      expect(json.results.map((r) => r.time)).toEqual([at(1), at(2), at(3), at(4), at(5)]);
    } finally {
      // Restoring the mocks after each test doesn't bring back the real clock, so it is done here,
      // also when an assertion fails.
      vi.useRealTimers();
    }
  });
});

describe('texts', () => {
  it.each([
    [48, '0.048 ms'],
    [2640, '2.64 ms'],
    [24_500, '24.5 ms'],
    [1_235_000, '1235 ms'],
  ])('a reply of %i µs reads %j, as ping prints it', (us, text) => {
    // Decimals shrink as the time grows: three below 1 ms, two below 10, one below 100 and none
    // for 1235 ms.
    expect(replyTimeText(us)).toBe(text);
  });

  it.each([
    [100 / 7, '14.2857'],
    [200 / 3, '66.6667'],
    [100, '100'],
    [0, '0'],
    [0.1, '0.1'],
  ])('a loss of %f %% reads %j', (percent, text) => {
    // At most six significant digits, without trailing zeros: 100 / 7 gives 14.2857 and 100 stays
    // 100.
    expect(lossText(percent)).toBe(text);
  });

  it('summary times keep three decimals', () => {
    // Unlike a reply's time, the precision is fixed whatever the size, so 1,234,826 µs keeps its
    // .826 and zero reads 0.000.
    expect([48, 1_234_826, 0, 1000].map(summaryTimeText)).toEqual([
      '0.048',
      '1234.826',
      '0.000',
      '1.000',
    ]);
    expect(
      summaryLines({ sent: 1, received: 0, duplicates: 0, lossPercent: 100, roundTrips: null }),
    ).toEqual(['1 sent, 0 received, 100 % loss']);
  });
});
