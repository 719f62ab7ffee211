/*
 * Drives the reverse lookup screen through its rendered field and buttons, against a fake platform
 * that stands in for the resolver and the clipboard. Each test renders a new page, types a text,
 * presses Lookup and awaits answered() before it reads the snack bar, the alert or the result
 * button. The checks made without that wait are deliberate: they look at what a press clears at
 * once. The fakes and spies are replaced before each test, so recorded lookups and copied text do
 * not carry over.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceError } from '../../../shared/errors.ts';
import {
  type FakePlatform,
  installFakePlatform,
  renderScreen,
  callsSettled,
} from '../../testing/screen_harness.tsx';
import { ReverseDNSPage } from './reverse_dns_page.tsx';

/**
 * The newline is part of the text the page builds, so showsEmpty has to compare it unaltered.
 */
const emptyText = 'Host name not found yet.\nHost name will appear here.';
const formatMessage = 'Address is not in valid IPv4 or IPv6 format';
let fakes: FakePlatform;

/** Waits until every lookup and clipboard write so far has been answered and handled. */
let answered: () => Promise<void>;

// The spies go onto the newly installed fakes before a page is rendered, so that every call the
// page makes is recorded. Rebinding answered ties it to this test's spies instead of the previous
// test's.
beforeEach(() => {
  fakes = installFakePlatform();
  const calls = [vi.spyOn(fakes.resolver, 'reverse'), vi.spyOn(fakes.clipboard, 'setText')];
  answered = () => callsSettled(...calls);
  fakes.resolver.reverseNames.set('127.0.0.1', 'localhost');
  fakes.resolver.reverseNames.set('::1', 'ip6-localhost');
});

const field = () => screen.getByRole('textbox', { name: 'Enter IPv4 or IPv6 address' });
/**
 * A change event sets the whole value, so typing a second time replaces the first text instead of
 * adding to it.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const lookup = () => fireEvent.click(screen.getByRole('button', { name: 'Lookup' }));
/**
 * With no status element the optional chain gives undefined, which is why the tests check for an
 * absent message with toBeUndefined and not with null.
 */
const snackBar = () => screen.queryByRole('status')?.textContent;
/**
 * Testing Library collapses whitespace by default, which would turn the newline into a space and
 * never match emptyText. The identity normalizer keeps it.
 */
const showsEmpty = () => screen.queryByText(emptyText, { normalizer: (s) => s }) !== null;

describe('reverse DNS lookup', () => {
  // The last column is what the resolver receives, not what was typed: the eight-group form in the
  // third row is sent as ::1, and so finds the same name as the second row.
  it.each([
    ['127.0.0.1', 'localhost', ['127.0.0.1']],
    ['::1', 'ip6-localhost', ['::1']],
    ['0:0:0:0:0:0:0:1', 'ip6-localhost', ['::1']],
  ])('%s parses and shows its name', async (text, name, sent) => {
    renderScreen(new ReverseDNSPage());
    type(text);
    lookup();
    await answered();
    expect(fakes.resolver.reverses).toEqual(sent);
    expect(screen.getByRole('button', { name })).toBeTruthy();
    expect(snackBar()).toBeUndefined();
    // The forward lookup's Export action is its own, not the frame's.
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();
  });

  // The input is not trimmed on its way to the parser, so a single blank on either side is enough
  // to be rejected. The empty list of reverses shows that the press ended before any request.
  it.each([
    ['a host name', 'localhost'],
    ['a blank before', ' 127.0.0.1'],
    ['a blank after', '127.0.0.1 '],
    ['a partial address', '10.0.0'],
    ['shorthand IPv4', '127.1'],
    ['a bracketed IPv6', '[::1]'],
    ['only spaces', '   '],
  ])('%s gives the format message and no lookup', async (_label, text) => {
    renderScreen(new ReverseDNSPage());
    type(text);
    lookup();
    await answered();
    expect(snackBar()).toBe(formatMessage);
    expect(fakes.resolver.reverses).toEqual([]);
    expect(showsEmpty()).toBe(true);
  });

  it.each([
    ['no registered name', 'Failed reverse host lookup', 'no name for this address', undefined],
    [
      'no DNS server answering',
      'Unable to lookup',
      'no DNS server answered',
      new DeviceError('NO_DNS_ANSWER', '10.1.2.3: no DNS server answered'),
    ],
    [
      'a lost device',
      'Unable to lookup',
      'device not reachable',
      new DeviceError('UNREACHABLE', 'device not reachable'),
    ],
    [
      'a refused input',
      'Unable to lookup',
      'not a valid target',
      new DeviceError('BAD_INPUT', 'address too long'),
    ],
    ['an unknown throw', 'Unable to lookup', 'unexpected error', new TypeError('boom')],
  ])('a lookup failing with %s shows %j and says why', async (_label, message, cause, error) => {
    fakes.resolver.reverseError = error;
    renderScreen(new ReverseDNSPage());
    type('10.1.2.3');
    lookup();
    await answered();
    expect(snackBar()).toBe(message);
    expect(screen.getByRole('alert').textContent).toBe(`Lookup failed: ${cause}`);
    expect(showsEmpty()).toBe(false);
  });

  it('a press clears the last result, failure and message at once', async () => {
    const { state } = renderScreen(new ReverseDNSPage());
    type('127.0.0.1');
    lookup();
    await answered();
    expect(state.resultText).toBe('localhost');
    type('10.9.9.9');
    lookup();
    // Read without awaiting, because onPressed clears the old result synchronously, before its
    // first await.
    expect(state.reverseResult).toBeNull();
    await answered();
    expect(snackBar()).toBe('Failed reverse host lookup');
    expect(screen.queryByRole('alert')).not.toBeNull();
    type('::1');
    lookup();
    // The last lookup's message and failure go before this one answers.
    expect(snackBar()).toBeUndefined();
    expect(showsEmpty()).toBe(true);
    await answered();
    expect(screen.getByRole('button', { name: 'ip6-localhost' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    type('nonsense');
    lookup();
    await answered();
    expect(snackBar()).toBe(formatMessage);
    expect(showsEmpty()).toBe(true);
    // Each message clears the earlier ones before it is shown, so nothing is left waiting after
    // several failed presses.
    expect(state.messenger.queued).toEqual([]);
  });

  it('a late failure of an earlier press neither replaces the newer name nor speaks', async () => {
    const { state } = renderScreen(new ReverseDNSPage());
    // A placeholder until the first lookup runs. The promise's executor then stores its reject
    // here synchronously, so the test can fail that lookup whenever it chooses.
    let failFirst: (e: unknown) => void = () => undefined;
    // Only the first call is held open; the second falls through to the fake resolver and is
    // answered normally.
    const answerLater = vi
      .spyOn(fakes.resolver, 'reverse')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (failFirst = reject)));
    type('10.1.2.3');
    lookup();
    type('127.0.0.1');
    lookup();
    // The first call is still pending here, so the wait is for the second call's name and not for
    // all calls.
    await screen.findByRole('button', { name: 'localhost' });
    failFirst(new DeviceError('NO_DNS_ANSWER', '10.1.2.3: no DNS server answered'));
    await callsSettled(answerLater);
    expect(screen.getByRole('button', { name: 'localhost' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(snackBar()).toBeUndefined();
    expect(state.messenger.queued).toEqual([]);
  });

  it('a tap copies exactly the shown name; a refused copy says so', async () => {
    const { state } = renderScreen(new ReverseDNSPage());
    type('::1');
    lookup();
    await answered();
    fireEvent.click(screen.getByRole('button', { name: 'ip6-localhost' }));
    await answered();
    expect(fakes.clipboard.text).toBe('ip6-localhost');
    expect(snackBar()).toBe('Name copied to clipboard');
    fakes.clipboard.refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'ip6-localhost' }));
    await answered();
    // The earlier snack bar is not cleared for this one; it waits behind it.
    expect(state.messenger.queued.map((s) => s.text)).toEqual(['Could not copy to clipboard']);
  });

  it('shows no preset card: the results follow the input row', () => {
    renderScreen(new ReverseDNSPage());
    expect(screen.queryByText('Popular targets')).toBeNull();
    const buttons = screen.getAllByRole('button');
    // The aria-label comes first because an icon button may have no text. Comparing the whole list
    // also fixes the order and shows that no other button is present.
    expect(buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual([
      'Back',
      'Lookup',
    ]);
    expect(showsEmpty()).toBe(true);
  });

  it('a failure arriving after the screen closed shows nothing', async () => {
    const { state, close } = renderScreen(new ReverseDNSPage());
    type('10.1.2.3');
    lookup();
    // The request has already been sent when the screen closes. Its rejection then meets the
    // mounted check in onPressed, which returns before any state or message is set.
    close();
    await answered();
    expect(state.messenger.current).toBeUndefined();
    expect(state.reverseResult).toBeNull();
  });
});
