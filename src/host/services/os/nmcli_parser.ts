import { hardwareAddressPattern, type AccessPoint } from '../../../shared/contract.ts';
import { channelWidthCode } from '../../../shared/wifi_codes.ts';
import type { LinkState } from './iw_parser.ts';
import {
  bytesFromHex,
  capabilitiesText,
  dbmOfPercent,
  ssidFromBytes,
  type SecurityBlock,
} from './wifi_fields.ts';

/**
 * Readers of nmcli's terse output (`-t`). Names are taken from SSID-HEX, never from the
 * escaped SSID column, so no byte of a name can change how a line is read.
 */

const backslash = 0x5c;
const colon = 0x3a;

/**
 * Reads `line` on from the field `open`: each unescaped `:` ends a field, pushed to `fields`;
 * `\:` and `\\` stand for the character escaped. Returns the field still open at the end.
 */
function splitInto(line: string, fields: string[], open: string): string {
  let field = open;
  let from = 0;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === backslash && i + 1 < line.length) {
      field += line.slice(from, i) + line.charAt(i + 1);
      i++;
      from = i + 1;
    } else if (c === colon) {
      fields.push(field + line.slice(from, i));
      field = '';
      from = i + 1;
    }
  }
  return field + line.slice(from);
}

/** Splits a terse line at each `:` that is not escaped, undoing `\:` and `\\`. */
export function splitTerse(line: string): string[] {
  const fields: string[] = [];
  fields.push(splitInto(line, fields, ''));
  return fields;
}

/**
 * The rows of a terse listing with `count` fields each. A name holding a line break splits
 * its row over two lines; those are joined back, and rows that still do not fit are left out.
 * One pass: a row that runs on is read on from where it stopped, never again from its start,
 * and each line is read at most twice.
 */
export function terseRows(text: string, count: number): string[][] {
  const rows: string[][] = [];
  let fields: string[] = [];
  let open = '';
  let pending = false;
  for (const line of text.split('\n')) {
    if (!pending && line === '') continue;
    open = splitInto(line, fields, pending ? `${open}\n` : '');
    if (fields.length + 1 > count && pending) {
      // What was pending was broken on its own; this line may still be a whole row.
      fields = [];
      open = splitInto(line, fields, '');
    }
    const total = fields.length + 1;
    if (total === count) rows.push([...fields, open]);
    pending = total < count;
    if (!pending) {
      fields = [];
      open = '';
    }
  }
  return rows;
}

function ssidOfHex(hex: string): string {
  if (hex === '' || hex === '--') return '';
  const bytes = bytesFromHex(hex);
  return bytes ? ssidFromBytes(bytes) : '';
}

// ---- scan --------------------------------------------------------------------------------

/** The columns asked for, in order; BANDWIDTH only where nmcli knows it (1.46 and later). */
export const scanFields = [
  'IN-USE',
  'SSID',
  'SSID-HEX',
  'BSSID',
  'FREQ',
  'SIGNAL',
  'SECURITY',
  'WPA-FLAGS',
  'RSN-FLAGS',
  'MODE',
] as const;

const keyManagementFlags: Record<string, string> = {
  psk: 'PSK',
  '802.1X': 'EAP/SHA1',
  sae: 'SAE',
  owe: 'OWE',
  eap_suite_b_192: 'EAP_SUITE_B_192',
};

/** One of the WPA-FLAGS or RSN-FLAGS columns as a security element; null for "(none)". */
function securityBlockOfFlags(protocol: 'RSN' | 'WPA', flags: string): SecurityBlock | null {
  const words = flags.split(/\s+/).filter((w) => w !== '' && w !== '(none)');
  if (words.length === 0) return null;
  const keyManagement = words.flatMap((w) =>
    Object.hasOwn(keyManagementFlags, w) ? [keyManagementFlags[w] ?? '?'] : [],
  );
  const pairwise: string[] = [];
  if (words.includes('pair_ccmp')) pairwise.push('CCMP');
  if (words.includes('pair_tkip')) pairwise.push('TKIP');
  if (words.includes('pair_wep40') || words.includes('pair_wep104')) {
    pairwise.push(protocol === 'RSN' ? 'None' : '?');
  }
  return {
    protocol,
    keyManagement: keyManagement.length > 0 ? keyManagement : null,
    pairwise: pairwise.length > 0 ? pairwise : null,
  };
}

const widthOfBandwidth: Record<string, number> = {
  '20 MHz': channelWidthCode.mhz20,
  '40 MHz': channelWidthCode.mhz40,
  '80 MHz': channelWidthCode.mhz80,
  '160 MHz': channelWidthCode.mhz160,
};

/**
 * `nmcli -t -f <scanFields>[,BANDWIDTH] dev wifi list ifname IF --rescan no`. nmcli knows
 * neither the standard, the centre frequencies, Passpoint, ranging nor when an access point
 * was seen, so those are null; it cannot tell WPS or management frame protection either.
 */
export function parseNmcliScan(text: string, withBandwidth: boolean): AccessPoint[] {
  const out: AccessPoint[] = [];
  for (const row of terseRows(text, scanFields.length + (withBandwidth ? 1 : 0))) {
    const [
      ,
      ,
      ssidHex = '',
      bssid = '',
      freq = '',
      signal = '',
      security = '',
      wpa = '',
      rsn = '',
      mode = '',
      bandwidth,
    ] = row;
    const frequency = /^(\d+)/.exec(freq.trim());
    const quality = /^(\d+)$/.exec(signal.trim());
    if (!hardwareAddressPattern.test(bssid.toLowerCase()) || !frequency?.[1] || !quality?.[1])
      continue;
    const blocks = [securityBlockOfFlags('RSN', rsn), securityBlockOfFlags('WPA', wpa)].filter(
      (b): b is SecurityBlock => b !== null,
    );
    const width = bandwidth === undefined ? undefined : widthOfBandwidth[bandwidth.trim()];
    out.push({
      ssid: ssidOfHex(ssidHex),
      bssid: bssid.toLowerCase(),
      capabilities: capabilitiesText({
        blocks,
        privacy: security.split(/\s+/).includes('WEP'),
        ess: mode === 'Infra',
        ibss: mode === 'Ad-Hoc',
        wps: false,
        mfpRequired: false,
        mfpCapable: false,
      }),
      frequency: Number(frequency[1]),
      level: dbmOfPercent(Number(quality[1])),
      timestamp: null,
      standard: null,
      centerFrequency0: null,
      centerFrequency1: null,
      channelWidth: width ?? null,
      isPasspoint: null,
      operatorFriendlyName: null,
      venueName: null,
      is80211mcResponder: null,
    });
  }
  return out;
}

// ---- link and devices --------------------------------------------------------------------

/** `nmcli -t -f IN-USE,SSID-HEX,BSSID dev wifi list ifname IF --rescan no`: the row marked `*`. */
export function parseNmcliLink(text: string): LinkState {
  for (const [inUse = '', ssidHex = '', bssid = ''] of terseRows(text, 3)) {
    if (inUse.trim() !== '*' || !hardwareAddressPattern.test(bssid.toLowerCase())) continue;
    const ssid = ssidOfHex(ssidHex);
    return { connected: true, ssid: ssid === '' ? null : ssid, bssid: bssid.toLowerCase() };
  }
  return { connected: false };
}

/** `nmcli -t -f DEVICE,TYPE device`: the devices of type `wifi`. */
export function parseNmcliWifiDevices(text: string): Set<string> {
  const names = new Set<string>();
  for (const [device = '', type = ''] of terseRows(text, 2)) {
    if (type === 'wifi' && device !== '') names.add(device);
  }
  return names;
}
