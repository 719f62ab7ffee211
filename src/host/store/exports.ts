/*
 * Turns a device's stored listings, or the changes between two runs, into one file handed back as
 * text, in CSV or JSON. The history export reads through HistoryReads and reshapes its rows into
 * records that serve both formats; the changes export takes a finished diff and does no reading.
 * Both end in the same size check, so an oversized export fails as a whole instead of being cut
 * short.
 */
import type {
  ExportFile,
  ExportFormat,
  HistoryChange,
  HistoryDiff,
} from '../../shared/contract.ts';
import { maxExportLength } from '../../shared/contract.ts';
import { DeviceError } from '../../shared/errors.ts';
import type { HistoryReads } from './history_reads.ts';
import { iso, stringList } from './rows.ts';
import { dayMs } from './retention.ts';

/**
 * One CSV field: quoted when it holds a separator, a quote or a line break; and a text that a
 * spreadsheet would run as a formula (=, +, -, @, tab, CR first) is led by a quote mark, since
 * names come from the devices on the network.
 */
export function csvField(value: string | number | boolean | null): string {
  if (value === null) return '';
  let text = String(value);
  // The mark goes on before the quoting test, so a name such as =A1,B1 becomes '=A1,B1 and then
  // "'=A1,B1". Numbers skip this step: -5 stays a plain number.
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export function csv(
  header: readonly string[],
  rows: readonly (readonly (string | number | boolean | null)[])[],
): string {
  // Every record ends in CRLF, the last one too, and with no rows the header line still stands
  // alone.
  return [header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n') + '\r\n';
}

function file(name: string, format: ExportFormat, text: string): ExportFile {
  // The length counts UTF-16 units, not bytes, and a text exactly at the limit passes.
  if (text.length > maxExportLength) {
    throw new DeviceError('STORAGE_FULL', 'the export is larger than the device hands out at once');
  }
  return format === 'csv'
    ? { fileName: `${name}.csv`, mimeType: 'text/csv', text }
    : { fileName: `${name}.json`, mimeType: 'application/json', text };
}

/**
 * Columns are matched to cells by position only: the cell array in deviceHistoryExport must keep
 * this order, or values land under the wrong heading.
 */
const historyHeader = [
  'time',
  'sweeps',
  'address',
  'hardware_address',
  'name',
  'mdns_name',
  'netbios_name',
  'upnp_name',
  'vendor',
  'type',
  'services',
  'ipv6',
  'answers_ping',
] as const;

/** A device's listings: one row per sweep that listed it, then one per folded day. */
export function deviceHistoryExport(
  reads: HistoryReads,
  deviceId: number,
  format: ExportFormat,
): ExportFile {
  const { device, rows, days } = reads.deviceHistory(deviceId);
  // A folded day gives one record timed at the day's start with its count of sweeps. Its
  // answersPing is null, an empty CSV cell, because the summary row read here has no ping answer.
  const records = [
    ...rows.map((r) => ({
      time: iso(r.started),
      sweeps: 1,
      address: r.address,
      hardwareAddress: r.mac,
      name: r.name,
      mdnsName: r.mdns_name,
      netbiosName: r.netbios_name,
      upnpName: r.upnp_name,
      vendor: r.vendor,
      type: r.type,
      services: stringList(r.services),
      ipv6: stringList(r.ipv6),
      answersPing: (r.answers_ping === 1) as boolean | null,
    })),
    ...days.map((r) => ({
      time: iso(r.day * dayMs),
      sweeps: r.sweeps_seen,
      address: r.address,
      hardwareAddress: r.mac,
      name: r.name,
      mdnsName: r.mdns_name,
      netbiosName: r.netbios_name,
      upnpName: r.upnp_name,
      vendor: r.vendor,
      type: r.type,
      services: stringList(r.services),
      ipv6: stringList(r.ipv6),
      answersPing: null,
    })),
  ].sort((a, b) => a.time.localeCompare(b.time));
  const name = `device-${device.id}-history`;
  if (format === 'json') {
    return file(
      name,
      format,
      JSON.stringify(
        {
          device: {
            id: device.id,
            name: device.user_name,
            note: device.note,
            hardwareAddress: device.mac,
            firstSeen: iso(device.first_seen),
            lastSeen: iso(device.last_seen),
          },
          listings: records,
        },
        null,
        1,
      ),
    );
  }
  return file(
    name,
    format,
    csv(
      historyHeader,
      records.map((r) => [
        r.time,
        r.sweeps,
        r.address,
        r.hardwareAddress,
        r.name,
        r.mdnsName,
        r.netbiosName,
        r.upnpName,
        r.vendor,
        r.type,
        r.services.join(' '),
        r.ipv6.join(' '),
        r.answersPing,
      ]),
    ),
  );
}

/**
 * Each row fills the five columns that diffExport names. A device that left has its address under
 * "to", like one that joined; port 22 opening gives portOpened,,,,22.
 */
function changeRow(c: HistoryChange): (string | number | null)[] {
  switch (c.type) {
    case 'joined':
    case 'left':
      return [c.type, c.device.label, c.device.hardwareAddress, null, c.address];
    case 'addressChanged':
      return [c.type, c.device.label, c.device.hardwareAddress, c.from, c.to];
    case 'nameChanged':
      return [c.type, c.device.label, c.device.hardwareAddress, c.from, c.to];
    case 'portOpened':
    case 'portClosed':
      return [c.type, null, null, null, c.port];
  }
}

export function diffExport(diff: HistoryDiff, format: ExportFormat): ExportFile {
  const name = `changes-${diff.from.id}-${diff.to.id}`;
  if (format === 'json') return file(name, format, JSON.stringify(diff, null, 1));
  return file(
    name,
    format,
    csv(['change', 'device', 'hardware_address', 'from', 'to'], diff.changes.map(changeRow)),
  );
}
