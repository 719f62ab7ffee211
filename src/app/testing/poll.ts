import { act } from '@testing-library/react';

/**
 * Waits until `check` passes, polling with real timeouts: Testing Library's own wait polls
 * with an interval timer, which tests that fake intervals to drive a screen's timer stop. Past
 * `timeoutMs` it fails with the check's last error rather than hanging the test.
 */
export async function pollUntil(check: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() >= deadline) throw error;
      await act(() => new Promise((r) => setTimeout(r, 5)));
    }
  }
}
