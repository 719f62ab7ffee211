/*
 * Checks how typed text becomes a place name, and that the shared schema accepts every name so
 * made.
 */
import { describe, expect, it } from 'vitest';
import { speedPlace } from '../../shared/contract.ts';
import { maxPlaceLength, placeName, unnamedPlace } from './lan_speed_places.ts';

describe('the name a place is kept under', () => {
  // Takes two UTF-16 units: after 78 letters it fits the cap of 80 exactly, after 79 it is cut in
  // half.
  const emoji = '\u{1f6cf}';
  it.each([
    ['Bedroom', 'Bedroom'],
    ['  Hall  ', 'Hall'],
    ['', unnamedPlace],
    [' \t ', unnamedPlace],
    ['Bed\troom\u2028', 'Bed room'],
    ['x'.repeat(maxPlaceLength + 5), 'x'.repeat(maxPlaceLength)],
    // Cut at the cap, the last character would be half of an emoji: it goes whole.
    [`${'x'.repeat(maxPlaceLength - 1)}${emoji}`, 'x'.repeat(maxPlaceLength - 1)],
    [`${'x'.repeat(maxPlaceLength - 2)}${emoji}`, `${'x'.repeat(maxPlaceLength - 2)}${emoji}`],
  ])('%j is kept as %j, which the device takes', (typed, kept) => {
    expect(placeName(typed)).toBe(kept);
    expect(speedPlace.safeParse(placeName(typed)).success).toBe(true);
  });
});
