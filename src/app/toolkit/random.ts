/**
 * The pseudo-random source behind the screens' random colours. Tests replace it to script the
 * draws.
 */
let source: () => number = Math.random;

/** An integer drawn uniformly from 0 to `bound - 1`. */
export function nextInt(bound: number): number {
  return Math.min(bound - 1, Math.floor(source() * bound));
}

/** Replaces the source (a function yielding numbers in [0, 1)); returns what restores it. */
export function setRandomSource(next: () => number): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}
