/*
 * Tests the preference store that keeps an in-memory copy of the device's entries. A fake device
 * leaves every read and write pending until the test settles it, which makes the moments in
 * between observable: several obtains sharing one read, or a value already changed in memory while
 * its write is still open. The later tests follow one pattern: obtain the store, act on it, check
 * memory, then settle the write and check its result.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { InputOf, OutputOf, PrefEntry, PrefValue } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import { setDebugSink } from '../toolkit/debug_console.ts';
import type { ServiceConnection } from './connection/service_connection.ts';
import { devicePreferences } from './preferences.ts';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}
/**
 * Exposes a promise's own settling functions. The promise executor runs synchronously, so both are
 * assigned before the return; the `!` tells the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A device whose answers the test releases one by one. */
class FakeDevice implements ServiceConnection<'prefs'> {
  readonly getAlls: Deferred<PrefEntry[]>[] = [];
  /** Writes in order; a removal has the value null. */
  readonly sets: { key: string; value: PrefValue | null; answer: Deferred<boolean> }[] = [];

  call<P extends 'prefs.getAll' | 'prefs.set' | 'prefs.remove'>(
    path: P,
    input: InputOf<P>,
  ): Promise<OutputOf<P>> {
    // Reads and writes are queued in separate lists, so a test can settle, say, the second read by
    // index whatever writes were made.
    if (path === 'prefs.getAll') {
      const d = deferred<PrefEntry[]>();
      this.getAlls.push(d);
      return d.promise as Promise<OutputOf<P>>;
    }
    // Set and remove inputs both carry a key, so the narrower remove type is enough to read it for
    // either path.
    const { key } = input as InputOf<'prefs.remove'>;
    const value = path === 'prefs.set' ? (input as InputOf<'prefs.set'>).value : null;
    const answer = deferred<boolean>();
    this.sets.push({ key, value, answer });
    return answer.promise as Promise<OutputOf<P>>;
  }
}

/**
 * Integers travel as decimal text, since a 64-bit value does not fit exactly in a JavaScript
 * number; the store hands them out as bigint.
 */
const int = (value: string): PrefValue => ({ type: 'int', value });

describe('devicePreferences', () => {
  it('reads all entries once; obtains made meanwhile complete in the order they were made', async () => {
    const device = new FakeDevice();
    const prefs = devicePreferences(device);
    const order: number[] = [];
    const first = prefs.getInstance().then((s) => (order.push(1), s));
    const second = prefs.getInstance().then((s) => (order.push(2), s));
    // Only one read is settled, yet both obtains complete, so they must be waiting on the same
    // request. The third obtain, made afterwards, is served without another.
    device.getAlls[0]?.resolve([{ key: 'a', value: int('7') }]);
    const [a, b] = await Promise.all([first, second]);
    const third = await prefs.getInstance();
    expect(order).toEqual([1, 2]);
    expect(a).toBe(b);
    expect(third).toBe(a);
    expect(device.getAlls).toHaveLength(1);
  });

  it('does not remember a failed obtain', async () => {
    const device = new FakeDevice();
    const prefs = devicePreferences(device);
    const failed = prefs.getInstance();
    device.getAlls[0]?.reject(new DeviceError('UNREACHABLE', 'device not reachable'));
    await expect(failed).rejects.toThrow('device not reachable');
    const retry = prefs.getInstance();
    // Checked before anything is awaited: the retry has to send its new read at once, which it
    // could not do if the rejected obtain were still remembered.
    expect(device.getAlls).toHaveLength(2);
    device.getAlls[1]?.resolve([{ key: 'k', value: int('1') }]);
    expect((await retry).getInt('k')).toBe(1n);
  });

  // Each row gives one stored entry and what the three typed getters return for it. A getter of
  // another type yields null rather than converting, so the int row reads null as a string. The
  // two integer rows are the ends of the signed 64-bit range, -2^63 and 2^63 - 1, where a detour
  // through a floating-point number would lose digits.
  it.each<[string, PrefValue | undefined, bigint | null, string | null, boolean | null]>([
    ['absent', undefined, null, null, null],
    ['int', int('-9223372036854775808'), -(2n ** 63n), null, null],
    ['large int', int('9223372036854775807'), 2n ** 63n - 1n, null, null],
    ['string', { type: 'string', value: '{"isp":"x"}' }, null, '{"isp":"x"}', null],
    ['bool', { type: 'bool', value: true }, null, null, true],
  ])('reads %s entries by their type only', async (_name, entry, asInt, asString, asBool) => {
    const device = new FakeDevice();
    const obtained = devicePreferences(device).getInstance();
    device.getAlls[0]?.resolve(entry ? [{ key: 'key', value: entry }] : []);
    const store = await obtained;
    expect(store.getInt('key')).toBe(asInt);
    expect(store.getString('key')).toBe(asString);
    expect(store.getBool('key')).toBe(asBool);
  });

  it('a write updates the in-memory copy at once, then persists it', async () => {
    const device = new FakeDevice();
    const obtained = devicePreferences(device).getInstance();
    device.getAlls[0]?.resolve([]);
    const store = await obtained;
    const written = store.setInt('AppSettings-SOCKET_TIMEOUT', 1000n);
    // Read while the write's answer is still pending, which proves that memory does not wait for
    // the device.
    expect(store.getInt('AppSettings-SOCKET_TIMEOUT')).toBe(1000n);
    expect(device.sets.map(({ key, value }) => ({ key, value }))).toEqual([
      { key: 'AppSettings-SOCKET_TIMEOUT', value: int('1000') },
    ]);
    device.sets[0]?.answer.resolve(true);
    await expect(written).resolves.toBe(true);

    // These promises are never settled, so they are not awaited; only the types and values sent to
    // the device matter here.
    void store.setBool('ContinueWithoutPermission', true);
    void store.setString('8.8.8.8', 'cached');
    expect(device.sets.slice(1).map((s) => s.value)).toEqual([
      { type: 'bool', value: true },
      { type: 'string', value: 'cached' },
    ]);
  });

  it('a removal drops the entry from memory at once, then from the device', async () => {
    const device = new FakeDevice();
    const obtained = devicePreferences(device).getInstance();
    device.getAlls[0]?.resolve([{ key: '203.0.113.7', value: { type: 'string', value: 'x' } }]);
    const store = await obtained;
    const removed = store.remove('203.0.113.7');
    // The getter already gives null although the device has not answered the removal yet.
    expect(store.getString('203.0.113.7')).toBeNull();
    expect(device.sets.map(({ key, value }) => ({ key, value }))).toEqual([
      { key: '203.0.113.7', value: null },
    ]);
    device.sets[0]?.answer.resolve(true);
    await expect(removed).resolves.toBe(true);
  });

  it('a failed write completes with false, says why once, and keeps the new value in memory', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    // The debug sink is shared beyond this test, so it is put back when the test finishes, even if
    // an assertion fails first.
    onTestFinished(restore);
    const device = new FakeDevice();
    const obtained = devicePreferences(device).getInstance();
    device.getAlls[0]?.resolve([{ key: 'k', value: int('1') }]);
    const store = await obtained;
    const written = store.setInt('k', 2n);
    // A device failure becomes a resolved false, not a rejection, so a caller that ignores the
    // result causes no unhandled rejection.
    device.sets[0]?.answer.reject(new DeviceError('UNREACHABLE', 'device not reachable'));
    await expect(written).resolves.toBe(false);
    // There is no rollback to the earlier 1: the running app goes on with 2 although the device
    // did not confirm it.
    expect(store.getInt('k')).toBe(2n);
    expect(lines).toEqual(['preference "k" not stored: device not reachable']);
  });
});
