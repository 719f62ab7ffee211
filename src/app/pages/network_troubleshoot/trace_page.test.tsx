/*
 * Runs the trace screen against a scripted trace instead of a device and checks both what is drawn
 * and what the state holds. Each test starts from a fresh FakeTraceRoute whose script is a list of
 * trace events; pressing the button starts a run, the events reach the page's callbacks, and the
 * assertions wait for the probes or the phase they need. The shared `path` script feeds most
 * tests, while the others add short scripts under their own target names.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TraceEvent } from '../../../shared/contract.ts';
import { toCsv, toJson } from '../../export/result_export.ts';
import { FakeTraceRoute } from '../../testing/fakes/trace.ts';
import { installFakePlatform, renderScreen } from '../../testing/screen_harness.tsx';
import { primaryBlue } from '../../toolkit/theme.ts';
import { limitingNote, lossFromHereNote, TracePage, type _TracePageState } from './trace_page.tsx';

const target = '203.0.113.9';
/**
 * Builds a probe event with defaults that can be worked out by hand: the time is 1000 µs per hop
 * plus the round, so round 1 at hop 2 takes 2001 µs. A null address makes a lost probe, with
 * outcome "none" and no time. The target's probes pass their time and outcome explicitly.
 */
const probe = (
  round: number,
  hop: number,
  address: string | null,
  timeUs: number | null = address === null ? null : 1000 * hop + round,
  outcome: 'hop' | 'target' | 'none' = address === null ? 'none' : 'hop',
): TraceEvent => ({ type: 'probe', round, hop, outcome, address, timeUs });

/**
 * Four hops over three rounds: a private router, one that drops two answers of three while
 * the target answers every probe, a silent one, and the target, whose owner lookup failed.
 */
const path: TraceEvent[] = [
  { type: 'target', address: target, family: 'IPv4' },
  probe(1, 1, '192.168.1.1'),
  probe(1, 2, '198.51.100.2'),
  probe(1, 3, null),
  probe(1, 4, target, 4000, 'target'),
  { type: 'path', hops: 4 },
  { type: 'name', address: '198.51.100.2', name: 'core.isp.example' },
  {
    type: 'owner',
    address: '192.168.1.1',
    private: true,
    network: null,
    organisation: null,
    cause: null,
  },
  {
    type: 'owner',
    address: '198.51.100.2',
    private: false,
    network: 'ISP-NET',
    organisation: 'Example ISP',
    cause: null,
  },
  {
    type: 'owner',
    address: target,
    private: false,
    network: null,
    organisation: null,
    cause: 'the registry answered with status 503',
  },
  probe(2, 1, '192.168.1.1'),
  probe(2, 2, null),
  probe(2, 3, null),
  probe(2, 4, target, 6000, 'target'),
  probe(3, 1, '192.168.1.1'),
  probe(3, 2, null),
  probe(3, 3, null),
  probe(3, 4, target, 5000, 'target'),
];

let trace: FakeTraceRoute;
beforeEach(() => {
  // A simulated DOM does no layout and would report 0 for both sizes; these give the screen an
  // area of 360 by 800.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  // Made anew for each test, so recorded runs, added scripts and the `manual` switch do not carry
  // over.
  trace = new FakeTraceRoute().addScript(target, path);
  installFakePlatform({ trace });
});
afterEach(() => vi.restoreAllMocks());

const field = () => screen.getByRole('textbox', { name: 'Enter a domain or IP' });
/**
 * Looked up again on each call, and matched by either label, because the same button reads Trace
 * or Stop depending on the phase.
 */
const button = () => screen.getByRole('button', { name: /^(Trace|Stop)$/ });
const status = () => screen.getByTestId('trace-status').textContent;
const hopRows = () => screen.queryAllByTestId('trace-hop');

/**
 * Fills in the target without starting, so a test can still choose rounds or switch the fake to
 * manual first.
 */
function open(text = target) {
  const view = renderScreen(new TracePage());
  fireEvent.change(field(), { target: { value: text } });
  return view as typeof view & { state: _TracePageState };
}

describe('the trace screen', () => {
  it('Trace with an empty target shows "Required" and sends nothing; until Stop is the default', () => {
    renderScreen(new TracePage());
    expect(screen.getByRole('heading', { name: 'Trace route' })).toBeTruthy();
    fireEvent.click(button());
    expect(screen.getByText('Required')).toBeTruthy();
    // Validation fails before start() is reached, so the platform is never asked for a run.
    expect(trace.runs).toEqual([]);
    expect(screen.getByRole('button', { name: 'Until Stop' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('reads each hop: figures as ping works them out, the limiting router, the silent hop, owners', async () => {
    const { state } = open();
    fireEvent.click(screen.getByRole('button', { name: '10 rounds' }));
    fireEvent.click(button());
    expect(trace.runs).toMatchObject([{ target, rounds: 10 }]);
    // Three rounds of four hops make the 12 probes; the figures below are only final once all have
    // come.
    await waitFor(() => expect(state.probes).toHaveLength(12));
    const hops = state.hops;
    // Hop 2 loses two answers of three, yet the target behind it answers all three, so the loss
    // reads as a limit of that router and not of the path. Hop 3 never answers and gets neither a
    // loss reading nor a note.
    expect(hops.map((h) => [h.hop, h.addresses, h.reading, h.note])).toEqual([
      [1, '192.168.1.1', 'none', null],
      [2, '198.51.100.2', 'limiting', limitingNote],
      [3, 'no answer', 'noAnswer', null],
      [4, target, 'none', null],
    ]);
    // Hop 3 has no address to look up, and the target's lookup failed, so both owners are null;
    // only the target has a cause to show.
    expect(hops.map((h) => h.owner)).toEqual([
      'private network',
      'ISP-NET (Example ISP)',
      null,
      null,
    ]);
    expect(hops[3]?.ownerCause).toBe('the registry answered with status 503');
    expect(hops[1]?.name).toBe('core.isp.example');
    // Target: 4, 6 and 5 ms: mean 5, variance 2/3 ms² = 666666 µs², ping's mdev 817 µs.
    expect(Object.fromEntries(hops[3]?.figures.map((f) => [f.label, f.value]) ?? [])).toEqual({
      Loss: '0.0 %',
      Sent: '3',
      Last: '5.00',
      Avg: '5.00',
      Best: '4.00',
      Worst: '6.00',
      StDev: '0.82',
    });
    expect(hops[1]?.figures[0]?.value).toBe('66.7 %');
    // One entry per round, in ms: 2001 µs in round 1, then null for each of the two lost rounds.
    expect(hops[1]?.spark).toEqual([2.001, null, null]);
    // The note is drawn in the theme's secondary colour, not the loss red.
    const note = screen.getByText(limitingNote);
    expect(getComputedStyle(note).color).toBe(primaryBlue);
    expect(hopRows()).toHaveLength(4);
  });

  it('loss that goes on to the end reads as loss from that hop on, once', async () => {
    trace.addScript('far.test', [
      { type: 'target', address: target, family: 'IPv4' },
      probe(1, 1, '192.168.1.1'),
      probe(1, 2, '198.51.100.2'),
      probe(1, 3, target, 3000, 'target'),
      { type: 'path', hops: 3 },
      probe(2, 1, '192.168.1.1'),
      probe(2, 2, null),
      probe(2, 3, null),
      { type: 'end' },
    ]);
    const { state } = open('far.test');
    fireEvent.click(button());
    await waitFor(() => expect(state.phase).toBe('ended'));
    // Hops 2 and 3 each lose their second probe and nothing beyond them answers it, so both read
    // as "path". The note stands only at hop 2, where the loss starts.
    expect(state.hops.map((h) => [h.reading, h.note])).toEqual([
      ['none', null],
      ['path', lossFromHereNote],
      ['path', null],
    ]);
  });

  it('a tap on a hop shows its whole run as a chart; Stop keeps the hops and drops what comes later', async () => {
    trace.manual = true;
    const { state } = open();
    fireEvent.click(button());
    // Six steps deliver the target event, the four probes of round 1 and the path length. The run
    // is then still going, which the Stop press below needs.
    for (let i = 0; i < 6; i++) await act(async () => void trace.step());
    await waitFor(() => expect(hopRows()).toHaveLength(4));
    // The hop number's visually hidden "Hop" is part of the button's accessible name, which is
    // what this pattern finds.
    fireEvent.click(screen.getByRole('button', { name: /^Hop 4 / }));
    expect(state.selectedChart).toEqual({
      hop: 4,
      chart: {
        sequences: [1],
        times: [4],
        lost: [null],
        firstSequence: 1,
        lastSequence: 1,
        noReplies: false,
      },
    });
    expect(screen.getByTestId('trace-hop-chart')).toBeTruthy();
    fireEvent.click(button());
    // Only round 1 had come, so the status uses the singular.
    expect(status()).toBe(`Stopped tracing ${target}, 1 round`);
    expect(trace.runs[0]?.cancelled).toBe(true);
    await act(async () => void trace.step());
    expect(state.probes).toHaveLength(4);
    expect(button().textContent).toBe('Trace');
  });

  it('names a failure: "Trace failed: " and the cause', async () => {
    trace.addScript('noperm.test', [
      { type: 'failure', code: 'NOT_PERMITTED', message: 'ping may not open its ICMP socket' },
    ]);
    // No script is added for this name, and the fake answers such a target with a failed name
    // lookup.
    open('nowhere.test');
    fireEvent.click(button());
    await waitFor(() => expect(status()).toBe('Trace failed: no such name'));
    // The second run starts on the same screen, so this also covers that a new run replaces the
    // earlier failure.
    fireEvent.change(field(), { target: { value: 'noperm.test' } });
    fireEvent.click(button());
    await waitFor(() => expect(status()).toBe('Trace failed: ping not permitted'));
  });

  it('exports one row per hop, and the raw probes in the JSON only', async () => {
    const { state } = open();
    fireEvent.click(button());
    await waitFor(() => expect(state.probes).toHaveLength(12));
    const result = state.exportResult();
    const csv = toCsv(result).split('\r\n');
    expect(csv[0]).toBe(
      'tool,target,time,hop,addresses,name,owner,ownerCause,lossPercent,sent,lastMs,avgMs,bestMs,worstMs,stdevMs,reading',
    );
    expect(csv).toHaveLength(1 + 4 + 1);
    // The loss is exported with six significant digits, 66.6667, where the screen shows 66.7 %.
    // The empty field before it is ownerCause, since this owner is known.
    expect(csv[2]).toContain(',2,198.51.100.2,core.isp.example,ISP-NET (Example ISP),,66.6667,3,');
    const json = JSON.parse(toJson(result)) as { results: unknown[]; probes: unknown[] };
    expect(json.results).toHaveLength(4);
    expect(json.probes).toHaveLength(12);
    expect(json.probes[0]).toEqual({
      round: 1,
      hop: 1,
      outcome: 'hop',
      address: '192.168.1.1',
      timeMs: 1.001,
    });
  });
});
