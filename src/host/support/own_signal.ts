/**
 * Runs `work` with a signal of its own that aborts when any of `signals` does, and lets go of
 * them when the work ends. `AbortSignal.any` would do the same, but on Node 20 each combined
 * signal stays reachable for as long as its longest-lived source (a connection, say), so one
 * per call grows the heap for as long as that source lives.
 */
export async function withOwnSignal<T>(
  signals: readonly (AbortSignal | undefined)[],
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const own = new AbortController();
  const sources = signals.filter((s): s is AbortSignal => s !== undefined);
  const forwards = sources.map((source) => {
    const forward = () => own.abort(source.reason);
    if (source.aborted) forward();
    else source.addEventListener('abort', forward, { once: true });
    return forward;
  });
  try {
    return await work(own.signal);
  } finally {
    sources.forEach((source, i) => source.removeEventListener('abort', forwards[i] as () => void));
  }
}
