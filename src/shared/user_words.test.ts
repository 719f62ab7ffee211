import { describe, expect, it } from 'vitest';
import { deviceUpdate, userDeviceName, userNote } from './contract.ts';

// What the user types about a device is stored and shown to every page: only one line of
// text for a name, a few lines for a note, each capped.
describe('a device’s name and note', () => {
  it.each([
    ['Living room TV', true],
    ['  padded  ', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
    ['', false],
    ['   ', false],
    ['two\nlines', false],
    ['tab\there', false],
    ['bell\u0007', false],
    ['line\u2028separator', false],
    ['lone \ud800 surrogate', false],
    ["Robert'); DROP TABLE devices;--", true],
  ])('name %j is taken: %s', (name, ok) => {
    expect(userDeviceName.safeParse(name).success).toBe(ok);
  });

  it('trims a name before it is kept', () => {
    expect(userDeviceName.parse('  tv  ')).toBe('tv');
  });

  it.each([
    ['a note\nover two lines\twith a tab', true],
    ['x'.repeat(1000), true],
    ['x'.repeat(1001), false],
    ['escape \u001b[31m', false],
    ['nul \u0000', false],
  ])('note %j is taken: %s', (note, ok) => {
    expect(userNote.safeParse(note).success).toBe(ok);
  });

  it('takes a change of nothing but the fields it names', () => {
    expect(deviceUpdate.safeParse({ deviceId: 1, name: null }).success).toBe(true);
    expect(deviceUpdate.safeParse({ deviceId: 1, colour: 'red' }).success).toBe(false);
    expect(deviceUpdate.safeParse({ deviceId: 0 }).success).toBe(false);
  });
});
