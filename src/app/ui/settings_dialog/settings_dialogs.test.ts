/*
 * Runs the four settings dialogs without rendering them: each state is created directly and given
 * text as a user would type it. The first suite checks the message `validate` returns, the second
 * what `onSubmit` writes to the preferences. Both install fresh shell fakes before each test,
 * since the dialogs read and store their values through the shared settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installShellFakes, type ShellFakes } from '../../testing/screen_harness.tsx';
import type { BaseSettingsDialog } from '../base_settings_dialog.tsx';
import { FirstSubnetDialog } from './first_subnet_dialog.tsx';
import { LastSubnetDialog } from './last_subnet_dialog.tsx';
import { PingCountDialog } from './ping_count_dialog.tsx';
import { SocketTimeoutDialog } from './socket_timeout_dialog.tsx';

/**
 * A null error means the text is accepted.
 */
type Row = [text: string, error: string | null];

/** Rows every dialog answers alike: steps 1 and 2, and the integer-text rule. */
const common: Row[] = [
  ['', 'Value required'],
  [' ', 'Must be a number'],
  ['abc', 'Must be a number'],
  ['1.5', 'Must be a number'],
  ['12a', 'Must be a number'],
  ['1e3', 'Must be a number'],
  ['0x', 'Must be a number'],
  ['- 5', 'Must be a number'],
  ['9223372036854775808', 'Must be a number'],
  ['0x8000000000000000', 'Must be a number'],
  [' 15 ', null],
  ['0x10', null],
  ['+12', null],
];

/**
 * The dialogs word this message differently: the subnet dialogs use this one, ping count and
 * socket timeout the next.
 */
const natural = 'Value must be a natural number';
const should = 'Should be a natural number';

/**
 * The states are made by functions because the tables are built while tests are collected, before
 * `beforeEach` has installed any fakes. The subnet rows assume a stored range of 10 to 20; the
 * accepted values in `common` (15, 16 and 12) lie inside it, so they pass in both subnet dialogs.
 */
const tables: [string, () => BaseSettingsDialog, Row[]][] = [
  [
    'FirstSubnetDialog',
    () => new FirstSubnetDialog().createState(),
    [
      ...common,
      ['0', natural],
      ['-3', natural],
      ['-9223372036854775808', natural],
      ['21', 'Value must be less than last subnet'],
      ['0x15', 'Value must be less than last subnet'],
      ['20', null],
      ['1', null],
      // Above the cap, which is tested before the last subnet.
      ['256', 'Value must be at most 255'],
      ['0x100', 'Value must be at most 255'],
      ['9223372036854775807', 'Value must be at most 255'],
    ],
  ],
  [
    'LastSubnetDialog',
    () => new LastSubnetDialog().createState(),
    [
      ...common.filter(([t]) => t !== '0x10'),
      ['0', natural],
      ['-1', natural],
      ['9', 'Value must be greater than first subnet'],
      ['0x10', null],
      ['10', null],
      ['255', null],
      ['0xff', null],
      ['256', 'Value must be at most 255'],
      ['9223372036854775807', 'Value must be at most 255'],
    ],
  ],
  [
    'PingCountDialog',
    () => new PingCountDialog().createState(),
    [
      ...common,
      ['0', should],
      ['-7', should],
      ['1', null],
      ['1000', null],
      ['0x3e8', null],
      ['1001', 'Value must be at most 1000'],
      ['9223372036854775807', 'Value must be at most 1000'],
    ],
  ],
  [
    'SocketTimeoutDialog',
    () => new SocketTimeoutDialog().createState(),
    [
      ...common,
      ['0', should],
      ['-0x1', should],
      ['1', null],
      ['60000', null],
      ['60001', 'Value must be at most 60000'],
      ['100000', 'Value must be at most 60000'],
    ],
  ],
];

describe.each(tables)('%s', (_name, makeState, rows) => {
  let fakes: ShellFakes;
  beforeEach(() => {
    fakes = installShellFakes();
    // These two values are the bounds the subnet rows are written against: 21 is too high for the
    // first subnet and 9 too low for the last. Changing either means changing those rows.
    fakes.settings.firstSubnet = 10n;
    fakes.settings.lastSubnet = 20n;
  });
  afterEach(() => fakes.restoreConsole());

  it.each(rows)('validate(%j) gives %j', (text, error) => {
    expect(makeState().validate(text)).toBe(error);
  });
});

describe('onSubmit', () => {
  let fakes: ShellFakes;
  beforeEach(() => {
    fakes = installShellFakes();
  });
  afterEach(() => fakes.restoreConsole());

  // Rows ending in null submit the value already in effect under fresh fakes, so no write is
  // expected, even when it is typed as `0x5` or with a leading space. The others show that the
  // parsed number is stored, not the typed text: ` 0x0A ` is written as `10` and `+200` as `200`.
  it.each<[string, () => BaseSettingsDialog, string, string, string | null]>([
    ['first subnet', () => new FirstSubnetDialog().createState(), '1', 'FIRST_SUBNET', null],
    ['first subnet', () => new FirstSubnetDialog().createState(), ' 0x0A ', 'FIRST_SUBNET', '10'],
    ['last subnet', () => new LastSubnetDialog().createState(), '254', 'LAST_SUBNET', null],
    ['last subnet', () => new LastSubnetDialog().createState(), '+200', 'LAST_SUBNET', '200'],
    ['ping count', () => new PingCountDialog().createState(), '0x5', 'PING_COUNT', null],
    ['ping count', () => new PingCountDialog().createState(), '6', 'PING_COUNT', '6'],
    [
      'socket timeout',
      () => new SocketTimeoutDialog().createState(),
      ' 500',
      'SOCKET_TIMEOUT',
      null,
    ],
    [
      'socket timeout',
      () => new SocketTimeoutDialog().createState(),
      '1000',
      'SOCKET_TIMEOUT',
      '1000',
    ],
  ])('%s with %j writes %s only when it changed', async (_n, makeState, text, key, written) => {
    makeState().onSubmit(text);
    // `onSubmit` is not awaited, so one timer turn lets its pending promise callbacks run first.
    // Without it, the rows that expect no write could pass before a write had happened.
    await new Promise((r) => setTimeout(r, 0));
    // The whole list is compared, so a second write or one under another key fails too.
    expect(fakes.preferences.writes).toEqual(
      written === null
        ? []
        : [{ key: `AppSettings-${key}`, value: { type: 'int', value: written } }],
    );
  });
});
