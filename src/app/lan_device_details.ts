import type { DeviceDetails, KnownDevice } from '../shared/contract.ts';
import { deviceNames, nameSourceLabels, typeWord, type LanPlace } from './models/lan_device.ts';
import { serviceTypeWords } from './models/service_type.ts';

/** One line of a details entry; `chosen` marks a text the device chose, drawn isolated. */
export interface DetailsLine {
  readonly text: string;
  /** Where the text came from, e.g. "Multicast DNS". */
  readonly note?: string;
  readonly chosen: boolean;
}

export interface DetailsEntry {
  readonly label: string;
  readonly lines: readonly DetailsLine[];
}

/** Everything known of one device, as its details dialog shows it. */
export interface DeviceDetailsContent {
  readonly address: string;
  /** The device's shown name, else its address. */
  readonly title: string;
  readonly titleChosen: boolean;
  readonly entries: readonly DetailsEntry[];
}

export const earlierSweepText = '(earlier sweep)';

export interface DetailsInput {
  readonly address: string;
  readonly details: DeviceDetails;
  /** What the inventory knew of the device when the sweep started. */
  readonly known: KnownDevice | undefined;
  readonly place: LanPlace;
  /** When this sweep listed it: its last sighting, and its first when it is new. */
  readonly listedAt: Date;
  /** Formats a time for the details, e.g. "2026-12-20 10:15". */
  readonly timeText: (iso: string) => string;
}

const own = (text: string, note?: string): DetailsLine => ({ text, note, chosen: true });
const ours = (text: string): DetailsLine => ({ text, chosen: false });

/** A service type in words, the type as it came beside them; alone when it has no words. */
function serviceLine(type: string): DetailsLine {
  const words = serviceTypeWords(type);
  return words === null ? ours(type) : { text: words, note: type, chosen: false };
}

export function deviceDetailsContent(input: DetailsInput): DeviceDetailsContent {
  const { address, details, known } = input;
  const names = deviceNames(details, known);
  const word = typeWord(address, input.place, names.type);
  const listed = input.listedAt.toISOString();
  const entries: DetailsEntry[] = [
    { label: 'Address', lines: [ours(address)] },
    { label: 'Type', lines: word ? [ours(word)] : [] },
    {
      label: names.fromEarlierSweep ? `Names ${earlierSweepText}` : 'Names',
      lines: names.names.map((n) => own(n.name, nameSourceLabels[n.source])),
    },
    { label: 'Workgroup', lines: details.workgroup ? [own(details.workgroup)] : [] },
    {
      label: 'Hardware address',
      lines: details.hardwareAddress ? [ours(details.hardwareAddress)] : [],
    },
    { label: 'Vendor', lines: details.vendor ? [ours(details.vendor)] : [] },
    { label: 'IPv6 addresses', lines: names.ipv6.map(ours) },
    { label: 'Services', lines: names.services.map(serviceLine) },
    { label: 'Model', lines: details.model ? [own(details.model)] : [] },
    { label: 'Maker', lines: details.manufacturer ? [own(details.manufacturer)] : [] },
    { label: 'First seen', lines: [ours(input.timeText(known?.firstSeen ?? listed))] },
    { label: 'Last seen', lines: [ours(input.timeText(listed))] },
  ];
  // The user's own name for the device leads, as it does in its row.
  const shown = known?.userName ?? names.names[0]?.name;
  return {
    address,
    title: shown ?? address,
    titleChosen: shown !== undefined,
    entries: entries.filter((e) => e.lines.length > 0),
  };
}
