import type { AccessPoint } from '../../shared/contract.ts';
import {
  channelBlocks,
  nonOverlapping24,
  spectrumOf,
  type ChannelBlock,
  type ChannelWidthMhz,
  type SpectrumSegment,
  type WifiBand,
} from './wifi_band_plan.ts';

/**
 * How crowded each channel is, from the scans made while the channel screen is open.
 *
 * Every access point heard weighs its mean level in mW over the scans it was heard in, times
 * the share of the scans it was heard in. The access points of one radio (the virtual networks
 * it hosts) are one radio, weighing as its heaviest. A channel's score is the sum, over the
 * other radios that take part of it, of weight × 1 for a radio sharing it (on the same 20 MHz
 * channel raster: the networks defer to each other and share the air) and weight × (1 + the
 * share of the channel it covers) for a radio partly overlapping it (off that raster: they
 * cannot decode each other, so they collide). The radio the advice is for never counts.
 */

/** What the scans since the screen opened heard of each access point, by BSSID. */
export interface ScanHistory {
  readonly scans: number;
  readonly heard: ReadonlyMap<string, Heard>;
}

export interface Heard {
  /** Its record in the latest scan that heard it. */
  readonly latest: AccessPoint;
  /** Its levels in mW, summed over the scans that heard it. */
  readonly milliwatts: number;
  readonly scans: number;
}

export const noScans: ScanHistory = { scans: 0, heard: new Map() };

export const milliwattsOf = (dbm: number) => 10 ** (dbm / 10);
export const dbmOf = (milliwatts: number) => 10 * Math.log10(milliwatts);

/** The history with one more scan; an access point listed twice in it counts once. */
export function withScan(history: ScanHistory, scan: readonly AccessPoint[]): ScanHistory {
  const heard = new Map(history.heard);
  const seen = new Set<string>();
  for (const ap of scan) {
    const bssid = ap.bssid.toLowerCase();
    if (seen.has(bssid)) continue;
    seen.add(bssid);
    const before = heard.get(bssid);
    heard.set(bssid, {
      latest: ap,
      milliwatts: (before?.milliwatts ?? 0) + milliwattsOf(ap.level),
      scans: (before?.scans ?? 0) + 1,
    });
  }
  return { scans: history.scans + 1, heard };
}

/** An access point with its weight over the scans. */
export interface Presence {
  readonly ap: AccessPoint;
  readonly bssid: string;
  /** Its mean level in mW over the scans it was heard in. */
  readonly meanMilliwatts: number;
  /** The share of the scans it was heard in. */
  readonly share: number;
  readonly weight: number;
}

/** Every access point heard, in the order first heard. */
export function presences(history: ScanHistory): Presence[] {
  return [...history.heard].map(([bssid, h]) => {
    const meanMilliwatts = h.milliwatts / h.scans;
    const share = h.scans / history.scans;
    return { ap: h.latest, bssid, meanMilliwatts, share, weight: meanMilliwatts * share };
  });
}

// ---- radios ------------------------------------------------------------------------------

function octets(bssid: string): number[] | null {
  const parts = bssid.split(/[:-]/);
  if (parts.length !== 6 || parts.some((p) => !/^[0-9a-fA-F]{2}$/.test(p))) return null;
  return parts.map((p) => parseInt(p, 16));
}

const locallyAdministered = 0x02;
const group = 0x01;

/**
 * Whether two BSSIDs may be networks of one radio. A radio that hosts several networks gives
 * the others addresses made from its own: the locally administered flag set, with an index in
 * the bits of the first octet above it, or an index in the last hex digit. So the two may
 * differ only there: in the first octet's bits but the group bit (once either has the flag),
 * and in the last hex digit.
 */
export function sameRadio(a: string, b: string): boolean {
  const x = octets(a);
  const y = octets(b);
  if (!x || !y) return a.toLowerCase() === b.toLowerCase();
  for (let i = 1; i < 5; i++) if (x[i] !== y[i]) return false;
  if (((x[5] as number) & 0xf0) !== ((y[5] as number) & 0xf0)) return false;
  const [x0, y0] = [x[0] as number, y[0] as number];
  if (x0 === y0) return true;
  return ((x0 | y0) & locallyAdministered) !== 0 && ((x0 ^ y0) & group) === 0;
}

/** Whether two access points are networks of one radio: BSSIDs as above, on the same channel. */
function sameRadioAs(a: AccessPoint, b: AccessPoint): boolean {
  return a.frequency === b.frequency && sameRadio(a.bssid, b.bssid);
}

/**
 * The BSSIDs of the radio that `bssid` belongs to: itself and every access point heard that
 * differs from it as `sameRadio` allows, on its channel.
 */
export function radioOf(heard: readonly Presence[], bssid: string): Set<string> {
  const key = bssid.toLowerCase();
  const own = new Set([key]);
  const self = heard.find((p) => p.bssid === key);
  if (!self) return own;
  for (const p of heard) if (sameRadioAs(self.ap, p.ap)) own.add(p.bssid);
  return own;
}

/** One radio: its networks, its weight (its heaviest network's) and the spectrum it takes. */
interface Radio {
  readonly networks: readonly Presence[];
  readonly weight: number;
  readonly spectrum: readonly SpectrumSegment[];
}

/** The access points heard, but those of `own`, grouped into radios. */
function radiosOf(heard: readonly Presence[], own: ReadonlySet<string>): Radio[] {
  const groups: Presence[][] = [];
  for (const p of heard) {
    if (own.has(p.bssid)) continue;
    const radio = groups.find((g) => sameRadioAs((g[0] as Presence).ap, p.ap));
    if (radio) radio.push(p);
    else groups.push([p]);
  }
  return groups.map((networks) => {
    const heaviest = networks.reduce((a, b) => (b.weight > a.weight ? b : a));
    return { networks, weight: heaviest.weight, spectrum: spectrumOf(heaviest.ap) };
  });
}

// ---- scores ------------------------------------------------------------------------------

/** How a radio meets a channel or block: sharing it, partly overlapping it, or not at all. */
export type Overlap = 'shares' | 'overlaps' | null;

/** Centres closer than this are one channel (2.4 GHz channels lie 5 MHz apart). */
const sameCentre = 2.5;

function meet(spectrum: readonly SpectrumSegment[], place: ChannelBlock) {
  let covered = 0;
  let shares = false;
  for (const s of spectrum) {
    covered += Math.max(0, Math.min(s.high, place.high) - Math.max(s.low, place.low));
    shares ||= s.centres.some((c) => place.centres.some((p) => Math.abs(c - p) < sameCentre));
  }
  const overlap: Overlap = covered <= 0 ? null : shares ? 'shares' : 'overlaps';
  return { overlap, coveredShare: Math.min(1, covered / (place.high - place.low)) };
}

/** What the other radios do to one channel or block. */
export interface PlaceScore {
  readonly place: ChannelBlock;
  /** Radios sharing it and radios partly overlapping it. */
  readonly sharing: number;
  readonly overlapping: number;
  /** The sum of their weights, each as the module's rule counts it; 0 when none. */
  readonly score: number;
}

function scorePlace(place: ChannelBlock, radios: readonly Radio[]): PlaceScore {
  let sharing = 0;
  let overlapping = 0;
  let score = 0;
  for (const radio of radios) {
    const { overlap, coveredShare } = meet(radio.spectrum, place);
    if (overlap === 'shares') {
      sharing++;
      score += radio.weight;
    } else if (overlap === 'overlaps') {
      overlapping++;
      score += radio.weight * (1 + coveredShare);
    }
  }
  return { place, sharing, overlapping, score };
}

/** The most a score may be for five, four, three and two stars. */
const starSteps = [-85, -75, -65, -55].map(milliwattsOf);

/**
 * One to five stars for a score, read as the level in dBm of one radio sharing the channel
 * that would weigh as much: nothing or at most -85 dBm five, at most -75 four, at most -65
 * three, at most -55 two, anything louder one.
 */
export function starsFor(score: number): number {
  const step = starSteps.findIndex((limit) => score <= limit);
  return step < 0 ? 1 : 5 - step;
}

/** One row of the rating: a 20 MHz channel of the band. */
export interface ChannelRating {
  readonly band: WifiBand;
  readonly channel: number;
  /** The other radios that take any part of it. */
  readonly radios: number;
  readonly sharing: number;
  readonly overlapping: number;
  readonly score: number;
  readonly stars: number;
}

/** Each 20 MHz channel of `band`, rated for a network there, leaving out the radio `own`. */
export function rateChannels(
  band: WifiBand,
  heard: readonly Presence[],
  own: ReadonlySet<string>,
  country: string | null,
): ChannelRating[] {
  const radios = radiosOf(heard, own);
  return channelBlocks(band, 20, country).map((place) => {
    const s = scorePlace(place, radios);
    return {
      band,
      channel: place.channels[0] as number,
      radios: s.sharing + s.overlapping,
      sharing: s.sharing,
      overlapping: s.overlapping,
      score: s.score,
      stars: starsFor(s.score),
    };
  });
}

/**
 * Whether a network may be advised to take `place`. In 2.4 GHz only the non-overlapping
 * channels of the country's plan, or a 40 MHz block starting on one: a network between them
 * (channel 2, say) overlaps two neighbours in part and collides with both.
 */
function advisable(band: WifiBand, place: ChannelBlock, plan: readonly number[]): boolean {
  return band !== '2.4 GHz' || plan.includes(place.channels[0] as number);
}

/**
 * The `count` best places in `band` for a network of `width`, best first: the lowest score,
 * then the fewest radios, then the lowest channel. A wide network is rated over the whole
 * block it would take. A width the band has no room for is rated as the widest it has.
 */
export function bestChannels(
  band: WifiBand,
  heard: readonly Presence[],
  own: ReadonlySet<string>,
  country: string | null,
  width: ChannelWidthMhz,
  count = 3,
): PlaceScore[] {
  const widths: ChannelWidthMhz[] = [160, 80, 40, 20];
  const plan = nonOverlapping24(country);
  let places: ChannelBlock[] = [];
  for (const w of widths.slice(widths.indexOf(width))) {
    places = channelBlocks(band, w, country).filter((p) => advisable(band, p, plan));
    if (places.length > 0) break;
  }
  const radios = radiosOf(heard, own);
  return places
    .map((place) => scorePlace(place, radios))
    .sort(
      (a, b) =>
        a.score - b.score ||
        a.sharing + a.overlapping - (b.sharing + b.overlapping) ||
        (a.place.channels[0] as number) - (b.place.channels[0] as number),
    )
    .slice(0, count);
}

/**
 * The country the scan says it is in, which sets the 2.4 GHz channels: the one the radio the
 * advice is for names, else the one most access points name, else none.
 */
export function scanCountry(heard: readonly Presence[], own: ReadonlySet<string>): string | null {
  const named = heard.filter((p) => p.ap.countryCode);
  const mine = named.find((p) => own.has(p.bssid));
  if (mine) return mine.ap.countryCode ?? null;
  const counts = new Map<string, number>();
  for (const p of named) {
    const code = p.ap.countryCode as string;
    counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  let best: string | null = null;
  for (const [code, n] of counts) if (best === null || n > (counts.get(best) ?? 0)) best = code;
  return best;
}
