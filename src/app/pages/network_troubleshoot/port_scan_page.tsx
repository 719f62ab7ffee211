import { maxPort, maxTimerDelayMs, minPort } from '../../../shared/contract.ts';
import { wellKnownPorts } from '../../../shared/well_known_ports.ts';
import type { ExportResult } from '../../export/result_export.ts';
import type { Port } from '../../models/port.ts';
import { platform } from '../../platform/binding.ts';
import type {
  HostResult,
  OpenPort,
  ScanCount,
  ScanHandlers,
  StreamSubscription,
} from '../../platform/tcp_probe.ts';
import { appSettings } from '../../qev_helper/app_settings.ts';
import { PortDescLoader } from '../../qev_helper/port_desc_loader.ts';
import { debugPrint, errorText } from '../../toolkit/debug_console.ts';
import { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import { parseIntegerText } from '../../toolkit/integer_text.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import { TabController } from '../../toolkit/tab_controller.ts';
import type { ExportActionModel } from '../../ui/export_action.tsx';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { domainChip, validateTarget } from '../../screen_logic/lookup_target.ts';
import type { PopularChipProps } from '../../ui/popular_chip.tsx';
import { presetDomains } from '../../screen_logic/preset_domains.ts';
import {
  PortScanView,
  type PortScanViewModel,
  type PortResults,
  type PortFieldModel,
  ScanType,
} from './port_scan_view.tsx';

/** The mode radios, in order, with the preset tab each selects. */
const modes: readonly { type: ScanType; label: string; tab: number }[] = [
  { type: ScanType.top, label: 'Top', tab: 0 },
  { type: ScanType.range, label: 'Range', tab: 1 },
  { type: ScanType.single, label: 'Single', tab: 2 },
];

const customRanges: readonly [label: string, end: number][] = [
  ['0-1024 (known)', 1024],
  ['0-100 (short)', 100],
  ['0-10 (very short)', 10],
  ['0-65535 (Full)', maxPort],
];

const popularPorts: readonly [label: string, port: number][] = [
  ['20 (FTP Data)', 20],
  ['21 (FTP Control)', 21],
  ['22 (SSH)', 22],
  ['80 (HTTP)', 80],
  ['443 (HTTPS)', 443],
];

/** The device's connect time-outs run from 1 ms to the largest delay a timer can hold. */
function socketTimeoutMs(): number {
  const value = appSettings.socketTimeout;
  if (value < 1n) return 1;
  if (value > BigInt(maxTimerDelayMs)) return maxTimerDelayMs;
  return Number(value);
}

/** A count as the line under the presets writes it: "65,536". */
const grouped = (n: number) => n.toLocaleString('en-US');
const ports = (n: number) => `${grouped(n)} ${n === 1 ? 'port' : 'ports'}`;

/** How far the current or last scan got: what the line under the presets says of it. */
interface ScanTally {
  /** The ports the scan covers. */
  total: number;
  /** Of those, the ports with an outcome, and those that gave no answer. */
  probed: number;
  filtered: number;
  startedAt: number;
  /** How it ended: still running, through, stopped, or failed; and when. */
  end: { kind: 'done' | 'stopped' | 'failed'; at: number } | null;
}

/** A port field's number; the field has passed `validatePorts`. */
function portOf(controller: TextEditingController): number {
  return Number(parseIntegerText(controller.text) ?? -1n);
}

/** Checks one host for open TCP ports: the well-known list, a range, or one port. */
export class PortScanPage extends Screen<_PortScanPageState> {
  /** `target` is written into the target field when the screen opens. */
  constructor(readonly target: string) {
    super();
  }
  createState(): _PortScanPageState {
    return new _PortScanPageState(this);
  }
  readonly view: ScreenViewComponent<_PortScanPageState> = PortScanView;
}

export class _PortScanPageState extends State<PortScanPage> implements PortScanViewModel {
  scanType: ScanType = ScanType.top;
  readonly targetController = new TextEditingController(this.widget.target);
  readonly portController = new TextEditingController();
  readonly startPortController = new TextEditingController();
  readonly endPortController = new TextEditingController();
  readonly formKey = new FormKey();
  readonly _tabController = new TabController(3);
  readonly tabs: readonly string[] = ['Popular Targets', 'Custom Ranges', 'Popular Ports'];
  /** The mode radios, in order. */
  readonly modes = modes;
  readonly portDescs = new Map<string, Port>();
  /** The open ports of the current or last scan, in the order they were found. */
  openPorts = new Set<OpenPort>();
  scanProgress = 0;
  isIdle = true;
  scanSubscription: StreamSubscription | null = null;
  /** Why the current or last scan failed, or null when it did not. */
  failure: string | null = null;
  /** Which scan callbacks belong to; anything from an earlier scan is dropped. */
  private scanId = 0;
  /** The host of the current or last scan as typed, when it started, and each port's address. */
  private scannedTarget = '';
  private scanStartedAt = new Date();
  private addressOf = new Map<OpenPort, string>();
  private tally: ScanTally | null = null;

  override initState(): void {
    this.disposables.add(this._tabController.addListener(() => this.setState()));
    this.disposables.add(() => {
      this.scanSubscription?.cancel();
      this.scanSubscription = null;
    });
    void new PortDescLoader('assets/ports_lists.json').load().then((catalogue) => {
      if (!catalogue) return;
      this.setState(() => {
        for (const [key, port] of catalogue) this.portDescs.set(key, port);
      });
    });
  }

  override dispose(): void {
    super.dispose();
    this.targetController.dispose();
    this.portController.dispose();
    this.startPortController.dispose();
    this.endPortController.dispose();
    this._tabController.dispose();
  }

  // ---- validators ------------------------------------------------------------------------

  /** The target field's validator, as on the lookup screens. */
  validateIP(text: string): string | null {
    return validateTarget(text);
  }

  validatePorts(text: string): string | null {
    if (text.length === 0) return 'Required';
    const value = parseIntegerText(text);
    if (value === null) return 'Not a number';
    if (value < BigInt(minPort) || value > BigInt(maxPort)) return 'Invalid port';
    return null;
  }

  // ---- user actions ----------------------------------------------------------------------

  /** A mode radio: its preset tab is selected at once; a running scan is left alone. */
  selectMode(type: ScanType): void {
    const mode = modes.find((m) => m.type === type);
    if (!mode) return;
    this._tabController.animateTo(mode.tab);
    this.setState(() => {
      this.scanType = type;
    });
  }

  scanPressed(): void {
    if (!this.isIdle) return;
    if (!this.formKey.validate()) return;
    this._startScanning();
  }

  /** "Stop": the scan ends at once; the rows found so far stay, and nothing more arrives. */
  stopPressed(): void {
    if (this.isIdle) return;
    this.scanId++;
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    this.setState(() => {
      this.isIdle = true;
      this.endTally('stopped');
    });
  }

  private endTally(kind: 'done' | 'stopped' | 'failed'): void {
    if (this.tally) this.tally.end = { kind, at: Date.now() };
  }

  _startScanning(): void {
    const id = ++this.scanId;
    const current = () => this.mounted && id === this.scanId;
    // Exactly as typed: blanks are the device's to refuse.
    const target = this.targetController.text;
    const first = portOf(this.startPortController);
    const last = portOf(this.endPortController);
    const total =
      this.scanType === ScanType.single
        ? 1
        : this.scanType === ScanType.top
          ? wellKnownPorts.length
          : Math.max(0, last - first + 1);
    // The last scan's "No open ports found" or failure is about that scan, not this one.
    this.messenger.clearSnackBars();
    this.setState(() => {
      this.isIdle = false;
      this.failure = null;
      this.openPorts = new Set();
      this.addressOf = new Map();
      this.scannedTarget = target;
      this.scanStartedAt = new Date();
      this.tally = { total, probed: 0, filtered: 0, startedAt: Date.now(), end: null };
    });
    const probe = platform().tcpProbe;

    if (this.scanType === ScanType.single) {
      probe.probeOne(target, portOf(this.portController)).then(
        (host) => {
          if (!current()) return;
          if (host) this._handleEvent(host);
          if (this.tally) this.tally.probed = 1;
          this._handleOnDone();
        },
        (e: unknown) => {
          if (!current()) return;
          debugPrint(`port probe of ${target}: ${errorText(e)}`);
          this.failure = failureCause(e);
          this._handleOnDone();
        },
      );
      return;
    }

    const onProgress = (percent: number) => {
      if (current()) this._handleProgress(percent);
    };
    const handlers: ScanHandlers = {
      onData: (result: HostResult) => {
        if (current()) this._handleEvent(result);
      },
      onCount: (count: ScanCount) => {
        if (current()) this._handleCount(count);
      },
      onError: (e) => {
        debugPrint(`port scan of ${target}: ${e.message}`);
        if (current()) this.failure = failureCause(e);
      },
      onDone: () => {
        if (!current()) return;
        this.scanSubscription = null;
        this._handleOnDone();
      },
    };
    const timeout = socketTimeoutMs();
    this.scanSubscription =
      this.scanType === ScanType.top
        ? probe.scanList(target, wellKnownPorts, timeout, onProgress, handlers)
        : probe.scanRange(target, first, last, timeout, onProgress, handlers);
  }

  _handleEvent(result: HostResult): void {
    this.setState(() => {
      for (const open of result.openPorts) {
        this.openPorts.add(open);
        this.addressOf.set(open, result.address);
      }
    });
  }

  _handleCount(count: ScanCount): void {
    this.setState(() => {
      if (!this.tally) return;
      this.tally.probed = count.probed;
      this.tally.filtered = count.filtered;
    });
  }

  _handleProgress(percent: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.scanProgress = percent;
    });
  }

  _handleOnDone(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.isIdle = true;
      this.endTally(this.failure === null ? 'done' : 'failed');
    });
    // A failure with no rows stands in the results area; with rows, the rows keep the area and
    // the failure is said below them.
    if (this.failure !== null) {
      if (this.openPorts.size > 0) this._showMessage(`Scan failed: ${this.failure}`);
    } else if (this.openPorts.size === 0) this._showSnackBar();
  }

  _showSnackBar(): void {
    this._showMessage('No open ports found');
  }

  private _showMessage(text: string): void {
    this.messenger.clearSnackBars();
    this.messenger.showSnackBar(text);
  }

  // ---- what the view shows ----------------------------------------------------------------

  /**
   * "12,288 of 65,536 ports · 3 open" while a scan runs; "65,536 ports scanned in 0.8 s" after
   * it, with "; no answer from 65,533 (filtered)" when ports gave no answer. A failed scan says
   * why elsewhere and has no line.
   */
  get scanLine(): string | null {
    const t = this.tally;
    if (!t) return null;
    if (t.end === null) {
      return `${grouped(t.probed)} of ${ports(t.total)} · ${grouped(this.openPorts.size)} open`;
    }
    if (t.end.kind === 'failed') return null;
    if (t.end.kind === 'stopped') return `Stopped after ${grouped(t.probed)} of ${ports(t.total)}`;
    const seconds = ((t.end.at - t.startedAt) / 1000).toFixed(1);
    const silent = t.filtered > 0 ? `; no answer from ${grouped(t.filtered)} (filtered)` : '';
    return `${ports(t.total)} scanned in ${seconds} s${silent}`;
  }

  portFields(): PortFieldModel[] {
    return this._getFields();
  }

  /** The port fields of the current mode: none in `top`. */
  _getFields(): PortFieldModel[] {
    switch (this.scanType) {
      case ScanType.single:
        return [{ key: 'port', controller: this.portController, hint: 'Enter Port' }];
      case ScanType.range:
        return [
          { key: 'start', controller: this.startPortController, hint: 'Start Port' },
          { key: 'end', controller: this.endPortController, hint: 'End Port' },
        ];
      default:
        return [];
    }
  }

  get tabIndex(): number {
    return this._tabController.index;
  }

  /** A tab's own tap or a swipe to it; past either end, the tab stays. */
  selectTab(index: number): void {
    this._tabController.animateTo(index);
  }

  _getDomainChip(label: string): PopularChipProps {
    return domainChip(this.targetController, label);
  }

  _getCustomRangeChip(label: string, end: number): PopularChipProps {
    return {
      label,
      onTap: () => {
        this.startPortController.text = '0';
        this.endPortController.text = String(end);
      },
    };
  }

  _getSinglePortChip(label: string, port: number): PopularChipProps {
    return {
      label,
      onTap: () => {
        this.portController.text = String(port);
      },
    };
  }

  /** The chips of preset tab `index`. */
  presetChips(index: number): PopularChipProps[] {
    if (index === 0) {
      return ['192.168.1.1', ...presetDomains].map((d) => this._getDomainChip(d));
    }
    if (index === 1) return customRanges.map(([l, end]) => this._getCustomRangeChip(l, end));
    return popularPorts.map(([l, port]) => this._getSinglePortChip(l, port));
  }

  /** The results area: its empty text, or the rows in the order the ports were found. */
  get results(): PortResults {
    if (this.openPorts.size === 0) {
      if (this.failure !== null && this.isIdle) {
        return { kind: 'failed', text: `Scan failed: ${this.failure}` };
      }
      return { kind: 'empty', text: 'No open ports found yet.\nOpen ports will appear here.' };
    }
    return {
      kind: 'rows',
      rows: [...this.openPorts].map((open, i) => ({
        ordinal: i + 1,
        port: open.port,
        entry: this.describePort(open.port),
      })),
    };
  }

  /** What a result row shows besides its ordinal and port: the catalogue's entry, if any. */
  describePort(port: number): { title: string; subtitle: string } | null {
    const entry = this.portDescs.get(String(port));
    if (!entry) return null;
    return {
      title: entry.description,
      subtitle: `${entry.tcp ? 'TCP   ' : ''}${entry.udp ? 'UDP   ' : ''}${entry.status}`,
    };
  }

  get exportAction(): ExportActionModel {
    return { enabled: this.openPorts.size > 0, result: () => this.exportResult() };
  }

  /** The rows as they stand, also mid-scan, with the catalogue's words where it has them. */
  exportResult(): ExportResult {
    return {
      tool: 'port-scan',
      target: this.scannedTarget,
      time: this.scanStartedAt,
      columns: ['address', 'port', 'description', 'protocols'],
      rows: [...this.openPorts].map((open) => {
        const entry = this.portDescs.get(String(open.port));
        const protocols = entry
          ? [entry.tcp ? 'TCP' : '', entry.udp ? 'UDP' : ''].filter(Boolean).join(' ')
          : '';
        return [
          this.addressOf.get(open) ?? null,
          open.port,
          entry?.description ?? null,
          protocols || null,
        ];
      }),
    };
  }
}
