import type { ExportResult } from './export/result_export.ts';
import { deviceDetailsContent, type DeviceDetailsContent } from './lan_device_details.ts';
import { showDeviceDetailsDialog } from './lan_device_details_dialog.tsx';
import { LanScannView } from './lan_scann_view.tsx';
import { showNotSeenDialog, type NotSeenDialogContent } from './lan_not_seen_dialog.tsx';
import { InventoryMarks } from './models/inventory_marks.ts';
import {
  deviceNames,
  ownNameCells,
  ownNameColumns,
  rowFacts,
  typeWord,
  type LanPlace,
} from './models/lan_device.ts';
import { PortScanPage } from './pages/network_troubleshoot/port_scan_page.tsx';
import { platform } from './platform/binding.ts';
import type { KnownDevice, KnownNetwork } from './platform/device_inventory.ts';
import type { DeviceDetails, StreamSubscription } from './platform/icmp_sweep.ts';
import { debugPrint, errorText } from './toolkit/debug_console.ts';
import { appNavigator } from './toolkit/navigator.ts';
import { Screen, State } from './toolkit/state.ts';
import type { ExportActionModel } from './ui/export_action.tsx';

/** How a listed device answered: its echo reply, or only the address resolution. */
export type Answer = 'echo' | 'arpOnly';

/** What the screen knows of one listed address. */
interface FoundDevice {
  readonly answer: Answer;
  details: DeviceDetails;
  /** When this sweep listed it. */
  readonly listedAt: Date;
}

/**
 * Where the current sweep stands: the waiting view shows until a first device while `asking`
 * (the address and the inventory) or `sweeping`; after the sweep it is `ended` or `failed`.
 */
export type SweepPhase = 'asking' | 'sweeping' | 'ended' | 'failed';

/** One row of the list. */
export interface DeviceRow {
  readonly address: string;
  /** The one name shown: the first of mDNS, NetBIOS, UPnP and reverse DNS; null when none. */
  readonly name: string | null;
  /** This sweep learnt no name: `name` is the one an earlier sweep learnt. */
  readonly nameFromEarlierSweep: boolean;
  /** Its kind, vendor and hardware address, each only when known, joined by " · "; or null. */
  readonly facts: string | null;
  /** A device that ignores ping but answered address resolution. */
  readonly noPingReply: boolean;
  /** No earlier sweep of this /24 saw it. */
  readonly isNew: boolean;
}

export type LanBody =
  { kind: 'waiting' } | { kind: 'message'; text: string } | { kind: 'rows'; rows: DeviceRow[] };

/** The line under the list after a sweep: how many known devices did not answer. */
export interface NotSeenLine {
  readonly text: string;
  readonly count: number;
}

export const noDevicesText = 'No devices answered.';
export const sweepFailedPrefix = 'Sweep failed: ';

const pad = (n: number) => String(n).padStart(2, '0');

/** A last-seen time in the phone's local time, e.g. "2026-12-20 10:15". */
export function localTimeText(iso: string): string {
  const d = new Date(iso);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** Finds the devices on the /24 of the phone's Wi-Fi address, as they answer. */
export class LanScannPage extends Screen<_LanScannPageState> {
  createState(): _LanScannPageState {
    return new _LanScannPageState(this);
  }
  readonly view = LanScannView;
}

export class _LanScannPageState extends State<LanScannPage> {
  /** The addresses listed in the current sweep, in order of arrival. */
  hosts: string[] = [];
  sweepSubscription: StreamSubscription | null = null;
  sweepPhase: SweepPhase = 'asking';
  /** The /24 being swept, e.g. "192.168.1"; null until the address is known. */
  prefix: string | null = null;
  private found = new Map<string, FoundDevice>();
  private marks = new InventoryMarks(null);
  private place: LanPlace = { ownAddress: null, gateway: null };
  private failure: string | null = null;
  private startedAt = new Date();
  /** Which sweep callbacks belong to; anything from an earlier one is dropped. */
  private sweepId = 0;

  override initState(): void {
    this.disposables.add(() => {
      this.sweepSubscription?.cancel();
      this.sweepSubscription = null;
    });
    void this.scan_network();
  }

  /** Starts a new sweep; an earlier one stops and delivers nothing more. */
  async scan_network(): Promise<void> {
    const id = ++this.sweepId;
    const current = () => this.mounted && id === this.sweepId;
    this.sweepSubscription?.cancel();
    this.sweepSubscription = null;
    this.messenger.clearSnackBars();
    this.setState(() => {
      this.hosts = [];
      this.found = new Map();
      this.marks = new InventoryMarks(null);
      this.failure = null;
      this.sweepPhase = 'asking';
    });

    let address: string | null;
    try {
      address = await platform().networkInfo.wifiIPv4();
    } catch (e) {
      debugPrint(`Wi-Fi IPv4 address: ${errorText(e)}`);
      address = null;
    }
    if (!current()) return;
    // Without an address no sweep runs; the waiting view stays until the next refresh.
    if (!address || !address.includes('.')) return;
    const prefix = address.slice(0, address.lastIndexOf('.'));

    // Asked before the sweep starts: the device records what this sweep finds as it goes.
    let known: KnownNetwork | null = null;
    const gateway = this._gateway();
    try {
      known = await platform().deviceInventory.known(prefix);
    } catch (e) {
      debugPrint(`known devices of ${prefix}: ${errorText(e)}`);
    }
    const place = { ownAddress: address, gateway: await gateway };
    if (!current()) return;

    this.setState(() => {
      this.prefix = prefix;
      this.marks = new InventoryMarks(known);
      this.place = place;
      this.startedAt = new Date();
      this.sweepPhase = 'sweeping';
    });
    this.sweepSubscription = platform().icmpSweep.sweep(prefix, () => {}, {
      onHost: (a) => {
        if (current()) this._addDevice(a, 'echo');
      },
      onSilentHost: (a) => {
        if (current()) this._addDevice(a, 'arpOnly');
      },
      onDetails: (a, details) => {
        const device = this.found.get(a);
        if (!current() || !device) return;
        this.setState(() => {
          device.details = details;
        });
      },
      onError: (e) => {
        if (!current()) return;
        debugPrint(`sweep of ${prefix}: ${e.code} ${e.message}`);
        this.failure = e.message;
        this.messenger.showSnackBar(`${sweepFailedPrefix}${e.message}`);
      },
      onDone: () => {
        if (!current()) return;
        this.sweepSubscription = null;
        this.setState(() => {
          this.sweepPhase = this.failure === null ? 'ended' : 'failed';
        });
      },
    });
  }

  /** The gateway's address, which makes a row read "Router"; none when it cannot be had. */
  private async _gateway(): Promise<string | null> {
    try {
      return await platform().networkInfo.wifiGatewayIP();
    } catch (e) {
      debugPrint(`Wi-Fi gateway address: ${errorText(e)}`);
      return null;
    }
  }

  _addDevice(address: string, answer: Answer): void {
    // Each address at most once, whichever way it answered.
    if (this.found.has(address)) return;
    this.setState(() => {
      this.found.set(address, { answer, details: {}, listedAt: new Date() });
      this.hosts = [...this.hosts, address];
    });
  }

  /** A tap on a row: the port scanner, aimed at the device. */
  openPortScan(address: string): void {
    void appNavigator().push(new PortScanPage(address));
  }

  /** A long press or the row's info button: everything known of the device. */
  async openDetails(address: string): Promise<void> {
    const content = this.detailsOf(address);
    if (!content) return;
    if ((await showDeviceDetailsDialog(content)) === 'scan' && this.mounted) {
      this.openPortScan(address);
    }
  }

  detailsOf(address: string): DeviceDetailsContent | null {
    const device = this.found.get(address);
    if (!device) return null;
    return deviceDetailsContent({
      address,
      details: device.details,
      known: this.marks.knownAs(this.swept(address)),
      place: this.place,
      listedAt: device.listedAt,
      timeText: localTimeText,
    });
  }

  // ---- what the view shows ----------------------------------------------------------------

  private swept(address: string) {
    return { address, hardwareAddress: this.found.get(address)?.details.hardwareAddress };
  }

  get body(): LanBody {
    if (this.hosts.length > 0) {
      return {
        kind: 'rows',
        rows: this.hosts.map((address) => {
          const device = this.found.get(address) as FoundDevice;
          const names = deviceNames(device.details, this.marks.knownAs(this.swept(address)));
          return {
            address,
            name: names.names[0]?.name ?? null,
            nameFromEarlierSweep: names.fromEarlierSweep,
            facts: rowFacts(typeWord(address, this.place, names.type), device.details),
            noPingReply: device.answer === 'arpOnly',
            isNew: this.marks.isNew(this.swept(address)),
          };
        }),
      };
    }
    if (this.sweepPhase === 'ended') return { kind: 'message', text: noDevicesText };
    if (this.sweepPhase === 'failed') {
      return { kind: 'message', text: `${sweepFailedPrefix}${this.failure ?? ''}` };
    }
    return { kind: 'waiting' };
  }

  /** The known devices that did not answer a sweep that ran to its end. */
  get notSeen(): KnownDevice[] {
    if (this.sweepPhase !== 'ended') return [];
    return this.marks.notSeen(this.hosts.map((a) => this.swept(a)));
  }

  get notSeenLine(): NotSeenLine | null {
    const count = this.notSeen.length;
    if (count === 0) return null;
    const text = count === 1 ? '1 known device not seen' : `${count} known devices not seen`;
    return { text, count };
  }

  /** What tapping the line shows: each device with its last-seen time. */
  get notSeenDialog(): NotSeenDialogContent {
    return {
      title: this.notSeenLine?.text ?? '',
      devices: this.notSeen.map((d) => {
        const name = deviceNames({}, d).names[0]?.name;
        return {
          title: name ?? d.address,
          lines: [
            ...(name ? [d.address] : []),
            ...(d.vendor || d.hardwareAddress
              ? [[d.vendor, d.hardwareAddress].filter(Boolean).join(' · ')]
              : []),
            `Last seen ${localTimeText(d.lastSeen)}`,
          ],
        };
      }),
    };
  }

  showNotSeen(): Promise<void> {
    return showNotSeenDialog(this.notSeenDialog);
  }

  get exportAction(): ExportActionModel {
    return { enabled: this.hosts.length > 0, result: () => this.exportResult() };
  }

  /** The list as it stands: one record per row, with what the screen knows of it. */
  exportResult(): ExportResult {
    const compares = this.marks.compares;
    return {
      tool: 'lan',
      target: `${this.prefix ?? '0.0.0'}.0`,
      time: this.startedAt,
      columns: [
        'address',
        'name',
        'vendor',
        'hardwareAddress',
        'answered',
        'seen',
        ...ownNameColumns,
      ],
      rows: this.hosts.map((address) => {
        const { answer, details } = this.found.get(address) as FoundDevice;
        const isNew = this.marks.isNew(this.swept(address));
        const names = deviceNames(details, this.marks.knownAs(this.swept(address)));
        return [
          address,
          // The name the row shows; each source's has a column of its own after the first six.
          names.names[0]?.name ?? null,
          details.vendor ?? null,
          details.hardwareAddress ?? null,
          answer === 'echo' ? 'echo' : 'arp only',
          // On a network's first sweep there is nothing to compare with.
          compares ? (isNew ? 'new' : 'known') : null,
          ...ownNameCells(typeWord(address, this.place, names.type), names),
        ];
      }),
    };
  }
}
