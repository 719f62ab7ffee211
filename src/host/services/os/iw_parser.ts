import { maxCapabilitiesLength, type AccessPoint } from '../../../shared/contract.ts';
import { wifiStandardCode } from '../../../shared/wifi_codes.ts';
import {
  capabilitiesText,
  cipherName,
  dbmOfPercent,
  is24Ghz,
  isPasspoint,
  keyManagementName,
  layoutOf6Ghz,
  layoutOfHt,
  layoutOfVht,
  narrowLayout,
  ssidFromBytes,
  unescapeIwBytes,
  type ChannelLayout,
  type SecurityBlock,
} from './wifi_fields.ts';

/**
 * Readers of what `iw` prints, in both the format of iw 5.19 and that of later versions. They
 * never throw: a record they cannot read is left out, and a network name is data whatever
 * bytes it holds (iw escapes them, so no name can start a line of its own).
 */

/** One element of a record: its header line `\tName: rest` and the deeper lines under it. */
interface Element {
  name: string;
  rest: string;
  details: string[];
}

interface RawRecord {
  bssid: string;
  elements: Element[];
}

const bssLine = /^BSS ([0-9a-fA-F]{2}(?::[0-9a-fA-F]{2}){5})\(on [^)]*\)/;
const headerLine = /^\t([^\t:][^:]*):(.*)$/;

function records(text: string): RawRecord[] {
  const out: RawRecord[] = [];
  let current: RawRecord | null = null;
  let element: Element | null = null;
  for (const line of text.split('\n')) {
    const bss = bssLine.exec(line);
    if (bss?.[1]) {
      current = { bssid: bss[1].toLowerCase(), elements: [] };
      element = null;
      out.push(current);
      continue;
    }
    if (!current) continue;
    if (line.startsWith('\t\t')) {
      element?.details.push(line.trim());
      continue;
    }
    const header = headerLine.exec(line);
    if (header?.[1] !== undefined) {
      element = { name: header[1], rest: header[2] ?? '', details: [] };
      current.elements.push(element);
    }
  }
  return out;
}

/** A detail line's text without its list marker: `* channel width: 1 (80 MHz)`. */
function detail(line: string): string {
  return line.replace(/^\*\s*/, '');
}

/** The number after `label:` in the element's detail lines (or its header's rest). */
function numberAfter(lines: readonly string[], label: RegExp): number | null {
  for (const line of lines) {
    const m = label.exec(detail(line));
    if (m?.[1] !== undefined) return Number(m[1]);
  }
  return null;
}

// ---- names -------------------------------------------------------------------------------

/** A name as iw prints it after `SSID: `, escapes undone. */
function ssidOfIw(printed: string): string {
  return ssidFromBytes(unescapeIwBytes(printed));
}

/** The header's rest after its one separating space; an old iw's hidden name is `SSID: `. */
function headerValue(rest: string): string {
  return rest.startsWith(' ') ? rest.slice(1) : rest;
}

// ---- security ----------------------------------------------------------------------------

/** Multi-word names iw prints in its space-separated suite lists. */
const spacedNames = ['IEEE 802.1X', 'Use group cipher suite'];

function suiteList(text: string): string[] {
  let joined = text.trim();
  for (const name of spacedNames) joined = joined.split(name).join(name.replace(/ /g, '~'));
  return joined
    .split(/\s+/)
    .filter((s) => s !== '')
    .map((s) => s.replace(/~/g, ' '));
}

interface SecurityOf {
  block: SecurityBlock;
  mfpRequired: boolean;
  mfpCapable: boolean;
}

function securityBlock(protocol: 'RSN' | 'WPA', element: Element): SecurityOf {
  // The first detail is printed on the header line itself: `\tRSN:\t * Version: 1`.
  const lines = [element.rest.trim(), ...element.details].map(detail);
  let keyManagement: string[] | null = null;
  let pairwise: string[] | null = null;
  let mfpRequired = false;
  let mfpCapable = false;
  for (const line of lines) {
    const [label, ...restParts] = line.split(':');
    const value = restParts.join(':');
    switch (label?.trim()) {
      case 'Authentication suites':
        keyManagement = suiteList(value).map(keyManagementName);
        break;
      case 'Pairwise ciphers':
        pairwise = suiteList(value).map((c) => cipherName(c, protocol));
        break;
      case 'Capabilities':
        mfpRequired ||= /\bMFP-required\b/.test(value);
        mfpCapable ||= /\bMFP-capable\b/.test(value);
        break;
    }
  }
  return {
    block: {
      protocol,
      keyManagement: keyManagement && keyManagement.length > 0 ? keyManagement : null,
      pairwise: pairwise && pairwise.length > 0 ? pairwise : null,
    },
    mfpRequired,
    mfpCapable,
  };
}

// ---- the record --------------------------------------------------------------------------

export interface IwScanOptions {
  /** Microseconds since boot now, for `last seen: N ms ago`; null when unknown. */
  nowBootUs: number | null;
  /**
   * Whether this iw prints HE Operation (versions after 6.9). Older ones print only HE
   * capabilities, which then stands for an HE access point.
   */
  printsHeOperation: boolean;
}

function timestampOf(lastSeen: readonly Element[], nowBootUs: number | null): number | null {
  for (const e of lastSeen) {
    const m = /^\s*(\d+)\.(\d{1,6})s \[boottime\]/.exec(e.rest);
    if (m?.[1] !== undefined && m[2] !== undefined) {
      return Number(m[1]) * 1_000_000 + Number(m[2].padEnd(6, '0'));
    }
  }
  if (nowBootUs === null) return null;
  for (const e of lastSeen) {
    const m = /^\s*(\d+) ms ago/.exec(e.rest);
    if (m?.[1] !== undefined) return Math.max(0, nowBootUs - Number(m[1]) * 1000);
  }
  return null;
}

function levelOf(signal: Element | undefined): number | null {
  if (!signal) return null;
  const dbm = /^\s*(-?\d+(?:\.\d+)?) dBm/.exec(signal.rest);
  // Toward zero, and never -0.
  if (dbm?.[1] !== undefined) return Math.trunc(Number(dbm[1])) + 0;
  // Drivers without a dBm reading give a quality out of 100.
  const quality = /^\s*(\d+)\/100/.exec(signal.rest);
  return quality?.[1] !== undefined ? dbmOfPercent(Number(quality[1])) : null;
}

/** The 6 GHz information's width as iw writes it, to its code; the number in it is not one. */
const heWidthCodes: Record<string, number> = {
  '20 MHz': 0,
  '40 MHz': 1,
  '80 MHz': 2,
  '80+80 or 160 MHz': 3,
};

function heWidthCode(info: readonly string[]): number | null {
  for (const line of info) {
    const m = /^Channel Width:\s*(.*?)\s*$/.exec(detail(line));
    if (m?.[1] !== undefined)
      return Object.hasOwn(heWidthCodes, m[1]) ? (heWidthCodes[m[1]] ?? null) : null;
  }
  return null;
}

function layoutOf(find: (name: string) => Element | undefined, frequency: number): ChannelLayout {
  const he = find('HE Operation');
  if (he) {
    const at = he.details.findIndex((l) => l.includes('6 GHz Operation Information'));
    if (at >= 0) {
      const info = he.details.slice(at + 1);
      const width = heWidthCode(info);
      const seg0 = numberAfter(info, /Segment 0:\s*(\d+)/i);
      const seg1 = numberAfter(info, /Segment 1:\s*(\d+)/i);
      if (width !== null && seg0 !== null) return layoutOf6Ghz(width, seg0, seg1 ?? 0);
    }
  }
  const vht = find('VHT operation');
  if (vht) {
    const width = numberAfter(vht.details, /^channel width:\s*(\d+)/);
    if (width !== null && width !== 0) {
      const seg1 = numberAfter(vht.details, /^center freq segment 1:\s*(\d+)/) ?? 0;
      const seg2 = numberAfter(vht.details, /^center freq segment 2:\s*(\d+)/) ?? 0;
      return layoutOfVht(seg1, seg2);
    }
  }
  const ht = find('HT operation');
  if (ht) {
    const offset = ht.details.map(detail).find((l) => l.startsWith('secondary channel offset:'));
    const value = offset?.slice('secondary channel offset:'.length).trim();
    if (value === 'above' || value === 'below') return layoutOfHt(frequency, value);
  }
  return narrowLayout(frequency);
}

function standardOf(
  has: (name: string) => boolean,
  frequency: number,
  options: IwScanOptions,
): number {
  if (has('EHT Operation')) return wifiStandardCode.be;
  if (has('HE Operation')) return wifiStandardCode.ax;
  if (!options.printsHeOperation && has('HE capabilities')) return wifiStandardCode.ax;
  if (has('VHT operation') && !is24Ghz(frequency)) return wifiStandardCode.ac;
  if (has('HT operation')) return wifiStandardCode.n;
  if (has('Supported rates')) return wifiStandardCode.legacy;
  return wifiStandardCode.unknown;
}

function ftmResponder(extended: Element | undefined): boolean {
  if (!extended) return false;
  // Current iw lists one capability per line; old ones printed a comma-separated line.
  if (extended.details.some((l) => detail(l) === 'FTM Responder')) return true;
  return extended.rest.split(',').some((s) => s.trim() === 'FTM Responder');
}

/** `\tCountry: DE\tEnvironment: Indoor/Outdoor`; the key is left out when there is none. */
function countryOf(country: Element | undefined): { countryCode?: string } {
  const code = /^\s*([A-Z]{2})(?![A-Za-z0-9])/.exec(country?.rest ?? '')?.[1];
  return code === undefined ? {} : { countryCode: code };
}

/** Each security element writes at least nine characters of capabilities, e.g. `[RSN-?-?]`. */
const maxSecurityElements = Math.floor(maxCapabilitiesLength / 9);

function accessPointOf(record: RawRecord, options: IwScanOptions): AccessPoint | null {
  const { elements } = record;
  const find = (name: string) => elements.find((e) => e.name === name);
  const has = (name: string) => find(name) !== undefined;

  const freq = /^\s*(\d+)/.exec(find('freq')?.rest ?? '');
  const level = levelOf(find('signal'));
  if (freq?.[1] === undefined || level === null) return null;
  const frequency = Number(freq[1]);

  const ssidElement = find('SSID');
  const ssid = ssidElement ? ssidOfIw(headerValue(ssidElement.rest)) : '';

  const capabilityWords = (find('capability')?.rest ?? '').trim().split(/\s+/);
  const securityElements = elements.filter((e) => e.name === 'RSN' || e.name === 'WPA');
  // Past this many the capabilities text is longer than a record may hold: the record is left
  // out before that text is built, megabytes of it for output made to be read.
  if (securityElements.length > maxSecurityElements) return null;
  const security = securityElements.map((e) => securityBlock(e.name as 'RSN' | 'WPA', e));
  const rsn = security.filter((s) => s.block.protocol === 'RSN');
  const capabilities = capabilitiesText({
    blocks: security.map((s) => s.block),
    privacy: capabilityWords.includes('Privacy'),
    ess: capabilityWords.includes('ESS'),
    ibss: capabilityWords.includes('IBSS'),
    wps: has('WPS'),
    mfpRequired: rsn.some((s) => s.mfpRequired),
    mfpCapable: rsn.some((s) => s.mfpCapable),
  });
  const layout = layoutOf(find, frequency);

  return {
    ssid,
    bssid: record.bssid,
    capabilities,
    frequency,
    level,
    timestamp: timestampOf(
      elements.filter((e) => e.name === 'last seen'),
      options.nowBootUs,
    ),
    standard: standardOf(has, frequency, options),
    centerFrequency0: layout.centerFrequency0,
    centerFrequency1: layout.centerFrequency1,
    channelWidth: layout.channelWidth,
    isPasspoint: isPasspoint(
      capabilities,
      has('802.11u Interworking'),
      has('HotSpot 2.0 Indication'),
    ),
    // These come only from ANQP queries, which a dump does not hold.
    operatorFriendlyName: null,
    venueName: null,
    is80211mcResponder: ftmResponder(find('Extended capabilities')),
    ...countryOf(find('Country')),
  };
}

/** The access points of `iw dev IF scan dump`, in the order printed. */
export function parseIwScanDump(text: string, options: IwScanOptions): AccessPoint[] {
  const out: AccessPoint[] = [];
  for (const record of records(text)) {
    const ap = accessPointOf(record, options);
    if (ap) out.push(ap);
  }
  return out;
}

// ---- link and interfaces -----------------------------------------------------------------

export type LinkState =
  { connected: false } | { connected: true; ssid: string | null; bssid: string };

/** `iw dev IF link`; null when the text is neither a connection nor "Not connected." */
export function parseIwLink(text: string): LinkState | null {
  const lines = text.split('\n');
  const first = lines[0]?.trim() ?? '';
  if (first === 'Not connected.') return { connected: false };
  const m = /^Connected to ([0-9a-fA-F]{2}(?::[0-9a-fA-F]{2}){5})/.exec(first);
  if (!m?.[1]) return null;
  const ssidLine = lines.find((l) => l.startsWith('\tSSID:'));
  const ssid =
    ssidLine === undefined ? '' : ssidOfIw(headerValue(ssidLine.slice('\tSSID:'.length)));
  return { connected: true, ssid: ssid === '' ? null : ssid, bssid: m[1].toLowerCase() };
}

/** The interface names `iw dev` lists. */
export function parseIwDev(text: string): Set<string> {
  const names = new Set<string>();
  for (const line of text.split('\n')) {
    const m = /^\s+Interface (\S+)\s*$/.exec(line);
    if (m?.[1]) names.add(m[1]);
  }
  return names;
}

/** `iw --version`: whether that iw prints HE Operation (it is later than 6.9). */
export function printsHeOperation(versionText: string): boolean {
  const m = /iw version (\d+)\.(\d+)/.exec(versionText);
  if (!m?.[1] || !m[2]) return false;
  const major = Number(m[1]);
  const minor = Number(m[2]);
  return major > 6 || (major === 6 && minor > 9);
}
