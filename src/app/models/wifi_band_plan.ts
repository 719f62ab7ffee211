/**
 * The Wi-Fi bands as channels and frequencies: which 20 MHz channels a network may use in each
 * band, the blocks a wider network takes, and the part of the spectrum an access point takes
 * by what it reports. Frequencies are in MHz.
 */

import { channelWidthCode } from '../../shared/wifi_codes.ts';

export type WifiBand = '2.4 GHz' | '5 GHz' | '6 GHz';
export const wifiBands: readonly WifiBand[] = ['2.4 GHz', '5 GHz', '6 GHz'];

/** The widths a network may have, in MHz. */
export type ChannelWidthMhz = 20 | 40 | 80 | 160;

/** The band a frequency lies in; null outside the three (60 GHz, say). */
export function bandOf(frequency: number): WifiBand | null {
  if (frequency >= 2400 && frequency < 2500) return '2.4 GHz';
  if (frequency >= 5150 && frequency < 5925) return '5 GHz';
  if (frequency >= 5925 && frequency <= 7125) return '6 GHz';
  return null;
}

/** A channel's centre frequency in its band. */
export function channelFrequency(band: WifiBand, channel: number): number {
  switch (band) {
    case '2.4 GHz':
      return channel === 14 ? 2484 : 2407 + 5 * channel;
    case '5 GHz':
      return 5000 + 5 * channel;
    case '6 GHz':
      return channel === 2 ? 5935 : 5950 + 5 * channel;
  }
}

/** The channel number of a centre frequency, in the band it lies in; null outside them. */
export function channelNumber(frequency: number): number | null {
  switch (bandOf(frequency)) {
    case '2.4 GHz':
      return frequency === 2484 ? 14 : Math.round((frequency - 2407) / 5);
    case '5 GHz':
      return Math.round((frequency - 5000) / 5);
    case '6 GHz':
      return frequency === 5935 ? 2 : Math.round((frequency - 5950) / 5);
    case null:
      return null;
  }
}

const range = (first: number, last: number) =>
  Array.from({ length: (last - first) / 4 + 1 }, (_, i) => first + 4 * i);

/**
 * The runs of 20 MHz channels of each band that wider channels are built from, each aligned to
 * its first channel. 2.4 GHz channels lie 5 MHz apart and overlap, so they form no runs.
 */
const runs: Record<'5 GHz' | '6 GHz', readonly (readonly number[])[]> = {
  '5 GHz': [range(36, 64), range(100, 144), range(149, 165)],
  '6 GHz': [range(1, 233)],
};

/** Countries whose 2.4 GHz band ends at channel 11. */
const elevenChannelCountries = new Set(['US', 'CA']);

/**
 * The channels of `band` on which a 20 MHz network may be placed: 2.4 GHz 1 to 13, or 1 to 11
 * where the country is the US or Canada; 5 GHz 36 to 165; 6 GHz 1 to 233.
 */
export function bandChannels(band: WifiBand, country: string | null): number[] {
  if (band === '2.4 GHz') {
    const last = country !== null && elevenChannelCountries.has(country) ? 11 : 13;
    return Array.from({ length: last }, (_, i) => i + 1);
  }
  return runs[band].flat();
}

/**
 * The 2.4 GHz channels of a country's plan that do not overlap each other, where a network
 * should sit so that it shares the air with its neighbours instead of colliding with them:
 * 1, 5, 9 and 13 where the plan reaches 13, else 1, 6 and 11. Where the country is not known,
 * 13 may not be allowed, so 1, 6 and 11, which are allowed everywhere.
 */
export function nonOverlapping24(country: string | null): number[] {
  const reaches13 = country !== null && bandChannels('2.4 GHz', country).includes(13);
  return reaches13 ? [1, 5, 9, 13] : [1, 6, 11];
}

/** A place a network may take: one channel or a block of them, and the spectrum it spans. */
export interface ChannelBlock {
  /** "36", or "36–48" for a block. */
  readonly label: string;
  readonly channels: readonly number[];
  /** The centre of each of its 20 MHz channels. */
  readonly centres: readonly number[];
  readonly low: number;
  readonly high: number;
}

function block(band: WifiBand, channels: readonly number[]): ChannelBlock {
  const centres = channels.map((c) => channelFrequency(band, c));
  const first = channels[0] as number;
  const last = channels.at(-1) as number;
  return {
    label: channels.length === 1 ? String(first) : `${first}–${last}`,
    channels,
    centres,
    low: (centres[0] as number) - 10,
    high: (centres.at(-1) as number) + 10,
  };
}

/**
 * The places a network of `width` may take in `band`. In 5 and 6 GHz a wide network takes an
 * aligned block of its run; in 2.4 GHz a 40 MHz one takes a channel and the one four above it.
 * Empty when the band has no room for that width (80 MHz in 2.4 GHz).
 */
export function channelBlocks(
  band: WifiBand,
  width: ChannelWidthMhz,
  country: string | null,
): ChannelBlock[] {
  const channels = bandChannels(band, country);
  if (band === '2.4 GHz') {
    if (width === 20) return channels.map((c) => block(band, [c]));
    if (width === 40) {
      return channels.filter((c) => channels.includes(c + 4)).map((c) => block(band, [c, c + 4]));
    }
    return [];
  }
  const n = width / 20;
  const out: ChannelBlock[] = [];
  for (const run of runs[band]) {
    for (let i = 0; i + n <= run.length; i += n) out.push(block(band, run.slice(i, i + n)));
  }
  return out;
}

/** One contiguous part of the spectrum an access point takes, with its 20 MHz channels. */
export interface SpectrumSegment {
  readonly low: number;
  readonly high: number;
  readonly centres: readonly number[];
}

/** What the spectrum of an access point is read from: the fields of its scan record. */
export interface ChannelFields {
  readonly frequency: number;
  readonly centerFrequency0: number | null;
  readonly centerFrequency1: number | null;
  readonly channelWidth: number | null;
}

/** The system's width codes, by MHz; 80+80 is two blocks of 80. */
const widthOfCode: ReadonlyMap<number, ChannelWidthMhz> = new Map([
  [channelWidthCode.mhz20, 20],
  [channelWidthCode.mhz40, 40],
  [channelWidthCode.mhz80, 80],
  [channelWidthCode.mhz160, 160],
  [channelWidthCode.mhz80Plus80, 80],
]);

/** The width in MHz that a width code gives; null for an unknown code or none. */
export function widthMhzOf(code: number | null): ChannelWidthMhz | null {
  return code === null ? null : (widthOfCode.get(code) ?? null);
}

function segment(centre: number, width: number): SpectrumSegment {
  const low = centre - width / 2;
  const centres = Array.from({ length: width / 20 }, (_, i) => low + 10 + 20 * i);
  return { low, high: centre + width / 2, centres };
}

/** Whether a block of `width` centred on `centre` holds the primary channel `frequency`. */
const holds = (centre: number | null, width: number, frequency: number): centre is number =>
  centre !== null && centre > 0 && Math.abs(centre - frequency) <= width / 2 - 10;

/**
 * The spectrum an access point takes, from its centre frequencies and width (80+80 as two
 * parts). A report that does not add up (no width, an unknown one, a centre that leaves out
 * the primary channel) is read as 20 MHz on the primary channel, which it surely takes.
 */
export function spectrumOf(ap: ChannelFields): SpectrumSegment[] {
  const width = widthMhzOf(ap.channelWidth);
  if (width === null || width === 20 || !holds(ap.centerFrequency0, width, ap.frequency)) {
    return [segment(ap.frequency, 20)];
  }
  const first = segment(ap.centerFrequency0, width);
  const second = ap.centerFrequency1;
  if (
    ap.channelWidth !== channelWidthCode.mhz80Plus80 ||
    second === null ||
    bandOf(second) !== bandOf(ap.frequency) ||
    Math.abs(second - ap.centerFrequency0) < 80
  ) {
    return [first];
  }
  return [first, segment(second, 80)];
}
