import { unknownSsid } from '../../../shared/contract.ts';
import { channelWidthCode } from '../../../shared/wifi_codes.ts';

/**
 * The parts of an access point record that both scan tools derive the same way, in the form a
 * phone reports them: the capabilities text, channel numbers as MHz, names from raw bytes.
 */

// ---- names -------------------------------------------------------------------------------

const utf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

/**
 * A network name from its raw bytes: "" for none (hidden networks send no name, or only zero
 * bytes), the system's unknown-name text for bytes that are not UTF-8. Whatever the bytes
 * hold, NULs and controls included, the result is plain data.
 */
export function ssidFromBytes(bytes: Uint8Array): string {
  if (bytes.every((b) => b === 0)) return '';
  try {
    return utf8.decode(bytes);
  } catch {
    return unknownSsid;
  }
}

/** Undoes iw's escapes: each `\xHH` is one byte; every other character stands for itself. */
export function unescapeIwBytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const [, hex, other] of text.matchAll(/\\x([0-9a-fA-F]{2})|([\s\S])/gu)) {
    if (hex !== undefined) bytes.push(parseInt(hex, 16));
    // iw escapes everything outside printable ASCII, so this is ASCII in practice.
    else if (other !== undefined) bytes.push(...encoder.encode(other));
  }
  return Uint8Array.from(bytes);
}

/** Bytes from hex text such as nmcli's SSID-HEX; null when it is not hex. */
export function bytesFromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

// ---- channels ----------------------------------------------------------------------------

/** 5 GHz channel to MHz; null outside 32..177. */
function mhzOf5GhzChannel(ch: number): number | null {
  return ch >= 32 && ch <= 177 ? 5000 + 5 * ch : null;
}

/** 6 GHz channel to MHz; null outside 1..233 (channel 2 sits apart, at 5935). */
function mhzOf6GhzChannel(ch: number): number | null {
  if (ch === 2) return 5935;
  return ch >= 1 && ch <= 233 ? 5950 + 5 * ch : null;
}

export function is24Ghz(mhz: number): boolean {
  return mhz >= 2400 && mhz < 2500;
}

export interface ChannelLayout {
  channelWidth: number;
  centerFrequency0: number;
  centerFrequency1: number;
}

/** A segment's centre frequency; a segment of 0 (none) and one outside the band read 0. */
function segmentMhz(channel: number, toMhz: (ch: number) => number | null): number {
  return channel === 0 ? 0 : (toMhz(channel) ?? 0);
}

/** Width code 3 is one 160 MHz block when its segments are 8 channels apart, else 80+80. */
function wideWidth(seg0: number, seg1: number): number {
  return Math.abs(seg0 - seg1) === 8 ? channelWidthCode.mhz160 : channelWidthCode.mhz80Plus80;
}

/** HE operation's 6 GHz information: width code 0..3 and its two segment channels. */
export function layoutOf6Ghz(width: number, seg0: number, seg1: number): ChannelLayout {
  const cf0 = segmentMhz(seg0, mhzOf6GhzChannel);
  const cf1 = segmentMhz(seg1, mhzOf6GhzChannel);
  const code = width < 3 ? width : wideWidth(seg0, seg1);
  return { channelWidth: code, centerFrequency0: cf0, centerFrequency1: cf1 };
}

/** VHT operation with a width other than 0: segments 1 and 2 as printed. */
export function layoutOfVht(seg1: number, seg2: number): ChannelLayout {
  const code = seg2 === 0 ? channelWidthCode.mhz80 : wideWidth(seg1, seg2);
  return {
    channelWidth: code,
    centerFrequency0: segmentMhz(seg1, mhzOf5GhzChannel),
    centerFrequency1: segmentMhz(seg2, mhzOf5GhzChannel),
  };
}

/** HT operation's secondary channel, or none of the wide elements at all. */
export function layoutOfHt(
  frequency: number,
  secondary: 'above' | 'below' | 'none',
): ChannelLayout {
  if (secondary === 'none') return narrowLayout(frequency);
  const offset = secondary === 'above' ? 10 : -10;
  return {
    channelWidth: channelWidthCode.mhz40,
    centerFrequency0: frequency + offset,
    centerFrequency1: 0,
  };
}

export function narrowLayout(frequency: number): ChannelLayout {
  return { channelWidth: channelWidthCode.mhz20, centerFrequency0: frequency, centerFrequency1: 0 };
}

// ---- signal ------------------------------------------------------------------------------

/**
 * dBm from a signal quality percentage, inverting pct = 100 - trunc(100 x (-40 - dBm) / 60)
 * for dBm clamped to -100..-40. Integer arithmetic: 0.6 x 5 is not 3 in floating point.
 */
export function dbmOfPercent(percent: number): number {
  const pct = Math.min(100, Math.max(0, Math.trunc(percent)));
  return -40 - Math.ceil((6 * (100 - pct)) / 10);
}

// ---- capabilities ------------------------------------------------------------------------

/** One RSN or WPA element, its suites already in the phone's names. */
export interface SecurityBlock {
  protocol: 'RSN' | 'WPA';
  /** Key management suites; null when the element lists none (which means EAP/SHA1). */
  keyManagement: readonly string[] | null;
  /** Pairwise ciphers; null when the element lists none (the default of its protocol). */
  pairwise: readonly string[] | null;
}

export interface CapabilityFacts {
  /** In the order the access point sent them. */
  blocks: readonly SecurityBlock[];
  privacy: boolean;
  ess: boolean;
  ibss: boolean;
  wps: boolean;
  mfpRequired: boolean;
  mfpCapable: boolean;
}

/** iw's key management names as the phone writes them; anything not listed reads "?". */
const keyManagementNames: Record<string, string> = {
  PSK: 'PSK',
  'IEEE 802.1X': 'EAP/SHA1',
  'FT/IEEE 802.1X': 'FT/EAP',
  'FT/PSK': 'FT/PSK',
  'IEEE 802.1X/SHA-256': 'EAP/SHA256',
  'PSK/SHA-256': 'PSK-SHA256',
  SAE: 'SAE',
  'FT/SAE': 'FT/SAE',
  'SAE-EXT-KEY': 'SAE_EXT_KEY',
  'FT/SAE-EXT-KEY': 'FT/SAE_EXT_KEY',
  OWE: 'OWE',
  'IEEE 802.1X/SUITE-B-192': 'EAP_SUITE_B_192',
  'FILS/SHA-256': 'EAP-FILS-SHA256',
  'FILS/SHA-384': 'EAP-FILS-SHA384',
  OSEN: 'OSEN',
  DPP: 'DPP',
  // iw 6.9 and older print these suites by number.
  '00-0f-ac:24': 'SAE_EXT_KEY',
  '00-0f-ac:25': 'FT/SAE_EXT_KEY',
};

export function keyManagementName(iwName: string): string {
  return Object.hasOwn(keyManagementNames, iwName) ? (keyManagementNames[iwName] ?? '?') : '?';
}

/** iw's cipher names as the phone writes them, within an element of `protocol`. */
export function cipherName(iwName: string, protocol: 'RSN' | 'WPA'): string {
  switch (iwName) {
    case 'CCMP':
    case 'TKIP':
    case 'GCMP-256':
      return iwName;
    case '00-0f-ac:9':
      return 'GCMP-256';
    case 'Use group cipher suite':
      return 'None';
    case 'WEP-40':
    case 'WEP-104':
      return protocol === 'RSN' ? 'None' : '?';
    default:
      return '?';
  }
}

function blockText(
  protocol: string,
  keyManagement: readonly string[],
  pairwise: readonly string[],
) {
  return `[${protocol}-${keyManagement.join('+')}-${pairwise.join('+')}]`;
}

/** An RSN entry that reads as WPA2 to older apps gets a WPA2 copy in front of it. */
const wpa2Entry = /RSN-(PSK|EAP|FT\/PSK|FT\/EAP)/;

/**
 * The capabilities text, e.g. `[WPA2-PSK-CCMP][RSN-PSK-CCMP][ESS][WPS]`: each security
 * element in order (an RSN one that reads as WPA2 preceded by its WPA2 copy), `[WEP]` for
 * privacy without either, then the BSS type, WPS and management frame protection.
 */
export function capabilitiesText(facts: CapabilityFacts): string {
  let text = '';
  for (const block of facts.blocks) {
    const keyManagement = block.keyManagement ?? ['EAP/SHA1'];
    const pairwise = block.pairwise ?? [block.protocol === 'RSN' ? 'CCMP' : 'TKIP'];
    const entry = blockText(block.protocol, keyManagement, pairwise);
    if (block.protocol === 'RSN' && wpa2Entry.test(entry) && !entry.includes('EAP_SUITE_B_192')) {
      const copied = keyManagement.some((k) => k.includes('SAE'))
        ? keyManagement.slice(0, 1)
        : keyManagement;
      text += blockText('WPA2', copied, pairwise);
    }
    text += entry;
  }
  if (facts.privacy && facts.blocks.length === 0) text += '[WEP]';
  if (facts.ess) text += '[ESS]';
  if (facts.ibss) text += '[IBSS]';
  if (facts.wps) text += '[WPS]';
  if (facts.mfpRequired) text += '[MFPR]';
  if (facts.mfpCapable) text += '[MFPC]';
  return text;
}

/**
 * Passpoint needs 802.1X (other than Suite B 192-bit) and both the interworking and the
 * Hotspot 2.0 elements: an open hotspot that sends the Hotspot 2.0 element is not one.
 */
export function isPasspoint(capabilities: string, interworking: boolean, hotspot20: boolean) {
  return (
    capabilities.includes('EAP') &&
    !capabilities.includes('SUITE_B_192') &&
    interworking &&
    hotspot20
  );
}
