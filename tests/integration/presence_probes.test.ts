/*
 * Checks two ways of finding out whether a host is there: a datagram that its port refuses, and a
 * TCP connection attempt. Both run on loopback, where the tests control whether a port is open or
 * closed. Each probe is also stopped through its abort signal, to show that it then ends without
 * reporting a host.
 */
import { createSocket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DiscardNudge, discardPort } from '../../src/host/services/os/discard_nudge.ts';
import { TcpKnock } from '../../src/host/services/os/tcp_knock.ts';
import { closedPort, listen, portOf } from './support/loopback.ts';
import type net from 'node:net';

// Both probes on loopback only: what a host with nothing on a port answers, and what it does not.

describe('the refused datagram', () => {
  it('tells an address whose port refused it, and not one where something listens', async () => {
    // Something on the discard port of 127.0.0.2 takes the datagram without a word.
    const taker = createSocket('udp4');
    const bound = await new Promise<boolean>((resolve) => {
      taker.once('error', () => resolve(false));
      taker.bind(discardPort, '127.0.0.2', () => resolve(true));
    });
    const refused: string[] = [];
    await new DiscardNudge().nudge(
      ['127.0.0.1', ...(bound ? ['127.0.0.2'] : [])],
      new AbortController().signal,
      {
        onRefused: (a) => refused.push(a),
        listenMs: 300,
      },
    );
    taker.close();
    expect(refused).toEqual(['127.0.0.1']);
  });

  it('a stopped nudge ends at once and tells nothing more', async () => {
    const stop = new AbortController();
    const refused: string[] = [];
    const t0 = performance.now();
    const nudging = new DiscardNudge().nudge(['127.0.0.1'], stop.signal, {
      onRefused: (a) => refused.push(a),
    });
    // The nudge is already under way when the abort comes, so this covers stopping one in
    // progress, not one that never started.
    stop.abort();
    await nudging;
    expect(performance.now() - t0).toBeLessThan(1000);
    expect(refused).toEqual([]);
  });
});

describe('the TCP knock', () => {
  let server: net.Server;
  beforeAll(async () => void (server = await listen()));
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Ports are given as functions because this table is built before beforeAll has set server. A
  // reset counts as yes just like an accepted connection, as either proves that a host answered.
  it.each([
    ['a port that resets', async () => [await closedPort()]],
    ['a port that accepts', async () => [portOf(server)]],
    ['a reset among ports that do both', async () => [await closedPort(), portOf(server)]],
  ])('answers yes for %s', async (_what, ports) => {
    const knock = new TcpKnock({ ports: await ports(), timeoutMs: 2000 });
    await expect(knock.knock('127.0.0.1', new AbortController().signal)).resolves.toBe(true);
  });

  it('answers no for what is not a dotted IPv4 address, or once stopped', async () => {
    const knock = new TcpKnock({ ports: [portOf(server)] });
    const stopped = new AbortController();
    stopped.abort();
    // The same port accepts connections, so the two refusals come from the form of the address and
    // from the abort, not from a closed port.
    await expect(knock.knock('localhost', new AbortController().signal)).resolves.toBe(false);
    await expect(knock.knock('127.0.0.1', stopped.signal)).resolves.toBe(false);
  });
});
