/*
 * Pins the exact text `failureCause` returns, as a table of tool, failure and expected words. The
 * same code can read differently per tool: UNREACHABLE gives 'the device is not reachable' for
 * ping but 'device not reachable' for lookup and sweep. Some rows expect the device's message to
 * come through, others a fixed phrase in its place.
 */
import { describe, expect, it } from 'vitest';
import { DeviceError, type DeviceErrorCode } from '../../shared/errors.ts';
import { SocketException } from '../platform/resolver.ts';
import { failureCause, type FailedTool } from './failure_cause.ts';

/**
 * Serves as both input and expected output, so those rows prove the message passes through
 * unchanged.
 */
const missing = 'ping is not installed: no ping program on PATH';
/**
 * A row that leaves out the message expects fixed words, so this default would fail the row if it
 * leaked into the result.
 */
const error = (code: DeviceErrorCode, message = 'the device’s own words') =>
  new DeviceError(code, message);

describe('the words a failure is told in', () => {
  it.each<[FailedTool, unknown, string]>([
    // The lookups and the port scan: the app's short causes, never the device's words.
    ['lookup', error('NAME_NOT_RESOLVED', 'lookup failed: ENOTFOUND'), 'no such name'],
    ['lookup', new SocketException('Failed reverse host lookup'), 'no name for this address'],
    ['lookup', error('UNREACHABLE', 'device not reachable'), 'device not reachable'],
    [
      'lookup',
      error('BUSY', 'at most 16 lookups run at once on one connection'),
      'too many at once, try again',
    ],
    ['lookup', error('INTERNAL', 'internal error'), 'unexpected error'],
    ['lookup', new TypeError('x is undefined'), 'unexpected error'],
    // The ping screen: its own words for some codes, the device's where written for the user.
    ['ping', error('NAME_NOT_RESOLVED'), 'the name does not resolve'],
    ['ping', error('UNREACHABLE', 'device not reachable'), 'the device is not reachable'],
    ['ping', error('UNSUPPORTED', missing), missing],
    [
      'ping',
      error('SOCKET_ERROR', 'ping: sendmsg: Operation not permitted'),
      'ping: sendmsg: Operation not permitted',
    ],
    [
      'ping',
      error('TOOL_FAILED', 'ping failed: ping was ended by a signal'),
      'ping was ended by a signal',
    ],
    ['ping', error('TOOL_FAILED', 'ping failed'), 'the ping program failed'],
    ['ping', error('DUPLICATE_ID', 'stream 7 is already running'), 'unexpected error'],
    // The LAN scanner: the device's words for a missing ping or a full device, none leaking.
    ['sweep', error('UNSUPPORTED', missing), missing],
    [
      'sweep',
      error('BUSY', 'at most 4 sweeps run at once on this device'),
      'at most 4 sweeps run at once on this device',
    ],
    ['sweep', error('UNREACHABLE', 'device not reachable'), 'device not reachable'],
    ['sweep', error('INTERNAL', 'icmpSweep.sweep failed'), 'unexpected error'],
    ['sweep', error('BAD_INPUT', 'Too big: expected number to be <=254'), 'not a valid target'],
    ['sweep', error('NOT_PERMITTED', ''), 'unexpected error'],
  ])('on the %s screen, %s', (tool, failure, words) => {
    // The row puts the tool first, the function takes it second. The match is exact, so 'ping
    // failed: ping was ended by a signal' must lose its 'ping failed: ' prefix, while a bare 'ping
    // failed' becomes a fixed phrase.
    expect(failureCause(failure, tool)).toBe(words);
  });
});
