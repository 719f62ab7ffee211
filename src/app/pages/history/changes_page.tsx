/*
 * Compares two kept history entries and turns the answer into lines for the screen and rows for
 * export. Opening the page requests the diff once; the answer sets either diff or failure, and the
 * getters derive what is shown from these two fields. Until the diff arrives, the entries given to
 * the page supply the subtitle.
 */
import type { ExportCell, ExportResult } from '../../export/result_export.ts';
import { localTimeText } from '../../models/history_text.ts';
import { platform } from '../../platform/binding.ts';
import type {
  DeviceLabel,
  HistoryChange,
  HistoryDiff,
  HistoryEntry,
} from '../../platform/history.ts';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { debugPrint, errorText } from '../../toolkit/debug_console.ts';
import { appNavigator } from '../../toolkit/navigator.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import type { ExportActionModel } from '../../ui/export_action.tsx';
import { DevicePage } from '../device/device_page.tsx';
import {
  ChangesView,
  type ChangeLine,
  type ChangeSection,
  type ChangesBody,
  type ChangesViewModel,
} from './changes_view.tsx';

export const noChangesText = 'Nothing changed between the two.';

/** The sections of the change view, in this order, each shown only when it holds a change. */
const sectionTitles: Record<HistoryChange['type'], string> = {
  joined: 'Joined',
  left: 'Left',
  addressChanged: 'Changed address',
  nameChanged: 'Changed name',
  portOpened: 'Ports opened',
  portClosed: 'Ports closed',
};

/** A device as a change names it: its name, else its hardware address, with its kind. */
export function deviceText(device: DeviceLabel): string | null {
  // The label wins over the hardware address. With neither there is no text at all, even if the
  // type is known, and callers choose their own fallback.
  const name = device.label ?? device.hardwareAddress;
  if (name === null) return null;
  return device.type ? `${name} (${device.type})` : name;
}

/** What a change says, e.g. "tv (Media): 192.168.1.5 → 192.168.1.23". */
export function changeText(change: HistoryChange): string {
  // There is no default branch, so under strict null checks a new change type without a case fails
  // to compile instead of returning undefined.
  switch (change.type) {
    case 'joined':
    case 'left': {
      const name = deviceText(change.device);
      return name ? `${name}, ${change.address}` : change.address;
    }
    case 'addressChanged': {
      const name = deviceText(change.device) ?? 'A device';
      return `${name}: ${change.from} → ${change.to}`;
    }
    case 'nameChanged': {
      // The name is the very thing that changed, so the device is identified by its hardware
      // address, or else by its id, as in "tv → no name (device 7)".
      const who = change.device.hardwareAddress ?? `device ${change.device.deviceId}`;
      return `${change.from ?? 'no name'} → ${change.to ?? 'no name'} (${who})`;
    }
    case 'portOpened':
    case 'portClosed':
      return `Port ${change.port}`;
  }
}

/** What the two compared entries point at: the /24 or the scanned target. */
function targetOf(entry: HistoryEntry): string {
  // A prefix of 192.168.1 gives 192.168.1.0.
  return entry.kind === 'sweep' ? `${entry.network.prefix}.0` : entry.target;
}

/** What changed from one kept sweep (or port scan) to a later one. */
export class ChangesPage extends Screen<_ChangesPageState> {
  constructor(
    readonly from: HistoryEntry,
    readonly to: HistoryEntry,
  ) {
    super();
  }
  createState(): _ChangesPageState {
    return new _ChangesPageState(this);
  }
  readonly view: ScreenViewComponent<_ChangesPageState> = ChangesView;
}

export class _ChangesPageState extends State<ChangesPage> implements ChangesViewModel {
  diff: HistoryDiff | null = null;
  failure: string | null = null;

  /**
   * The second handler of then deals only with a failed comparison. It leaves diff null, and body
   * relies on that together with failure.
   */
  override initState(): void {
    const { from, to } = this.widget;
    platform()
      .history.diff(from.id, to.id)
      .then(
        (diff) => this.setState(() => (this.diff = diff)),
        (e: unknown) => {
          debugPrint(`changes ${from.id}-${to.id}: ${errorText(e)}`);
          this.setState(() => (this.failure = `Could not compare the two: ${failureCause(e)}`));
        },
      );
  }

  get subtitle(): string {
    // Both the diff and the widget carry from and to, so the subtitle has its times while loading
    // and after a failure too.
    const { from, to } = this.diff ?? this.widget;
    return `From ${localTimeText(from.at)} to ${localTimeText(to.at)}`;
  }

  get body(): ChangesBody {
    // Failure is tested first because a failed comparison also leaves diff null, and would
    // otherwise show as loading for ever.
    if (this.failure !== null) return { kind: 'message', text: this.failure, failed: true };
    if (!this.diff) return { kind: 'loading' };
    if (this.diff.changes.length === 0) {
      return { kind: 'message', text: noChangesText, failed: false };
    }
    const sections: ChangeSection[] = [];
    // String keys keep their insertion order, so the order written in sectionTitles is the order
    // on screen. Its Record type demands a title for every change type, so no change is silently
    // left out.
    for (const type of Object.keys(sectionTitles) as HistoryChange['type'][]) {
      const lines = this.diff.changes
        .filter((c) => c.type === type)
        .map((c, i): ChangeLine => ({
          key: `${type}-${i}`,
          text: changeText(c),
          deviceId: 'device' in c ? c.device.deviceId : null,
        }));
      // Since an empty diff returned above, at least one section is pushed.
      if (lines.length > 0) sections.push({ title: sectionTitles[type], lines });
    }
    return { kind: 'sections', sections };
  }

  openDevice(deviceId: number): void {
    void appNavigator().push(new DevicePage(deviceId));
  }

  get exportAction(): ExportActionModel {
    // A comparison that found no changes still enables the export, which then has no rows. One
    // that is loading or has failed does not.
    return { enabled: this.diff !== null, result: () => this.exportResult() };
  }

  /** One record per change: what it is, the device it concerns, and the values before and after. */
  exportResult(): ExportResult {
    const diff = this.diff;
    const { from, to } = diff ?? this.widget;
    // The kinds of change carry different fields, so each field is probed with "in" and left null
    // where it does not apply. An opened port 443 becomes portOpened, six nulls, then 443. The
    // eight cells must stay in the order of the columns below.
    const rows = (diff?.changes ?? []).map((c): ExportCell[] => {
      const device = 'device' in c ? c.device : null;
      const address = 'address' in c ? c.address : null;
      const before = 'from' in c ? c.from : null;
      const after = 'to' in c ? c.to : null;
      const port = 'port' in c ? c.port : null;
      return [
        c.type,
        device?.deviceId ?? null,
        device?.label ?? null,
        device?.hardwareAddress ?? null,
        address,
        before,
        after,
        port,
      ];
    });
    // Target and time are those of the later entry; the summary keeps the times of both.
    return {
      tool: 'changes',
      target: targetOf(to),
      time: new Date(to.at),
      columns: ['change', 'deviceId', 'name', 'hardwareAddress', 'address', 'from', 'to', 'port'],
      rows,
      summary: [
        ['fromTime', from.at],
        ['toTime', to.at],
      ],
    };
  }
}
