/*
 * Shows one kept history entry again: a sweep, a port scan, a ping or a trace. The last three
 * carry their results in the entry and are drawn at once. A sweep's entry does not hold its
 * devices, so opening the page requests them, and body reports loading until sweep or failure is
 * set. The same device rows then feed the list, the device links and the export.
 */
import type { ExportResult } from '../../export/result_export.ts';
import { entryCounts, entryHead, entryWhen } from '../../models/history_text.ts';
import { deviceNames, ownNameCells, ownNameColumns, rowFacts } from '../../models/lan_device.ts';
import { platform } from '../../platform/binding.ts';
import type {
  HistoryEntry,
  StoredSweep,
  SweptDevice,
  TraceHopEntry,
} from '../../platform/history.ts';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { debugPrint, errorText } from '../../toolkit/debug_console.ts';
import { appNavigator } from '../../toolkit/navigator.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import type { ExportActionModel } from '../../ui/export_action.tsx';
import { DevicePage } from '../device/device_page.tsx';
import { hopLossText, hopTimeText } from '../network_troubleshoot/trace_page.tsx';
import {
  HistoryEntryView,
  type EntryBody,
  type EntryDeviceRow,
  type EntryHopRow,
  type HistoryEntryViewModel,
} from './history_entry_view.tsx';

/** The names a kept row gave, as the LAN screen reads a device's details. */
function namesOf(d: SweptDevice) {
  // The conditional spreads leave a key out altogether when its value is null or empty, so
  // deviceNames receives only the names that were really stored.
  return deviceNames(
    {
      ...(d.name ? { name: d.name } : {}),
      ...(d.mdnsName ? { mdnsName: d.mdnsName } : {}),
      ...(d.netbiosName ? { netbiosName: d.netbiosName } : {}),
      ...(d.upnpName ? { upnpName: d.upnpName } : {}),
      ...(d.type ? { type: d.type } : {}),
      services: d.services,
      ipv6: d.ipv6,
    },
    undefined,
  );
}

/**
 * Only undefined gives the dash; a time of 0 is still formatted as a figure.
 */
const msText = (us: number | undefined) => (us === undefined ? '–' : `${hopTimeText(us)} ms`);

/** A kept hop as the trace screen's row read when the run ended. */
export function hopRowOf(hop: TraceHopEntry): EntryHopRow {
  // Round trips may be missing, and then Avg, Best and Worst each show a dash while Loss and Sent
  // keep their figures.
  const rtt = hop.roundTrips;
  return {
    key: String(hop.hop),
    hop: hop.hop,
    addresses: hop.addresses.length > 0 ? hop.addresses.join(', ') : 'no answer',
    figures: [
      `Loss ${hopLossText(hop.lossPercent)}`,
      `Sent ${hop.sent}`,
      `Avg ${msText(rtt?.avgUs)}`,
      `Best ${msText(rtt?.minUs)}`,
      `Worst ${msText(rtt?.maxUs)}`,
    ].join(' · '),
  };
}

export const rowsNotKeptText =
  'Its rows are no longer kept: older sweeps are summed up, one summary per device per day.';

/** One kept sweep or scan, as it was. */
export class HistoryEntryPage extends Screen<_HistoryEntryPageState> {
  constructor(readonly entry: HistoryEntry) {
    super();
  }
  createState(): _HistoryEntryPageState {
    return new _HistoryEntryPageState(this);
  }
  readonly view: ScreenViewComponent<_HistoryEntryPageState> = HistoryEntryView;
}

export class _HistoryEntryPageState
  extends State<HistoryEntryPage>
  implements HistoryEntryViewModel
{
  sweep: StoredSweep | null = null;
  failure: string | null = null;

  override initState(): void {
    const entry = this.widget.entry;
    // The other kinds need no request, so for them sweep and failure both stay null for the life
    // of the page.
    if (entry.kind !== 'sweep') return;
    platform()
      .history.sweep(entry.id)
      .then(
        (sweep) => this.setState(() => (this.sweep = sweep)),
        (e: unknown) => {
          debugPrint(`sweep ${entry.id}: ${errorText(e)}`);
          this.setState(() => (this.failure = `Could not read the sweep: ${failureCause(e)}`));
        },
      );
  }

  get title(): string {
    return entryHead(this.widget.entry);
  }

  get subtitle(): string {
    return `${entryWhen(this.widget.entry)} · ${entryCounts(this.widget.entry)}`;
  }

  get body(): EntryBody {
    const entry = this.widget.entry;
    if (entry.kind === 'portScan') {
      const address = entry.address && entry.address !== entry.target ? ` (${entry.address})` : '';
      return {
        kind: 'lines',
        label: `Open ports of ${entry.target}${address}`,
        lines: entry.openPorts.length > 0 ? entry.openPorts.map(String) : ['None open'],
      };
    }
    if (entry.kind === 'ping') {
      // A ping without a summary gets its own line. The loss is cut to six significant digits, and
      // Number then drops trailing zeros: 33.33333333 reads 33.3333, and 50 reads 50 instead of
      // 50.0000.
      const s = entry.summary;
      return {
        kind: 'lines',
        label: `Ping of ${entry.target}${entry.address ? ` (${entry.address})` : ''}`,
        lines: s
          ? [
              `${s.sent} sent, ${s.received} received, ${Number(s.lossPercent.toPrecision(6))} % loss`,
            ]
          : ['Stopped before its summary'],
      };
    }
    if (entry.kind === 'trace') {
      if (entry.hops.length === 0) {
        return { kind: 'message', text: 'Stopped before any hop answered.', failed: false };
      }
      return {
        kind: 'hops',
        label: `Path to ${entry.target}${entry.address ? ` (${entry.address})` : ''}`,
        rows: entry.hops.map(hopRowOf),
      };
    }
    // Only sweeps get this far, and the order of the tests matters. A failed read leaves sweep
    // null, so it must be caught before the loading case. Rows that were not kept must be caught
    // before the empty list, or the page would claim that no device answered.
    if (this.failure !== null) return { kind: 'message', text: this.failure, failed: true };
    if (!this.sweep) return { kind: 'loading' };
    if (!this.sweep.rowsKept) return { kind: 'message', text: rowsNotKeptText, failed: false };
    if (this.sweep.devices.length === 0) {
      return { kind: 'message', text: 'No devices answered.', failed: false };
    }
    return { kind: 'devices', rows: this.sweep.devices.map((d) => this.row(d)) };
  }

  /**
   * The name the user gave wins over the first one the device gave, and null means that neither
   * exists. The key is the address, which openDevice uses to find the device again, and opens is
   * false for a row that has no device record to show.
   */
  private row(d: SweptDevice): EntryDeviceRow {
    const names = namesOf(d);
    return {
      key: d.address,
      address: d.address,
      name: d.device?.userName ?? names.names[0]?.name ?? null,
      facts: rowFacts(d.type, {
        ...(d.vendor ? { vendor: d.vendor } : {}),
        ...(d.hardwareAddress ? { hardwareAddress: d.hardwareAddress } : {}),
      }),
      noPingReply: !d.answersPing,
      isNew: d.isNew,
      opens: d.device !== null,
    };
  }

  openDevice(key: string): void {
    // A key that matches no row, or a row without a device record, gives undefined, and the tap
    // then does nothing.
    const device = this.sweep?.devices.find((d) => d.address === key)?.device;
    if (device) void appNavigator().push(new DevicePage(device.deviceId));
  }

  get exportAction(): ExportActionModel {
    // This is false for scans, pings and traces, whose sweep stays null, and also while a sweep is
    // loading or when it holds no rows.
    return {
      enabled: (this.sweep?.devices.length ?? 0) > 0,
      // The export is built when this is called, not each time the screen is drawn.
      result: () => this.exportResult(),
    };
  }

  /** The sweep's rows as the LAN screen exports a sweep, with the user's name beside them. */
  exportResult(): ExportResult {
    const entry = this.widget.entry;
    // Without a loaded sweep the result still has its columns, but no rows.
    const devices = this.sweep?.devices ?? [];
    return {
      tool: 'lan',
      target: entry.kind === 'sweep' ? `${entry.network.prefix}.0` : '0.0.0.0',
      time: new Date(entry.at),
      columns: [
        'address',
        'name',
        'vendor',
        'hardwareAddress',
        'answered',
        'seen',
        ...ownNameColumns,
        'userName',
      ],
      rows: devices.map((d) => {
        // Here the two names stay apart, unlike on screen: the second cell is the name the device
        // gave, and the user's name comes last. The cells must follow the order of the columns
        // above, with ownNameCells filling the places that ownNameColumns names.
        const names = namesOf(d);
        return [
          d.address,
          names.names[0]?.name ?? null,
          d.vendor,
          d.hardwareAddress,
          d.answersPing ? 'echo' : 'arp only',
          d.isNew ? 'new' : 'known',
          ...ownNameCells(d.type, names),
          d.device?.userName ?? null,
        ];
      }),
    };
  }
}
