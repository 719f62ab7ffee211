/*
 * Checks that the signal handed to the work follows its sources, and that the sources keep no
 * listener once the work has ended.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { withOwnSignal } from './own_signal.ts';

describe('withOwnSignal', () => {
  // The undefined entry stands for an absent source and must be skipped. The abort reaches the
  // work's signal synchronously, so it can be read on the very next line.
  it('aborts when any source does, with its reason', async () => {
    const call = new AbortController();
    const connection = new AbortController();
    const seen = await withOwnSignal([call.signal, undefined, connection.signal], (own) => {
      connection.abort('gone');
      return Promise.resolve([own.aborted, own.reason]);
    });
    expect(seen).toEqual([true, 'gone']);
  });

  // A signal that has already fired sends no further abort event, so listening alone would miss
  // it.
  it('starts aborted when a source already is', async () => {
    const gone = AbortSignal.abort('left');
    await expect(withOwnSignal([gone], (own) => Promise.resolve(own.reason))).resolves.toBe('left');
  });

  it('leaves nothing on a long-lived source, however the work ends', async () => {
    const connection = new AbortController().signal;
    // Odd rounds resolve and even ones reject, so both ways out of the work must remove the
    // listener.
    for (let i = 0; i < 100; i++) {
      await withOwnSignal([new AbortController().signal, connection], () =>
        i % 2 ? Promise.resolve() : Promise.reject(new Error('failed')),
      ).catch(() => undefined);
    }
    expect(getEventListeners(connection, 'abort')).toHaveLength(0);
  });
});
