import { pingIntervalMs } from '../../shared/contract.ts';
import type { EchoSender } from '../services/ports.ts';

/**
 * The demo phone's echo requests: nothing is sent. Each request is answered after a round trip
 * of about 18 ms with a little jitter, time to live 64, except one in twenty (the 3rd, 23rd,
 * 43rd...), which gets no answer. The jitter follows from the request's number, so every run
 * shows the same times.
 */

export const demoLostEvery = 20;
const demoLostAt = 3;
const demoBaseUs = 18_000;
const demoJitterUs = 4_000;
export const demoTtl = 64;

/** The simulated round trip of request `sequence`, or null for a lost one. */
export function demoRoundTripUs(sequence: number): number | null {
  if (sequence % demoLostEvery === demoLostAt) return null;
  // A small integer hash of the number, spread over the jitter's range.
  const spread = (Math.imul(sequence, 2654435761) >>> 0) % (2 * demoJitterUs + 1);
  return demoBaseUs - demoJitterUs + spread;
}

export function simulatedPing(): EchoSender {
  return {
    run(target, count, timeoutMs, report, signal) {
      return new Promise<void>((resolve) => {
        const timers = new Set<NodeJS.Timeout>();
        const later = (ms: number, fn: () => void) => {
          const t = setTimeout(() => {
            timers.delete(t);
            fn();
          }, ms);
          timers.add(t);
        };
        const end = () => {
          for (const t of timers) clearTimeout(t);
          timers.clear();
          signal.removeEventListener('abort', end);
          resolve();
        };
        if (signal.aborted) return end();
        signal.addEventListener('abort', end, { once: true });

        report({ kind: 'start' });
        for (let sequence = 1; sequence <= count; sequence++) {
          const sentAt = (sequence - 1) * pingIntervalMs;
          const timeUs = demoRoundTripUs(sequence);
          if (timeUs !== null) {
            later(sentAt + timeUs / 1000, () =>
              report({
                kind: 'reply',
                from: target.address,
                sequence,
                ttl: demoTtl,
                timeUs,
                duplicate: false,
              }),
            );
          }
        }
        // As ping does: once the last request has had its wait.
        later((count - 1) * pingIntervalMs + timeoutMs, end);
      });
    },
  };
}
