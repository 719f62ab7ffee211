import type { ExportResult } from './export/result_export.ts';
import { deviceDetailsContent, type DeviceDetailsContent } from './lan_device_details.ts';
import { showDeviceDetailsDialog } from './lan_device_details_dialog.tsx';
import {
  LanScannView,
  type LanScannViewModel,
  type NotSeenLine,
  type LanBody,
  type CheckingLine,
} from './lan_scann_view.tsx';
import { showNotSeenDialog, type NotSeenDialogContent } from './lan_not_seen_dialog.tsx';
import { InventoryMarks } from './models/inventory_marks.ts';
import {
  deviceIcon,
  deviceNames,
  inListOrder,
  ownNameCells,
  ownNameColumns,
  rowFacts,
  typeWord,
  type LanPlace,
} from './models/lan_device.ts';
import { DevicePage } from './pages/device/device_page.tsx';
import { PortScanPage } from './pages/network_troubleshoot/port_scan_page.tsx';
import { platform } from './platform/binding.ts';
import type { KnownDevice, KnownNetwork } from './platform/device_inventory.ts';
import type { DeviceDetails, StreamSubscription } from './platform/icmp_sweep.ts';
import { appSettings } from './qev_helper/app_settings.ts';
import { HostRange } from '../shared/host_range.ts';
import { failureCause } from './screen_logic/failure_cause.ts';
import { debugPrint, errorText } from './toolkit/debug_console.ts';
import { appNavigator } from './toolkit/navigator.ts';
import { Screen, type ScreenViewComponent, State } from './toolkit/state.ts';
import type { ExportActionModel } from './ui/export_action.tsx';

/** How a listed device answered: its echo reply, or only the address resolution. */
export type Answer = 'echo' | 'arpOnly';

/** What the screen knows of one listed address. */
interface FoundDevice {
  answer: Answer;
  /** Its own echo request was sent and got no reply in its wait. */
  echoTimedOut: boolean;
  details: DeviceDetails;
  /** When this sweep listed it. */
  readonly listedAt: Date;
}

/**
 * Where the current sweep stands: the waiting view shows until a first device while `asking`
 * (the address and the inventory) or `sweeping`; after the sweep it is `ended` or `failed`,
 * or `stopped` by the user; `refused` when the settings ask for no range at all.
 */
export type SweepPhase = 'asking' | 'sweeping' | 'ended' | 'failed' | 'stopped' | 'refused';

/** The devices seen before the sweep that the device still checks, once all else is decided. */
export const noDevicesText = 'No devices answered.';
export const noDevicePageText = 'Not in the history yet: it is kept once the sweep has ended.';
export const stoppedEmptyText = 'Stopped before any device answered.';
export const sweepFailedPrefix = 'Sweep failed: ';

/** The host numbers a sweep may cover: all of a /24 but its network address. */
const lowestHost = 1;
const highestHost = 255;

/**
 * The hosts of `lan` (the phone's /24) that the First Subnet and Last Subnet settings ask for,
 * each held to 1..255 (a value stored before the dialogs capped it may be larger); or, when the
 * first is above the last, the text that says so in place of a sweep.
 */
export function sweptRangeOf(
  lan: HostRange,
  firstSubnet: bigint,
  lastSubnet: bigint,
): HostRange | { refusal: string } {
  const held = (v: bigint) =>
    Number(v < lowestHost ? lowestHost : v > highestHost ? highestHost : v);
  const first = held(firstSubnet);
  const last = held(lastSubnet);
  return (
    lan.withHosts(first, last) ?? {
      refusal: `First Subnet (${first}) is above Last Subnet (${last}): change them in Setting.`,
    }
  );
}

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
  readonly view: ScreenViewComponent<_LanScannPageState> = LanScannView;
}

export class _LanScannPageState extends State<LanScannPage> implements LanScannViewModel {
  /** The addresses listed in the current sweep, in order of arrival. */
  hosts: string[] = [];
  sweepSubscription: StreamSubscription | null = null;
  sweepPhase: SweepPhase = 'asking';
  /** The hosts being swept: the settings' range of the phone's /24; null until a sweep starts. */
  range: HostRange | null = null;
  /** The sweep's own count of addresses done over addresses to probe, 0..1. */
  progress = 0;
  private found = new Map<string, FoundDevice>();
  private marks = new InventoryMarks(null);
  private place: LanPlace = { ownAddress: null, gateway: null };
  private failure: string | null = null;
  /** Addresses seen before the sweep that wait for the kernel's check; the rest is decided. */
  private checking: readonly string[] = [];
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
      this.checking = [];
      this.sweepPhase = 'asking';
      this.progress = 0;
    });

    // Asked beside the address: the gateway's row reads "Router".
    const gateway = this._gateway();
    let address: string | null;
    try {
      address = await platform().networkInfo.wifiIPv4();
    } catch (e) {
      debugPrint(`Wi-Fi IPv4 address: ${errorText(e)}`);
      address = null;
    }
    if (!current()) return;
    // Without an address no sweep runs; the waiting view stays until the next refresh.
    const lan = address ? HostRange.around(address) : null;
    if (!address || !lan) return;
    // Read at each sweep, so that a change in the settings counts from the next refresh.
    const range = sweptRangeOf(lan, appSettings.firstSubnet, appSettings.lastSubnet);
    if ('refusal' in range) {
      this.setState(() => {
        this.failure = range.refusal;
        this.sweepPhase = 'refused';
      });
      return;
    }
    const { prefix } = range;

    // Asked before the sweep starts: the device records what this sweep finds as it goes.
    let known: KnownNetwork | null = null;
    try {
      known = await platform().deviceInventory.known(prefix);
    } catch (e) {
      debugPrint(`known devices of ${prefix}: ${errorText(e)}`);
    }
    const place = { ownAddress: address, gateway: await gateway };
    if (!current()) return;

    this.setState(() => {
      this.range = range;
      this.marks = new InventoryMarks(known);
      this.place = place;
      this.startedAt = new Date();
      this.sweepPhase = 'sweeping';
    });
    const onProgress = (progress: number) => {
      if (current()) this.setState(() => (this.progress = progress));
    };
    this.sweepSubscription = platform().icmpSweep.sweep(range, onProgress, {
      onHost: (a) => {
        if (current()) this._addDevice(a, 'echo');
      },
      onSilentHost: (a) => {
        if (current()) this._addDevice(a, 'arpOnly');
      },
      onEchoReply: (a) => {
        if (current()) this._echoAnswered(a);
      },
      onNoEchoReply: (a) => {
        const device = this.found.get(a);
        if (current() && device) this.setState(() => (device.echoTimedOut = true));
      },
      onChecking: (addresses) => {
        if (current()) this.setState(() => (this.checking = addresses));
      },
      onDecided: () => {
        // The result stands; names may still fill the rows until the stream ends.
        if (!current() || this.failure !== null) return;
        this.setState(() => {
          this.checking = [];
          this.sweepPhase = 'ended';
        });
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
        this.failure = failureCause(e, 'sweep');
        this.messenger.showSnackBar(`${sweepFailedPrefix}${this.failure}`);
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

  /** The one place where an address is listed: each at most once, whichever way it answered. */
  _addDevice(address: string, answer: Answer): void {
    if (this.found.has(address)) return;
    this.setState(() => {
      this.found.set(address, { answer, echoTimedOut: false, details: {}, listedAt: new Date() });
      this.hosts = [...this.hosts, address];
    });
  }

  stop(): void {
    if (this.sweepPhase !== 'sweeping') return;
    // Whatever the cancelled stream still has on its way belongs to no sweep now.
    this.sweepId++;
    this.sweepSubscription?.cancel();
    this.sweepSubscription = null;
    this.setState(() => (this.sweepPhase = 'stopped'));
  }

  /** A device listed without an echo reply answered one: "no ping reply" no longer holds. */
  _echoAnswered(address: string): void {
    const device = this.found.get(address);
    if (!device) {
      this._addDevice(address, 'echo');
      return;
    }
    if (device.answer === 'echo') return;
    this.setState(() => (device.answer = 'echo'));
  }

  /** A tap on a row: the port scanner, aimed at the device. */
  openPortScan(address: string): void {
    void appNavigator().push(new PortScanPage(address));
  }

  /** A long press or the row's info button: everything known of the device. */
  async openDetails(address: string): Promise<void> {
    const content = this.detailsOf(address);
    if (!content) return;
    const choice = await showDeviceDetailsDialog(content);
    if (!this.mounted) return;
    if (choice === 'scan') this.openPortScan(address);
    if (choice === 'device') await this.openDevicePage(address);
  }

  /** The device's page: the store's device known before the sweep, else the one it recorded. */
  async openDevicePage(address: string): Promise<void> {
    const details = this.found.get(address)?.details;
    let id = this.marks.knownAs(this.swept(address))?.deviceId ?? null;
    const prefix = this.range?.prefix ?? null;
    if (id === null && prefix !== null) {
      try {
        id = await platform().history.findDevice({
          prefix,
          address,
          hardwareAddress: details?.hardwareAddress ?? null,
          mdnsName: details?.mdnsName ?? null,
          netbiosName: details?.netbiosName ?? null,
        });
      } catch (e) {
        debugPrint(`device of ${address}: ${errorText(e)}`);
      }
    }
    if (!this.mounted) return;
    if (id === null) {
      this.messenger.showSnackBar(noDevicePageText);
      return;
    }
    void appNavigator().push(new DevicePage(id));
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

  /** The listed addresses in the list's order. */
  private get ordered(): string[] {
    return inListOrder(this.hosts, this.place);
  }

  get body(): LanBody {
    if (this.hosts.length > 0) {
      return {
        kind: 'rows',
        rows: this.ordered.map((address) => {
          const device = this.found.get(address) as FoundDevice;
          const names = deviceNames(device.details, this.marks.knownAs(this.swept(address)));
          const userName = this.marks.knownAs(this.swept(address))?.userName ?? null;
          return {
            address,
            // The user's own name for the device leads its row.
            name: userName ?? names.names[0]?.name ?? null,
            nameFromEarlierSweep: userName === null && names.fromEarlierSweep,
            facts: rowFacts(typeWord(address, this.place, names.type), device.details),
            noPingReply: device.answer === 'arpOnly' && device.echoTimedOut,
            isNew: this.marks.isNew(this.swept(address)),
            icon: deviceIcon(address, this.place, names.type),
          };
        }),
      };
    }
    if (this.sweepPhase === 'ended') return { kind: 'message', text: noDevicesText };
    if (this.sweepPhase === 'failed') {
      return { kind: 'message', text: `${sweepFailedPrefix}${this.failure ?? ''}` };
    }
    if (this.sweepPhase === 'refused') return { kind: 'message', text: this.failure ?? '' };
    if (this.sweepPhase === 'stopped') return { kind: 'message', text: stoppedEmptyText };
    return { kind: 'waiting' };
  }

  get canStop(): boolean {
    return this.sweepPhase === 'sweeping';
  }

  get countLine(): string | null {
    const range = this.range;
    // Before the first sweep has started there is nothing to count yet.
    if (range === null || this.sweepPhase === 'asking' || this.sweepPhase === 'refused') {
      return null;
    }
    const n = this.hosts.length;
    const count = n === 1 ? '1 device' : `${n} devices`;
    // With nothing listed after a sweep, the body says why.
    if (this.sweepPhase !== 'sweeping') return n === 0 ? null : count;
    // The sweep tells its share done to two places; the number of addresses is read from it.
    const total = range.count;
    const position = `Sweeping ${Math.min(total, Math.round(this.progress * total))} of ${total}`;
    return n === 0 ? position : `${count} · ${position}`;
  }

  /** The progress bar's value, 0..100, while a sweep runs; null when none does. */
  get progressBar(): number | null {
    return this.sweepPhase === 'sweeping' ? Math.round(this.progress * 100) : null;
  }

  /** The known devices of the swept range that did not answer a sweep that ran to its end. */
  get notSeen(): KnownDevice[] {
    const range = this.range;
    if (this.sweepPhase !== 'ended' || !range) return [];
    return this.marks
      .notSeen(this.hosts.map((a) => this.swept(a)))
      .filter((d) => range.has(d.address));
  }

  get checkingLine(): CheckingLine | null {
    const n = this.checking.length;
    if (n === 0 || this.sweepPhase !== 'sweeping') return null;
    return {
      text: `Checking ${n === 1 ? '1 device' : `${n} devices`} seen before the sweep…`,
      detail:
        `${this.checking.join(', ')}: known from before the sweep and silent so far; one that ` +
        'has just left looks the same until its entry is checked again, within a minute.',
    };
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
      target: this.range?.address(0) ?? '0.0.0.0',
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
      rows: this.ordered.map((address) => {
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
