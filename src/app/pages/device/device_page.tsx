/*
 * Holds the logic of a single device's page: it reads the stored record once on opening and
 * derives from it the texts, lists and export that the view shows. The record sits in `device`,
 * and the getters compute their values from it on each read, so a change goes through `setState`
 * and nothing derived has to be kept in step. Saving labels and switching alerts send partial
 * updates to the store and take its answer back. Wake runs as a subscription with its own phase.
 * The exported functions at the top turn slots and seconds into runs and sentences and need no
 * page.
 */
import {
  userDeviceName,
  userNote,
  type DeviceAlertChoices,
  type PresenceState,
  type PresenceTimeline,
} from '../../../shared/contract.ts';
import type { DeviceError } from '../../../shared/errors.ts';
import type { ExportCell, ExportResult } from '../../export/result_export.ts';
import { localTimeText } from '../../models/history_text.ts';
import { nameSourceLabels } from '../../models/lan_device.ts';
import { platform } from '../../platform/binding.ts';
import type { DevicePage as StoredDevice } from '../../platform/history.ts';
import type { StreamSubscription } from '../../platform/wake.ts';
import { failureCause } from '../../screen_logic/failure_cause.ts';
import { debugPrint, errorText } from '../../toolkit/debug_console.ts';
import { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import { Screen, type ScreenViewComponent, State } from '../../toolkit/state.ts';
import type { ExportActionModel } from '../../ui/export_action.tsx';
import {
  DeviceView,
  presenceLabels,
  type AlertChoice,
  type DeviceBody,
  type DeviceViewModel,
  type PresenceModel,
  type PresenceSegment,
  type SpanLine,
  type WakeModel,
} from './device_view.tsx';

/** The store's names of the name sources, as the LAN screen's details call them. */
const sourceLabels = {
  mdns: nameSourceLabels.mdns,
  netbios: nameSourceLabels.netbios,
  upnp: nameSourceLabels.upnp,
  reverseDns: nameSourceLabels.dns,
} as const;

/**
 * The order of the keys is the order in which `alertChoices` lists the switches, and the `Record`
 * type makes a choice without a label a compile error.
 */
export const alertChoiceLabels: Record<AlertChoice['key'], string> = {
  onLeave: 'tell me when it leaves',
  onAddressChange: 'tell me when its address changes',
};

/** A wake-up's line: under way, answered, or not. */
export function awakeText(seconds: number): string {
  return `Awake after ${seconds} s`;
}
export function noAnswerText(seconds: number): string {
  return `No answer after ${seconds} s`;
}

/** "2026-12-20 10:15 to 2026-12-21 08:00", or one time when both are the same. */
function spanText(first: string, last: string): string {
  const a = localTimeText(first);
  const b = localTimeText(last);
  // The formatted texts are compared, not the instants, so two times that read the same are shown
  // once.
  return a === b ? `Seen ${a}` : `Seen ${a} to ${b}`;
}

/** Consecutive slots in one state, as runs of that many slots, oldest first. */
export function slotRuns(
  slots: readonly PresenceState[],
): { state: PresenceState; length: number }[] {
  const runs: { state: PresenceState; length: number }[] = [];
  for (const slot of slots) {
    const last = runs.at(-1);
    // The open run grows in place; a change of state starts a new one. Slots [notSwept, present,
    // present, notSeen, present] give lengths 1, 2, 1, 1, which add up to the five slots. For an
    // empty list `last` is never set and the result is empty.
    if (last && last.state === slot) last.length++;
    else runs.push({ state: slot, length: 1 });
  }
  return runs;
}

/** The timeline's runs, each with its share of the whole, as the bar draws them. */
export function presenceRuns(slots: readonly PresenceState[]): PresenceSegment[] {
  // The shares add up to 1, apart from rounding: a run of 2 in 5 slots gets 0.4. An empty list
  // yields no runs, so there is no division by zero.
  return slotRuns(slots).map((r) => ({ state: r.state, share: r.length / slots.length }));
}

/** The timeline in words: "Present in 12 of 40 swept hours over the last 7 days". */
export function presenceSummary(timeline: PresenceTimeline): string {
  // `notSeen` counts as swept: the network was looked at and the device was missing. Only
  // `notSwept` is left out, so gaps in sweeping do not lower the figure. Four swept slots with
  // three present read "3 of 4".
  const swept = timeline.slots.filter((s) => s !== 'notSwept').length;
  const present = timeline.slots.filter((s) => s === 'present').length;
  // The unit follows the slot length: 60 minutes reads as hours, 1440 as days, and another length,
  // say 15, as "15-minute slots".
  const unit =
    timeline.slotMinutes === 60
      ? 'hours'
      : timeline.slotMinutes === 1440
        ? 'days'
        : `${timeline.slotMinutes}-minute slots`;
  if (swept === 0) return `Not swept in the last ${timeline.days} days`;
  return `Present in ${present} of ${swept} swept ${unit} over the last ${timeline.days} days`;
}

/** A device the store knows: its presence, addresses and names over time, ports and labels. */
export class DevicePage extends Screen<_DevicePageState> {
  constructor(readonly deviceId: number) {
    super();
  }
  createState(): _DevicePageState {
    return new _DevicePageState(this);
  }
  readonly view: ScreenViewComponent<_DevicePageState> = DeviceView;
}

/**
 * A wake goes from `idle` to `running`, where `sent` turns true once the packet is out, and then
 * to `ended`. A further press goes from `ended` straight to `running`; nothing returns to `idle`.
 */
type WakePhase =
  | { kind: 'idle' }
  | { kind: 'running'; sent: boolean }
  | { kind: 'ended'; text: string; failed: boolean };

export class _DevicePageState extends State<DevicePage> implements DeviceViewModel {
  /**
   * Null until the first read succeeds. Updates replace the object with a new one and do not alter
   * its fields.
   */
  device: StoredDevice | null = null;
  /**
   * Set only when the first read fails, and it then takes the place of the whole body. A failed
   * save or alert change is told in a snack bar instead, so the page stays usable.
   */
  failure: string | null = null;
  readonly formKey = new FormKey();
  readonly nameController = new TextEditingController();
  readonly noteController = new TextEditingController();
  saving = false;
  presenceDays = 7;
  readonly presenceOptions = [7, 30] as const;
  wakePhase: WakePhase = { kind: 'idle' };
  /**
   * Set only while a wake is under way; `ended` clears it, so closing the page afterwards has
   * nothing to cancel.
   */
  private wakeSubscription: StreamSubscription | null = null;

  override initState(): void {
    // Registered before any wake can start. The closure looks the field up when it runs, so it
    // cancels whichever wake is current at that time.
    this.disposables.add(() => {
      this.wakeSubscription?.cancel();
      this.wakeSubscription = null;
    });
    platform()
      .history.device(this.widget.deviceId)
      .then(
        (device) => {
          this.setState(() => this.take(device));
        },
        (e: unknown) => {
          debugPrint(`device ${this.widget.deviceId}: ${errorText(e)}`);
          this.setState(() => (this.failure = `Could not read the device: ${failureCause(e)}`));
        },
      );
  }

  override dispose(): void {
    super.dispose();
    this.nameController.dispose();
    this.noteController.dispose();
  }

  /** Takes the store's answer, the fields showing what it holds. */
  private take(device: StoredDevice): void {
    // Overwrites both text fields with the stored values, so it suits the first read and a
    // completed save. `setAlertChoice` avoids it, because it would wipe a name or note still being
    // typed.
    this.device = device;
    this.nameController.text = device.device.userName ?? '';
    this.noteController.text = device.note ?? '';
  }

  get title(): string {
    const d = this.device;
    if (!d) return 'Device';
    // The label comes first, then the hardware address, then the last address. `??` passes over
    // null and undefined only, so an empty label would be shown as it is.
    return d.device.label ?? d.device.hardwareAddress ?? d.lastAddress;
  }

  get body(): DeviceBody {
    // Failure is tested first, because `device` is null then as well and the page would otherwise
    // show loading for ever.
    if (this.failure !== null) return { kind: 'message', text: this.failure };
    return this.device ? { kind: 'device' } : { kind: 'loading' };
  }

  get facts(): { label: string; text: string }[] {
    const d = this.device;
    if (!d) return [];
    const facts: { label: string; text: string }[] = [
      { label: 'Last address', text: d.lastAddress },
    ];
    // Hardware address, vendor and type are listed only when known; the other facts are always
    // there once the device is loaded. The "private, randomised" remark belongs to the hardware
    // address and goes with it.
    if (d.device.hardwareAddress) {
      const note = d.randomised ? ' (private, randomised)' : '';
      facts.push({ label: 'Hardware address', text: `${d.device.hardwareAddress}${note}` });
    }
    if (d.vendor) facts.push({ label: 'Vendor', text: d.vendor });
    if (d.device.type) facts.push({ label: 'Type', text: d.device.type });
    const network = d.network.interfaceName
      ? `${d.network.prefix}.0/24 on ${d.network.interfaceName}`
      : `${d.network.prefix}.0/24`;
    facts.push({ label: 'Network', text: network });
    facts.push({ label: 'First seen', text: localTimeText(d.firstSeen) });
    facts.push({ label: 'Last seen', text: localTimeText(d.lastSeen) });
    return facts;
  }

  // ---- the user's name and note -----------------------------------------------------------

  validateName(text: string): string | null {
    // A blank name is valid because it is how the user clears one; `save` turns it into null. Only
    // other texts go to the shared schema.
    if (text.trim() === '') return null;
    return userDeviceName.safeParse(text).success ? null : 'One line of up to 64 characters';
  }

  validateNote(text: string): string | null {
    return userNote.safeParse(text).success ? null : 'Up to 1000 characters, no control characters';
  }

  save(): void {
    const d = this.device;
    // The form is validated last, only when there is a device and no save is already running.
    if (!d || this.saving || !this.formKey.validate()) return;
    const name = this.nameController.text.trim();
    // The name is sent trimmed, but the note goes as typed; trimming it only decides whether it is
    // blank and so becomes null.
    const note = this.noteController.text;
    this.setState(() => (this.saving = true));
    platform()
      .history.setDevice({
        deviceId: d.device.deviceId,
        name: name === '' ? null : name,
        note: note.trim() === '' ? null : note,
      })
      .then(
        (device) => {
          // The page takes the record the store returns and not the text it sent, so the title and
          // the fields show what was really stored. After a failure the fields keep what the user
          // typed.
          this.setState(() => this.take(device));
          this.messenger.showSnackBar('Saved');
        },
        (e: unknown) => {
          debugPrint(`device ${d.device.deviceId} not saved: ${errorText(e)}`);
          this.messenger.showSnackBar(`Could not save: ${failureCause(e)}`);
        },
      )
      .finally(() => this.setState(() => (this.saving = false)));
  }

  // ---- presence, addresses, names, ports -------------------------------------------------

  showPresence(days: number): void {
    // Other numbers are ignored, since `timeline` looks for an exact match and the page offers
    // only these two spans.
    if (days === 7 || days === 30) this.setState(() => (this.presenceDays = days));
  }

  private get timeline(): PresenceTimeline | undefined {
    return this.device?.timelines.find((t) => t.days === this.presenceDays);
  }

  get presence(): PresenceModel | null {
    const t = this.timeline;
    // Null covers three cases: no device yet, no timeline for the chosen span, and a timeline
    // without slots.
    if (!t || t.slots.length === 0) return null;
    // The end is computed, as the timeline carries only its start. Five slots of 60 minutes from
    // 10:00 end at 15:00 in the same zone.
    const end = new Date(Date.parse(t.from) + t.slots.length * t.slotMinutes * 60_000);
    return {
      days: t.days,
      segments: presenceRuns(t.slots),
      summary: presenceSummary(t),
      startText: localTimeText(t.from),
      endText: localTimeText(end.toISOString()),
    };
  }

  get addresses(): SpanLine[] {
    return (this.device?.addresses ?? []).map((a) => ({
      key: `${a.address}-${a.firstSeen}`,
      text: a.address,
      chosen: false,
      when: spanText(a.firstSeen, a.lastSeen),
    }));
  }

  get names(): SpanLine[] {
    return (this.device?.names ?? []).map((n) => ({
      key: `${n.source}-${n.name}-${n.firstSeen}`,
      text: n.name,
      chosen: true,
      when: `${sourceLabels[n.source]} · ${spanText(n.firstSeen, n.lastSeen)}`,
    }));
  }

  get portsText(): string {
    const scan = this.device?.lastPortScan;
    // No scan and a scan that found nothing are told apart: the first reads "Not scanned yet.",
    // the second "None open" with the time of the scan.
    if (!scan) return 'Not scanned yet.';
    const ports = scan.openPorts.length > 0 ? scan.openPorts.join(', ') : 'None open';
    return `${ports} (scanned ${localTimeText(scan.at)})`;
  }

  // ---- alert choices ------------------------------------------------------------------------

  get alertChoices(): AlertChoice[] {
    // Until the device is loaded both choices read as off.
    const alerts = this.device?.alerts ?? { onLeave: false, onAddressChange: false };
    return (Object.keys(alertChoiceLabels) as AlertChoice['key'][]).map((key) => ({
      key,
      label: alertChoiceLabels[key],
      checked: alerts[key],
    }));
  }

  setAlertChoice(key: AlertChoice['key'], on: boolean): void {
    const d = this.device;
    if (!d) return;
    // Kept from before the change, so that a refusal can put back the earlier choices.
    const before: DeviceAlertChoices = d.alerts;
    // Shown at once; the device's answer then stands, or the choice goes back.
    this.setState(() => {
      // Copies the record with one choice changed. The other choice comes from `before`, and the
      // text fields are not touched.
      if (this.device) this.device = { ...this.device, alerts: { ...before, [key]: on } };
    });
    // Only the changed choice is sent, without name or note, so unsaved text in the form is not
    // stored along with it.
    platform()
      .history.setDevice({ deviceId: d.device.deviceId, alerts: { [key]: on } })
      .then(
        (device) => {
          this.setState(() => {
            // Takes only the alerts out of the answer, leaving the rest of the record and the form
            // as they are.
            if (this.device) this.device = { ...this.device, alerts: device.alerts };
          });
        },
        (e: unknown) => {
          debugPrint(`device ${d.device.deviceId} alerts: ${errorText(e)}`);
          this.messenger.showSnackBar(`Could not change the alert: ${failureCause(e)}`);
          this.setState(() => {
            if (this.device) this.device = { ...this.device, alerts: before };
          });
        },
      );
  }

  // ---- Wake ----------------------------------------------------------------------------------

  get wake(): WakeModel {
    // The phase is read once and every field below is derived from it, so `running`, `status` and
    // `failed` cannot disagree. `idle` has no status text.
    const phase = this.wakePhase;
    return {
      shown: this.device?.wakeable === true,
      running: phase.kind === 'running',
      status:
        phase.kind === 'running'
          ? phase.sent
            ? 'Magic packet sent; waiting for an answer…'
            : 'Sending the magic packet…'
          : phase.kind === 'ended'
            ? phase.text
            : null,
      failed: phase.kind === 'ended' && phase.failed,
    };
  }

  wakePressed(): void {
    const d = this.device;
    // A second press during a wake is ignored; it would replace `wakeSubscription`, and the first
    // wake could then no longer be cancelled.
    if (!d || !d.wakeable || this.wakePhase.kind === 'running') return;
    // The one way out of `running`: it drops the finished subscription and stores the closing
    // text, which stays until the next press.
    const ended = (text: string, failed = false) => {
      this.wakeSubscription = null;
      this.setState(() => (this.wakePhase = { kind: 'ended', text, failed }));
    };
    // The callbacks for an answer, no answer or an error only note what happened; `onDone` alone
    // ends the phase. The button therefore stays disabled until the whole exchange is over.
    let outcome: string | null = null;
    let failure: DeviceError | null = null;
    this.setState(() => (this.wakePhase = { kind: 'running', sent: false }));
    this.wakeSubscription = platform().wake.wake(d.device.deviceId, {
      onSent: () => {
        if (this.mounted) this.setState(() => (this.wakePhase = { kind: 'running', sent: true }));
      },
      onAwake: (seconds) => (outcome = awakeText(seconds)),
      onNoAnswer: (seconds) => (outcome = noAnswerText(seconds)),
      onError: (error) => (failure = error),
      onDone: () => {
        // Once the page is closed there is nothing left to update.
        if (!this.mounted) return;
        // A failure wins over a noted outcome. With neither, the wake still ends with a text of
        // its own, so the page does not stay in `running`.
        if (failure) {
          debugPrint(`wake ${d.device.deviceId}: ${failure.code} ${failure.message}`);
          ended(`Wake failed: ${failureCause(failure)}`, true);
        } else ended(outcome ?? 'Wake ended without an answer');
      },
    });
  }

  // ---- export -------------------------------------------------------------------------------

  get exportAction(): ExportActionModel {
    // `result` is a function, so the export is built when it is called and reflects the record
    // held at that moment.
    return { enabled: this.device !== null, result: () => this.exportResult() };
  }

  /**
   * The device's history: one record per address and per name it held, with when; its
   * presence over the last 30 days as runs of one state; its last port scan.
   */
  exportResult(): ExportResult {
    const d = this.device;
    const rows: ExportCell[][] = [];
    if (d) {
      // Each row has five cells in the order of `columns` below. Only a name has a source; the
      // other records put null there to keep the later cells in place.
      for (const a of d.addresses) rows.push(['address', a.address, null, a.firstSeen, a.lastSeen]);
      for (const n of d.names) rows.push(['name', n.name, n.source, n.firstSeen, n.lastSeen]);
      // Falls back to the first timeline when there is none of 30 days; with no timelines at all
      // the presence rows are left out.
      const month = d.timelines.find((t) => t.days === 30) ?? d.timelines[0];
      if (month) {
        // Walks along the time line run by run. With daily slots, two unswept ones from 20
        // November give a run to the 22nd, and the next run starts at that same instant, so there
        // are neither gaps nor overlaps.
        let at = Date.parse(month.from);
        const slotMs = month.slotMinutes * 60_000;
        for (const run of slotRuns(month.slots)) {
          const end = at + run.length * slotMs;
          rows.push([
            'presence',
            presenceLabels[run.state],
            null,
            new Date(at).toISOString(),
            new Date(end).toISOString(),
          ]);
          at = end;
        }
      }
      if (d.lastPortScan) {
        // A scan is one moment, so it fills both `from` and `to`. The ports share one cell,
        // separated by spaces, as in "1400 1443"; with none open the cell is empty but the row is
        // still written.
        const at = d.lastPortScan.at;
        rows.push(['openPorts', d.lastPortScan.openPorts.join(' '), null, at, at]);
      }
    }
    return {
      tool: 'device',
      target: d ? (d.device.hardwareAddress ?? d.lastAddress) : String(this.widget.deviceId),
      time: new Date(),
      columns: ['record', 'value', 'source', 'from', 'to'],
      rows,
      summary: d
        ? [
            ['deviceId', d.device.deviceId],
            ['userName', d.device.userName],
            ['note', d.note],
            ['hardwareAddress', d.device.hardwareAddress],
            ['vendor', d.vendor],
            ['type', d.device.type],
            ['firstSeen', d.firstSeen],
            ['lastSeen', d.lastSeen],
          ]
        : [],
    };
  }
}
