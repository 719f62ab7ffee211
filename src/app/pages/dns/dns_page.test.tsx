/*
 * Tests the DNS page through its rendered controls, with a fake resolver and a fake clipboard in
 * place of the platform. A typical test sets the names the resolver knows, renders the page,
 * types, presses Lookup, waits with answered() and then reads the rows, the results text or the
 * snack bar. Tests about order hold the lookups and release them by name, so that the answers
 * arrive in a chosen sequence. The export tests also fix the clock at the press, because the time
 * of the lookup is part of the output.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../../../shared/errors.ts';
import { isoWithOffset, toCsv, toJson } from '../../export/result_export.ts';
import { setDebugSink } from '../../toolkit/debug_console.ts';
import { presetDomains } from '../../screen_logic/preset_domains.ts';
import {
  type FakePlatform,
  installFakePlatform,
  renderScreen,
  callsSettled,
} from '../../testing/screen_harness.tsx';
import { DNSPage } from './dns_page.tsx';

/**
 * Holds a line break, which matters to how resultsText searches for it.
 */
const emptyText = 'No addresses found yet.\nAll addresses will appear here.';
let fakes: FakePlatform;
/**
 * What the page printed through the debug console during the current test.
 */
let debugLines: string[];
/**
 * Undoes setDebugSink, so one test's lines do not land in the array of another.
 */
let restoreDebug: () => void;

/** Waits until every lookup and clipboard write so far has been answered and handled. */
let answered: () => Promise<void>;

// The spies go on the objects just installed, so installFakePlatform has to run first. A spy from
// vi.spyOn still calls through: the fakes answer as usual while answered() can follow the calls
// made.
beforeEach(() => {
  fakes = installFakePlatform();
  const calls = [vi.spyOn(fakes.resolver, 'lookup'), vi.spyOn(fakes.clipboard, 'setText')];
  answered = () => callsSettled(...calls);
  debugLines = [];
  restoreDebug = setDebugSink((l) => debugLines.push(l));
});
afterEach(() => restoreDebug());

/**
 * A function, so each use finds the field as it is rendered at that moment.
 */
const field = () => screen.getByRole('textbox', { name: 'Enter domain name' });
/**
 * Replaces the whole value in one change event; it does not add to the text already there.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const lookup = () => fireEvent.click(screen.getByRole('button', { name: 'Lookup' }));
const rows = () =>
  within(screen.getByRole('list', { name: 'Addresses' }))
    .getAllByRole('listitem')
    .map((r) => r.textContent);
/**
 * Undefined when no snack bar is showing.
 */
const snackBar = () => screen.queryByRole('status')?.textContent;
/** The results area's own text: its empty text or its failure, when no address is listed. */
const resultsText = () =>
  screen.queryByRole('alert')?.textContent ??
  (screen.queryByText(emptyText, { normalizer: (s) => s }) ? emptyText : null);

describe('lookup frame', () => {
  // The check for an empty field runs on the press. Typing 'exa' does not run it again, so the
  // message stays although the field is no longer empty.
  it('an empty field shows "Required" and starts no lookup; the error stays while editing', async () => {
    renderScreen(new DNSPage());
    lookup();
    expect(screen.getByText('Required')).toBeTruthy();
    type('exa');
    expect(screen.getByText('Required')).toBeTruthy();
    // Settles whatever might have started before concluding that no lookup was made.
    await answered();
    expect(fakes.resolver.lookups).toEqual([]);
  });

  it('a chip replaces the text, starts nothing, and leaves the error until the next press', async () => {
    renderScreen(new DNSPage());
    lookup();
    type('something');
    const card = screen.getByRole('region', { name: 'Popular targets' });
    const chips = within(card).getAllByRole('button');
    // Compares the order as well, which the index 2 below relies on.
    expect(chips.map((c) => c.textContent)).toEqual([...presetDomains]);
    fireEvent.click(chips[2] as HTMLElement);
    expect((field() as HTMLInputElement).value).toBe(presetDomains[2]);
    expect(screen.getByText('Required')).toBeTruthy();
    await answered();
    expect(fakes.resolver.lookups).toEqual([]);
    // This press checks the field again: it now holds the preset, so the error goes and the lookup
    // starts.
    lookup();
    expect(screen.queryByText('Required')).toBeNull();
    // Needs no wait, as the fake notes the name when lookup is called.
    expect(fakes.resolver.lookups).toEqual([presetDomains[2]]);
  });

  // Three spaces are not an empty field, and the page does not trim them. The fake knows no such
  // name, so the result is an ordinary failed lookup.
  it('a field of spaces passes the frame and reaches the resolver unchanged', async () => {
    renderScreen(new DNSPage());
    type('   ');
    lookup();
    await answered();
    expect(fakes.resolver.lookups).toEqual(['   ']);
    expect(resultsText()).toBe('Lookup failed: no such name');
    expect(snackBar()).toBeUndefined();
  });
});

describe('DNS lookup', () => {
  it('lists every address in the resolver order with family and flags', async () => {
    fakes.resolver.names.set('Example.test', [
      { address: '93.184.215.14', family: 'IPv4' },
      { address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 'IPv6' },
      { address: '127.0.0.1', family: 'IPv4' },
      { address: 'fe80::1', family: 'IPv6' },
      { address: '224.0.0.251', family: 'IPv4' },
    ]);
    renderScreen(new DNSPage());
    type('Example.test');
    lookup();
    await answered();
    expect(rows()).toEqual([
      '93.184.215.14' + 'Type: IPv4,Local link: false,Loopback: false,Multicast: false',
      '2606:2800:21f:cb07:6820:80da:af6b:8b2c' +
        'Type: IPv6,Local link: false,Loopback: false,Multicast: false',
      '127.0.0.1' + 'Type: IPv4,Local link: false,Loopback: true,Multicast: false',
      'fe80::1' + 'Type: IPv6,Local link: true,Loopback: false,Multicast: false',
      '224.0.0.251' + 'Type: IPv4,Local link: false,Loopback: false,Multicast: true',
    ]);
    // The capital E shows that the name is passed on as typed.
    expect(fakes.resolver.lookups).toEqual(['Example.test']);
  });

  it('shows the empty text before any lookup', () => {
    renderScreen(new DNSPage());
    expect(resultsText()).toBe(emptyText);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The second column says how the resolver is set up: null for a name known with no addresses,
  // undefined for a name it does not know, anything else for the error it throws. The expected
  // text comes from the kind of failure, not from the error's own message: 'too long' is shown as
  // 'not a valid target' and 'boom' as 'unexpected error'.
  it.each<[string, unknown, string]>([
    ['an answer without addresses', null, emptyText],
    ['a name that does not exist', undefined, 'Lookup failed: no such name'],
    [
      'no DNS server answering',
      new DeviceError('NO_DNS_ANSWER', 'x: no DNS server answered'),
      'Lookup failed: no DNS server answered',
    ],
    [
      'a failing DNS server',
      new DeviceError('DNS_FAILED', 'x: the DNS server failed'),
      'Lookup failed: the DNS server failed',
    ],
    [
      'a name the device refuses',
      new DeviceError('BAD_INPUT', 'too long'),
      'Lookup failed: not a valid target',
    ],
    [
      'a lost device',
      new DeviceError('UNREACHABLE', 'device not reachable'),
      'Lookup failed: device not reachable',
    ],
    ['an unexpected throw', new TypeError('boom'), 'Lookup failed: unexpected error'],
  ])('%s shows %j in the results area and no message', async (_label, error, shown) => {
    const name = 'target.test';
    // An empty list is a successful answer, so the page shows its empty text and no failure.
    if (error === null) fakes.resolver.names.set(name, []);
    else if (error !== undefined) fakes.resolver.lookupErrors.set(name, error);
    renderScreen(new DNSPage());
    type(name);
    lookup();
    await answered();
    expect(resultsText()).toBe(shown);
    expect(snackBar()).toBeUndefined();
    // An answer without addresses is no failure, so a debug line is expected just for the other
    // cases.
    if (error !== null) expect(debugLines.some((l) => l.includes('failed'))).toBe(true);
  });

  // Presses in order: gone.test fails, then a.test and gone.test are both held. The answer for
  // a.test comes first and is listed even though a newer press is pending. Then gone.test fails as
  // the newest press, and its failure replaces the list.
  it('a press takes a failure away at once; the lookup completing last decides', async () => {
    fakes.resolver.names.set('a.test', [{ address: '10.0.0.1', family: 'IPv4' }]);
    renderScreen(new DNSPage());
    type('gone.test');
    lookup();
    await answered();
    expect(resultsText()).toBe('Lookup failed: no such name');
    // From here on a lookup stays pending until release is called with its name.
    fakes.resolver.holdLookups = true;
    type('a.test');
    lookup();
    // Read right after the press with no wait: the page clears the old failure before it awaits
    // the resolver.
    expect(resultsText()).toBe(emptyText);
    type('gone.test');
    lookup();
    fakes.resolver.release('a.test');
    // answered() would not finish here, as gone.test is still held; waitFor needs just the one
    // row.
    await waitFor(() => expect(rows()).toHaveLength(1));
    fakes.resolver.release('gone.test');
    await answered();
    expect(resultsText()).toBe('Lookup failed: no such name');
    expect(screen.queryByRole('list', { name: 'Addresses' })).toBeNull();
  });

  // silent.test is press 1 and a.test press 2. When silent.test fails last, its number 1 no longer
  // matches the count of 2, so the page drops the failure and keeps the address.
  it('a late failure of an earlier press leaves the newer answer in place', async () => {
    fakes.resolver.names.set('a.test', [{ address: '10.0.0.1', family: 'IPv4' }]);
    fakes.resolver.lookupErrors.set(
      'silent.test',
      new DeviceError('NO_DNS_ANSWER', 'silent.test: no DNS server answered'),
    );
    fakes.resolver.holdLookups = true;
    renderScreen(new DNSPage());
    type('silent.test');
    lookup();
    type('a.test');
    lookup();
    fakes.resolver.release('a.test');
    await waitFor(() => expect(rows()).toHaveLength(1));
    fakes.resolver.release('silent.test');
    await answered();
    expect(rows()).toEqual([
      '10.0.0.1Type: IPv4,Local link: false,Loopback: false,Multicast: false',
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    // Export depends on the listed addresses, so a button still enabled confirms that the list was
    // not emptied.
    expect((screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
    // The stale failure is still logged, because the page prints it before comparing the press
    // numbers.
    expect(debugLines.some((l) => l.includes('silent.test'))).toBe(true);
  });

  it('a new lookup dismisses the snack bars of the last one', async () => {
    fakes.resolver.names.set('localhost', [
      { address: '::1', family: 'IPv6' },
      { address: '127.0.0.1', family: 'IPv4' },
    ]);
    const { state } = renderScreen(new DNSPage());
    type('localhost');
    lookup();
    await answered();
    // Copies both addresses, which makes two snack bars: one showing and one waiting, hence a
    // queue of length 1 below.
    for (const button of within(screen.getByRole('list', { name: 'Addresses' })).getAllByRole(
      'button',
    )) {
      fireEvent.click(button);
    }
    await answered();
    expect(snackBar()).toBe('IP copied to clipboard');
    expect(state.messenger.queued).toHaveLength(1);
    // The bars must go at the press itself, so the next two checks do not wait for the answer.
    lookup();
    expect(snackBar()).toBeUndefined();
    expect(state.messenger.queued).toEqual([]);
  });

  // After a finished lookup of a.test, a second one for a.test and one for b.test are held. b.test
  // answers first and is listed; a.test answers later and takes its place. The press count is
  // compared for failures only, so between two successes the last to complete stays.
  it('a new press empties the list at once; the lookup completing last wins', async () => {
    fakes.resolver.names.set('a.test', [{ address: '10.0.0.1', family: 'IPv4' }]);
    fakes.resolver.names.set('b.test', [{ address: '10.0.0.2', family: 'IPv4' }]);
    const { state } = renderScreen(new DNSPage());
    type('a.test');
    lookup();
    await answered();
    expect(state.addresses.map((a) => a.address)).toEqual(['10.0.0.1']);

    fakes.resolver.holdLookups = true;
    lookup();
    // Reads the state directly, as the emptying happens during the press.
    expect(state.addresses).toEqual([]);
    type('b.test');
    lookup();
    fakes.resolver.release('b.test');
    // a.test is still held, so this waits for the one change instead of for all lookups.
    await waitFor(() => expect(state.addresses.map((a) => a.address)).toEqual(['10.0.0.2']));
    fakes.resolver.release('a.test');
    await answered();
    expect(rows()).toEqual([
      '10.0.0.1Type: IPv4,Local link: false,Loopback: false,Multicast: false',
    ]);
  });

  it('each row is a list item whose address is a button', async () => {
    fakes.resolver.names.set('localhost', [{ address: '127.0.0.1', family: 'IPv4' }]);
    renderScreen(new DNSPage());
    type('localhost');
    lookup();
    const item = await screen.findByRole('listitem');
    // The button's text is the address alone, which shows that the flags lie outside it.
    expect(within(item).getByRole('button').textContent).toBe('127.0.0.1');
  });

  it('a tap on the flags copies the address too, once', async () => {
    fakes.resolver.names.set('localhost', [{ address: '127.0.0.1', family: 'IPv4' }]);
    renderScreen(new DNSPage());
    type('localhost');
    lookup();
    // Each flag can be found as a text of its own, with its trailing comma.
    fireEvent.click(await screen.findByText('Loopback: true,'));
    await answered();
    // Exactly one write: a single tap on the row must not run the copy twice.
    expect(fakes.clipboard.writes).toEqual(['127.0.0.1']);
    expect(snackBar()).toBe('IP copied to clipboard');
  });

  it('a tap copies exactly the address; snack bars queue behind each other', async () => {
    fakes.resolver.names.set('localhost', [
      { address: '::1', family: 'IPv6' },
      { address: '127.0.0.1', family: 'IPv4' },
    ]);
    const { state } = renderScreen(new DNSPage());
    type('localhost');
    lookup();
    await answered();
    // The buttons come in the resolver's order, so the first is ::1.
    const [first, second] = within(screen.getByRole('list', { name: 'Addresses' })).getAllByRole(
      'button',
    );
    fireEvent.click(first as HTMLElement);
    await answered();
    expect(fakes.clipboard.text).toBe('::1');
    expect(snackBar()).toBe('IP copied to clipboard');
    fireEvent.click(second as HTMLElement);
    await answered();
    expect(fakes.clipboard.text).toBe('127.0.0.1');
    // The bar of the first copy is still showing, so only the second one's is in the queue.
    expect(state.messenger.queued.map((s) => s.text)).toEqual(['IP copied to clipboard']);
  });

  it('a refused copy says so instead of claiming one', async () => {
    fakes.resolver.names.set('localhost', [{ address: '127.0.0.1', family: 'IPv4' }]);
    fakes.clipboard.refuse = true;
    renderScreen(new DNSPage());
    type('localhost');
    lookup();
    await answered();
    fireEvent.click(within(screen.getByRole('list', { name: 'Addresses' })).getByRole('button'));
    await answered();
    // The write was attempted with the right address; the refusal changes just what the user is
    // told.
    expect(fakes.clipboard.writes).toEqual(['127.0.0.1']);
    expect(snackBar()).toBe('Could not copy to clipboard');
  });

  // The press has already emptied the list, and the answer arrives after close(). An address in
  // the state here would mean that the late answer was still applied.
  it('a lookup completing after the screen closed changes nothing', async () => {
    fakes.resolver.names.set('late.test', [{ address: '10.0.0.9', family: 'IPv4' }]);
    fakes.resolver.holdLookups = true;
    const { state, close } = renderScreen(new DNSPage());
    type('late.test');
    lookup();
    close();
    fakes.resolver.release('late.test');
    await answered();
    expect(state.mounted).toBe(false);
    expect(state.addresses).toEqual([]);
  });
});

describe('export', () => {
  // 10:15:00 local time on 20 December 2026, whatever zone the tests run in.
  const time = new Date(2026, 11, 20, 10, 15, 0);
  // Cast to a button element so that tests can read `disabled`.
  const exportButton = () => screen.getByRole('button', { name: 'Export' }) as HTMLButtonElement;

  /** A lookup of Example.test pressed at `time`; the field edited afterwards. */
  async function lookedUpState() {
    // One ordinary address and one for each of the three flags, so a swapped flag column would
    // show up in the output.
    fakes.resolver.names.set('Example.test', [
      { address: '93.184.215.14', family: 'IPv4' },
      { address: 'fe80::1', family: 'IPv6' },
      { address: '::1', family: 'IPv6' },
      { address: '224.0.0.251', family: 'IPv4' },
    ]);
    const { state } = renderScreen(new DNSPage());
    type('Example.test');
    // Fakes Date alone; timers keep running, so the waits of the testing tools still work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(time);
    lookup();
    // The real clock may come back before the answer does, because the page reads the time during
    // the press. If it read the time after the await, the export would carry the real time and the
    // tests below would fail.
    vi.useRealTimers();
    await answered();
    // The export names what was looked up, not what the field says now.
    type('other.test');
    return state;
  }

  it('writes the addresses as CSV with the name, the family and the three flags', async () => {
    const state = await lookedUpState();
    // The first three columns, tool, target and time, are the same in each row; the name column
    // then repeats the target. Lines end in CRLF, the last one included.
    const meta = `dns,Example.test,${isoWithOffset(time)}`;
    expect(toCsv(state.exportResult())).toBe(
      'tool,target,time,name,address,family,linkLocal,loopback,multicast\r\n' +
        `${meta},Example.test,93.184.215.14,IPv4,false,false,false\r\n` +
        `${meta},Example.test,fe80::1,IPv6,true,false,false\r\n` +
        `${meta},Example.test,::1,IPv6,false,true,false\r\n` +
        `${meta},Example.test,224.0.0.251,IPv4,false,false,true\r\n`,
    );
  });

  it('writes them as one JSON object, the flags as booleans', async () => {
    const state = await lookedUpState();
    // The flags are given in the order linkLocal, loopback, multicast.
    const row = (address: string, family: string, flags: [boolean, boolean, boolean]) => ({
      name: 'Example.test',
      address,
      family,
      linkLocal: flags[0],
      loopback: flags[1],
      multicast: flags[2],
    });
    // Parsing first makes the comparison independent of spacing and key order, while a flag
    // written as the string 'true' would still fail.
    expect(JSON.parse(toJson(state.exportResult()))).toEqual({
      tool: 'dns',
      target: 'Example.test',
      time: isoWithOffset(time),
      results: [
        row('93.184.215.14', 'IPv4', [false, false, false]),
        row('fe80::1', 'IPv6', [true, false, false]),
        row('::1', 'IPv6', [false, true, false]),
        row('224.0.0.251', 'IPv4', [false, false, true]),
      ],
    });
  });

  it('downloads the chosen format and names the file in a snack bar', async () => {
    const names: string[] = [];
    // Replaces the click on the download link, so that nothing is really downloaded. It is a
    // `function` and not an arrow because `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    await lookedUpState();
    fireEvent.click(exportButton());
    const menu = await screen.findByRole('menu');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'CSV' }));
    // The last part is the time of the lookup in local time: 20 December 2026, 10:15:00 becomes
    // 20261220T101500.
    const name = 'zentrova-dns-Example.test-20261220T101500.csv';
    expect(names).toEqual([name]);
    expect(snackBar()).toBe(`Saved ${name}`);
  });

  it('is enabled only while addresses are listed', async () => {
    fakes.resolver.names.set('localhost', [{ address: '127.0.0.1', family: 'IPv4' }]);
    renderScreen(new DNSPage());
    expect(exportButton().disabled).toBe(true);
    type('localhost');
    lookup();
    await answered();
    expect(exportButton().disabled).toBe(false);
    // A new press empties the list while its lookup runs; one that fails leaves it empty.
    fakes.resolver.holdLookups = true;
    type('no.such.name');
    lookup();
    // The list is emptied at the press, so the button is disabled while the lookup is still held.
    expect(exportButton().disabled).toBe(true);
    fakes.resolver.release('no.such.name');
    await answered();
    // The failed lookup puts nothing in the list, and the addresses of localhost do not come back.
    expect(exportButton().disabled).toBe(true);
  });
});
