/**
 * Resolves once `check` holds (or returns a value), trying again every few milliseconds. There is
 * no limit of its own: the test's time-out is the only one, so a slow machine is never a failure.
 */
export async function until<T>(check: () => T | Promise<T>): Promise<NonNullable<T>> {
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
