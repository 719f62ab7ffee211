/*
 * Checks how scanned access points become channel scores, stars and recommendations. Most tests
 * take one path: on24 or on5 builds the access points, once turns them into presences as a single
 * scan, and rateChannels or bestChannels judges the channels. Scores are in milliwatts, and a
 * lower score is better. The band plan and the spectrum of an access point are also tested
 * directly, since the ratings rest on them. The tests share one address counter, which is never
 * reset.
 */
import { describe, expect, it } from 'vitest';
import type { AccessPoint } from '../../shared/contract.ts';
import { accessPointRecord } from '../testing/fakes/wifi_scan.ts';
import {
  bestChannels,
  milliwattsOf,
  noScans,
  presences,
  radioOf,
  rateChannels,
  sameRadio,
  scanCountry,
  starsFor,
  withScan,
  type ChannelRating,
  type Presence,
} from './channel_rating.ts';
import { bandChannels, channelBlocks, spectrumOf, type WifiBand } from './wifi_band_plan.ts';

/**
 * Also advanced while the tables of it.each are built, before the first test runs, so no test may
 * rely on the exact address it gets.
 */
let serial = 0;
/** An access point of another maker each time, unless the BSSID is given. */
function ap(fields: Partial<AccessPoint>): AccessPoint {
  // Advances even when the caller gives a BSSID.
  serial++;
  // The 12th access point gets 00:12:22:0c:44:50. The changes sit in the second and fourth octets,
  // which sameRadio does not forgive, so generated neighbours are not merged into one radio. The
  // pattern repeats only after 1280 addresses.
  const bssid = `00:1${serial % 10}:22:${(serial % 256).toString(16).padStart(2, '0')}:44:50`;
  // The spread comes last so that a given BSSID replaces the generated one.
  return accessPointRecord({ bssid, ...fields });
}

/** A 20 MHz access point on a 2.4 GHz channel. */
const on24 = (channel: number, level: number, fields: Partial<AccessPoint> = {}) =>
  ap({ frequency: 2407 + 5 * channel, level, channelWidth: 0, ...fields });
/** A 20 MHz access point on a 5 GHz channel. */
const on5 = (channel: number, level: number, fields: Partial<AccessPoint> = {}) =>
  ap({ frequency: 5000 + 5 * channel, level, channelWidth: 0, ...fields });

/**
 * With a single scan the share is 1, so the weight is simply the level in milliwatts: -60 dBm
 * gives 1e-6 mW.
 */
const once = (aps: AccessPoint[]): Presence[] => presences(withScan(noScans, aps));
/**
 * Passed as the own radio when there is none, so nothing is left out of the rating.
 */
const none = new Set<string>();
/**
 * The cast hides the undefined that find returns for a channel the band does not list; the test
 * then fails on the first property it reads.
 */
const row = (rows: ChannelRating[], channel: number) =>
  rows.find((r) => r.channel === channel) as ChannelRating;

describe('whose radio', () => {
  // The first octet a4 has neither the locally administered bit (0x02) nor the group bit (0x01)
  // set, so the cases can switch on one at a time.
  const home = 'a4:2b:b0:5c:17:e9';
  // The last hex digit may differ freely. The first octet may differ above the flag only if the
  // flag is set on one of the two: a4 and b6 match, a4 and b4 do not. The group bit and the octets
  // between have to be equal.
  it.each([
    ['the locally administered flag set', 'a6:2b:b0:5c:17:e9', true],
    ['another last hex digit', 'a4:2b:b0:5c:17:ef', true],
    ['both', 'a6:2b:b0:5c:17:ea', true],
    ['an index above the flag', 'b6:2b:b0:5c:17:e9', true],
    ['capitals', 'A4:2B:B0:5C:17:E9', true],
    ['the last but one hex digit', 'a4:2b:b0:5c:17:d9', false],
    // With the flag set, so that only the group bit tells them apart.
    ['the group bit', 'a7:2b:b0:5c:17:e9', false],
    ['another first octet, no flag on either', 'b4:2b:b0:5c:17:e9', false],
    ['a middle octet', 'a4:2b:b0:5c:18:e9', false],
  ])('a BSSID with %s is of the same radio: %s', (_name, other, same) => {
    expect(sameRadio(home, other)).toBe(same);
  });

  it('leaves out the radio and its virtual networks on its channel, and nothing else', () => {
    const heard = once([
      on24(6, -40, { bssid: home }),
      on24(6, -41, { bssid: 'a6:2b:b0:5c:17:e9' }),
      on24(6, -42, { bssid: 'a4:2b:b0:5c:17:eb' }),
      // The same router's radio on another channel is another radio.
      on24(1, -45, { bssid: 'a4:2b:b0:5c:17:e8' }),
      on24(6, -80),
    ]);
    // Asked for in capitals while the scan has small letters, so the lookup has to ignore case.
    const own = radioOf(heard, home.toUpperCase());
    // Sorted because a Set keeps insertion order, which is not what is being tested.
    expect([...own].sort()).toEqual([home, 'a4:2b:b0:5c:17:eb', 'a6:2b:b0:5c:17:e9']);
    // The three own addresses drop out of channel 6 and leave the neighbour at -80. The address
    // ending in e8 is not in the set, so it still counts on channel 1.
    const rows = rateChannels('2.4 GHz', heard, own, null);
    expect([row(rows, 6).sharing, row(rows, 1).sharing]).toEqual([1, 1]);
    // Only the faint neighbour weighs on channel 6.
    expect(row(rows, 6).score).toBeCloseTo(milliwattsOf(-80), 15);
  });

  it('counts a neighbour and its guest network as one radio, as heavy as the louder', () => {
    // The first octets 10 and 12 differ only in the flag, and 61 and 62 only in the last digit, so
    // this is one radio.
    const heard = once([
      on5(44, -60, { bssid: '10:20:30:40:50:61' }),
      on5(44, -63, { bssid: '12:20:30:40:50:62' }),
    ]);
    const r = row(rateChannels('5 GHz', heard, none, null), 44);
    // The louder level stands for the pair, 1e-6 mW; adding both would give about 1.5e-6.
    expect([r.radios, r.score]).toEqual([1, milliwattsOf(-60)]);
  });

  // The address asked for is in the set even when no scan contains it.
  it('a radio not heard in the scans is only itself', () => {
    expect([...radioOf(once([on24(1, -50)]), '02:00:5e:00:00:01')]).toEqual(['02:00:5e:00:00:01']);
  });
});

// A channel is shared when it is one of the 20 MHz channels the neighbour's block is made of.
// Centre 2447 at 40 MHz covers 2427 to 2467, made of channels 6 and 10. Channel 8 lies wholly
// inside but is neither of them, so it counts as overlapped.
describe('sharing against overlapping', () => {
  // The expected scores are multiples of this weight, 1e-6 mW. Sharing costs 1; overlapping costs
  // 1 plus the covered part of the channel. Two channels up is a shift of 10 MHz out of 20, so
  // 1.5; one channel up leaves 15 of 20 covered, so 1.75; four channels up only touches the edge
  // and costs nothing.
  const w = milliwattsOf(-60);
  // How a neighbour at -60 dBm weighs on a channel: factor × its weight, or not at all.
  it.each<[string, AccessPoint, WifiBand, number, 'sharing' | 'overlapping' | null, number]>([
    ['on the channel', on24(1, -60), '2.4 GHz', 1, 'sharing', 1],
    ['two channels up (half covered)', on24(3, -60), '2.4 GHz', 1, 'overlapping', 1.5],
    ['one channel up', on24(2, -60), '2.4 GHz', 1, 'overlapping', 1.75],
    ['three channels up', on24(4, -60), '2.4 GHz', 1, 'overlapping', 1.25],
    ['four channels up (edge to edge)', on24(5, -60), '2.4 GHz', 1, null, 0],
    [
      'a 40 MHz network whose second half is the channel',
      on24(6, -60, { channelWidth: 1, centerFrequency0: 2447 }),
      '2.4 GHz',
      10,
      'sharing',
      1,
    ],
    [
      'a 40 MHz network covering the channel off its raster',
      on24(6, -60, { channelWidth: 1, centerFrequency0: 2447 }),
      '2.4 GHz',
      8,
      'overlapping',
      2,
    ],
    [
      'an 80 MHz network over the channel',
      on5(36, -60, { channelWidth: 2, centerFrequency0: 5210 }),
      '5 GHz',
      44,
      'sharing',
      1,
    ],
    [
      'an 80 MHz network beside the channel',
      on5(36, -60, { channelWidth: 2, centerFrequency0: 5210 }),
      '5 GHz',
      52,
      null,
      0,
    ],
  ])('a neighbour %s', (_name, neighbour, band, channel, kind, factor) => {
    const r = row(rateChannels(band, once([neighbour]), none, null), channel);
    // A null kind expects both counters at 0.
    expect([r.sharing, r.overlapping]).toEqual([
      kind === 'sharing' ? 1 : 0,
      kind === 'overlapping' ? 1 : 0,
    ]);
    // The 15 digits are needed: with the default of two, toBeCloseTo would accept any score of
    // this size, 0 included.
    expect(r.score).toBeCloseTo(w * factor, 15);
  });

  it('rates a channel worse for an overlapping neighbour than for one on it', () => {
    const sharing = row(rateChannels('2.4 GHz', once([on24(1, -66)]), none, null), 1);
    const overlapping = row(rateChannels('2.4 GHz', once([on24(3, -66)]), none, null), 1);
    expect(overlapping.score).toBeGreaterThan(sharing.score);
    // -66 dBm is about 2.5e-7 mW, under the three-star limit of 3.2e-7 at -65 dBm. Half covered,
    // it counts 1.5 times, about 3.8e-7, and falls to two stars.
    expect([sharing.stars, overlapping.stars]).toEqual([3, 2]);
  });

  it('puts a network on a busy channel before one squeezed between two', () => {
    // Channels 1, 6 and 11 lie 25 MHz apart and do not touch, so each carries just its own
    // neighbour. Channel 3 would carry 1.5 of the one on 1 and 1.25 of the one on 6, together 2.75
    // times as much.
    const heard = once([on24(1, -60), on24(6, -60), on24(11, -60)]);
    const best = bestChannels('2.4 GHz', heard, none, 'US', 20);
    expect(best.map((b) => b.place.label)).toEqual(['1', '6', '11']);
  });
});

describe('the 2.4 GHz recommendation, by country', () => {
  // Loud neighbours on 1, 6 and 11 (as most sit): channel 2 and those beside it then score
  // lower than any plan channel, yet a network there would collide with two of them.
  const crowded = once([on24(1, -45), on24(6, -45), on24(11, -45)]);
  // The last two columns are the expected labels, best first, for an empty band and for the
  // crowded one.
  it.each<[string, string | null, 20 | 40, string[], string[]]>([
    ['the US', 'US', 20, ['1', '6', '11'], ['1', '6', '11']],
    ['Canada', 'CA', 20, ['1', '6', '11'], ['1', '6', '11']],
    ['Germany', 'DE', 20, ['1', '5', '9'], ['1', '13', '5']],
    ['Japan', 'JP', 20, ['1', '5', '9'], ['1', '13', '5']],
    // Unknown: 13 may not be allowed here; 1, 6 and 11 are allowed everywhere.
    ['an unknown country', null, 20, ['1', '6', '11'], ['1', '6', '11']],
    // 40 MHz: a block that starts on a plan channel.
    ['the US at 40 MHz', 'US', 40, ['1–5', '6–10'], ['1–5', '6–10']],
    ['Germany at 40 MHz', 'DE', 40, ['1–5', '5–9', '9–13'], ['1–5', '9–13', '5–9']],
  ])('in %s', (_where, country, width, empty, busy) => {
    // No limit is passed here, and the lists then stop at three even where the plan has a fourth
    // channel.
    const label = (heard: Presence[]) =>
      bestChannels('2.4 GHz', heard, none, country, width).map((b) => b.place.label);
    // With equal scores the lower channel comes first. At 40 MHz the US has only two blocks,
    // because one starting on 11 would run past the last channel.
    expect(label([])).toEqual(empty);
    // In Germany channel 1 costs one neighbour, 13 is half covered by 11 and costs 1.5, 5 costs
    // 1.75 because of 6, and 9 costs 2.75 because of 6 and 11. That gives the order 1, 13, 5.
    expect(label(crowded)).toEqual(busy);
    // Never a channel between the plan's, however quiet it is.
    expect(
      bestChannels('2.4 GHz', crowded, none, country, width, 20).map((b) => b.place.channels[0]),
    ).not.toContain(2);
  });
});

describe('wide networks and their blocks', () => {
  // A label names the first and last 20 MHz channel of a block, so 36–48 stands for 36, 40, 44 and
  // 48.
  it.each([
    ['5 GHz', 40, ['36–40', '44–48', '52–56', '60–64', '100–104', '108–112']],
    ['5 GHz', 80, ['36–48', '52–64', '100–112', '116–128', '132–144', '149–161']],
    ['5 GHz', 160, ['36–64', '100–128']],
    ['2.4 GHz', 40, ['1–5', '2–6', '3–7', '4–8', '5–9', '6–10', '7–11']],
    ['2.4 GHz', 80, []],
  ] as const)('%s at %s MHz takes the blocks %j…', (band, width, labels) => {
    const blocks = channelBlocks(band, width, 'US').map((b) => b.label);
    // Only the start of the list is compared, so the 5 GHz rows need not name the later blocks.
    expect(blocks.slice(0, labels.length)).toEqual(labels);
    // In 2.4 GHz the length has to match too. Without this the 80 MHz row would prove nothing,
    // since an empty start fits any list.
    if (band === '2.4 GHz') expect(blocks).toHaveLength(labels.length);
  });

  it('6 GHz holds 59 channels of 20 MHz, 29 of 40, 14 of 80 and 7 of 160', () => {
    // Only whole blocks count: 59 channels make 29 pairs, 14 groups of four and 7 groups of eight,
    // and the channels left over get no wide block.
    expect(([20, 40, 80, 160] as const).map((w) => channelBlocks('6 GHz', w, null).length)).toEqual(
      [59, 29, 14, 7],
    );
    // The 14th block starts at 1 + 13 × 16 = 209.
    expect(channelBlocks('6 GHz', 80, null).at(-1)?.label).toBe('209–221');
  });

  it('rates a 40 or 80 MHz network over every channel of its block', () => {
    // One loud neighbour on channel 44 spoils the whole block of 36 to 48 for 80 MHz, but only
    // 44 to 48 for 40 MHz.
    const heard = once([on5(44, -50)]);
    expect(bestChannels('5 GHz', heard, none, null, 80).map((b) => b.place.label)).toEqual([
      '52–64',
      '100–112',
      '116–128',
    ]);
    // A limit of 20 is enough to show the whole ranking, so the spoiled block can be seen in last
    // place.
    const forty = bestChannels('5 GHz', heard, none, null, 40, 20).map((b) => b.place.label);
    expect(forty.slice(0, 2)).toEqual(['36–40', '52–56']);
    expect(forty.at(-1)).toBe('44–48');
  });

  it('rates a width the band has no room for as the widest it has', () => {
    // 80 MHz does not fit, so the answer is a 40 MHz block, which has two channels.
    expect(bestChannels('2.4 GHz', [], none, null, 80)[0]?.place.channels).toHaveLength(2);
  });
});

describe('the spectrum an access point takes', () => {
  // Ranges are in MHz around the centre: 2447 at 40 MHz gives 2427 to 2467. A second centre of 0
  // means there is no second part. When the width is null or unknown, or the block would not
  // contain the primary channel, 20 MHz around the primary frequency is used: 5290 at 80 MHz spans
  // 5250 to 5330 and misses 5180, so 5170 to 5190 remains.
  it.each<[string, Partial<AccessPoint>, [number, number][]]>([
    ['20 MHz', { frequency: 2437, channelWidth: 0, centerFrequency0: 2437 }, [[2427, 2447]]],
    ['40 MHz', { frequency: 2437, channelWidth: 1, centerFrequency0: 2447 }, [[2427, 2467]]],
    ['160 MHz', { frequency: 5500, channelWidth: 3, centerFrequency0: 5570 }, [[5490, 5650]]],
    [
      '80+80 MHz, as two parts',
      { frequency: 5745, channelWidth: 4, centerFrequency0: 5775, centerFrequency1: 5530 },
      [
        [5735, 5815],
        [5490, 5570],
      ],
    ],
    [
      '80+80 MHz without a second centre',
      { frequency: 5745, channelWidth: 4, centerFrequency0: 5775, centerFrequency1: 0 },
      [[5735, 5815]],
    ],
    ['no width', { frequency: 5240, channelWidth: null }, [[5230, 5250]]],
    [
      'an unknown width',
      { frequency: 5320, channelWidth: 5, centerFrequency0: 5290 },
      [[5310, 5330]],
    ],
    [
      'a centre that leaves out the primary channel',
      { frequency: 5180, channelWidth: 2, centerFrequency0: 5290 },
      [[5170, 5190]],
    ],
  ])('%s', (_name, fields, parts) => {
    // The order counts as well: the part around the first centre comes first, even when its
    // frequencies are higher.
    expect(spectrumOf(accessPointRecord(fields)).map((s) => [s.low, s.high])).toEqual(parts);
  });

  it('an 80+80 MHz neighbour weighs on both its parts and not between them', () => {
    const lab = ap({
      frequency: 5745,
      level: -60,
      channelWidth: 4,
      centerFrequency0: 5775,
      centerFrequency1: 5530,
    });
    const rows = rateChannels('5 GHz', once([lab]), none, null);
    const busy = rows.filter((r) => r.radios > 0).map((r) => r.channel);
    // 5530 covers 5490 to 5570, channels 100 to 112, and 5775 covers 5735 to 5815, channels 149 to
    // 161. Channels 116 and 165 only touch an edge and stay free.
    expect(busy).toEqual([100, 104, 108, 112, 149, 153, 157, 161]);
  });
});

describe('the country', () => {
  // An unknown country lists 13 channels, although the recommendation for it keeps to 1, 6 and 11.
  it.each([
    ['US', 11],
    ['CA', 11],
    ['DE', 13],
    [null, 13],
  ])('2.4 GHz in %s has channels 1 to %s', (country, last) => {
    expect(bandChannels('2.4 GHz', country)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
  });

  it('is the one the radio advised names, else the one most access points name', () => {
    // The only one that names CA, so it can win only by being the radio advised.
    const mine = on24(1, -50, { countryCode: 'CA' });
    const heard = once([
      on24(6, -50, { countryCode: 'DE' }),
      on24(6, -50, { countryCode: 'US' }),
      on24(6, -50, { countryCode: 'US' }),
      mine,
      on24(6, -50),
    ]);
    expect(scanCountry(heard, new Set([mine.bssid]))).toBe('CA');
    expect(scanCountry(heard, none)).toBe('US');
    // Null when no access point names a country.
    expect(scanCountry(once([on24(6, -50)]), none)).toBeNull();
    expect(rateChannels('2.4 GHz', heard, none, scanCountry(heard, none))).toHaveLength(11);
  });

  it('5 and 6 GHz list the channels a 20 MHz network may take', () => {
    expect(bandChannels('5 GHz', 'US')).toEqual([
      36, 40, 44, 48, 52, 56, 60, 64, 100, 104, 108, 112, 116, 120, 124, 128, 132, 136, 140, 144,
      149, 153, 157, 161, 165,
    ]);
    // Channels 1 to 233 in steps of four: 232 / 4 + 1 = 59.
    const six = bandChannels('6 GHz', null);
    expect([six.length, six[0], six.at(-1)]).toEqual([59, 1, 233]);
  });
});

describe('weights and stars', () => {
  it('one strong neighbour weighs more than several faint ones', () => {
    // on5 runs five times, so these are five radios and not one repeated.
    const heard = once([on5(36, -60), ...[1, 2, 3, 4, 5].map(() => on5(40, -80))]);
    const rows = rateChannels('5 GHz', heard, none, null);
    expect([row(rows, 36).radios, row(rows, 40).radios]).toEqual([1, 5]);
    expect(row(rows, 40).score).toBeLessThan(row(rows, 36).score);
    // The five add up to 5e-8 mW, about -73 dBm, which is three stars; the single one at -60 dBm
    // gets two.
    expect([row(rows, 36).stars, row(rows, 40).stars]).toEqual([2, 3]);
  });

  it('weighs an access point by its mean level in mW times the share of scans it was in', () => {
    const a = on5(36, -50);
    const b = on5(40, -70);
    // Other tests start from noScans too, so withScan has to return a new history and leave the
    // one it is given unchanged.
    let history = noScans;
    // The copies made with a spread keep the BSSID, so they count as the same access point at
    // another level. The empty scan adds to the total and lowers the shares.
    for (const scan of [[a, b, a], [{ ...a, level: -60 }], [], [{ ...a, level: -70 }]]) {
      history = withScan(history, scan);
    }
    const [pa, pb] = presences(history);
    expect(history.scans).toBe(4);
    // A listed twice in one scan counts once.
    expect(pa?.share).toBe(3 / 4);
    // The mean is taken in milliwatts, about 3.7e-6. Averaging the dBm values would give -60, only
    // 1e-6, and play down the loud scan.
    expect(pa?.meanMilliwatts).toBeCloseTo((1e-5 + 1e-6 + 1e-7) / 3, 18);
    expect(pa?.weight).toBeCloseTo((1e-5 + 1e-6 + 1e-7) / 4, 18);
    // The record kept is that of the latest scan the access point was in.
    expect(pa?.ap.level).toBe(-70);
    expect(pb?.weight).toBeCloseTo(1e-7 / 4, 20);
  });

  it('a neighbour heard once in ten scans weighs less than a steady one', () => {
    const flicker = on5(36, -50);
    const steady = on5(40, -66);
    let history = withScan(noScans, [flicker, steady]);
    // Nine scans after the first make ten, so the shares are 1/10 and 10/10.
    for (let i = 0; i < 9; i++) history = withScan(history, [steady]);
    const rows = rateChannels('5 GHz', presences(history), none, null);
    // Heard once, -50 dBm is worth -60 over ten scans; the steady -66 stays -66.
    expect([row(rows, 36).stars, row(rows, 40).stars]).toEqual([2, 3]);
    expect(row(rows, 36).score).toBeCloseTo(milliwattsOf(-60), 15);
  });

  // A score exactly on a limit still gets the better rating: -85 dBm has five stars, -84.9 four.
  // The limits lie 10 dB apart, so one star fewer stands for ten times the power.
  it.each([
    [0, 5],
    [milliwattsOf(-85), 5],
    [milliwattsOf(-84.9), 4],
    [milliwattsOf(-75), 4],
    [milliwattsOf(-65), 3],
    [milliwattsOf(-55), 2],
    [milliwattsOf(-54.9), 1],
  ])('a score of %s mW gives %s stars', (score, stars) => {
    expect(starsFor(score)).toBe(stars);
  });

  it('an empty band is all five stars, best on 1, 6 and 11 in 2.4 GHz', () => {
    const rows = rateChannels('2.4 GHz', [], none, null);
    // The Set folds equal rows together, so a single entry of 0 radios and 5 stars proves it for
    // the whole band.
    expect(new Set(rows.map((r) => `${r.radios} ${r.stars}`))).toEqual(new Set(['0 5']));
    expect(bestChannels('2.4 GHz', [], none, null, 20).map((b) => b.place.label)).toEqual([
      '1',
      '6',
      '11',
    ]);
  });
});
