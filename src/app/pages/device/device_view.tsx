/*
 * Draws the page of one device from a DeviceViewModel and keeps no state of its own. DeviceView
 * reads body.kind to pick a spinner, a message or the scrolling column of cards. Values flow down
 * from the model, and what the user does goes back through its methods: save, showPresence,
 * setAlertChoice and wakePressed. The page then changes when the model is rendered again with new
 * values. Texts such as the title, the facts, the addresses and the names pass through shownName
 * on their way to the screen.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { MyGeneralCode } from '../../my_general_code.ts';
import { FormView } from '../../toolkit/form_view.tsx';
import type { FormKey, TextEditingController } from '../../toolkit/forms.ts';
import type { ViewModel, ViewProps } from '../../toolkit/state.ts';
import { TextFormField } from '../../toolkit/text_form_field.tsx';
import { ActionButton } from '../../ui/action_button.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { ExportAction, type ExportActionModel } from '../../ui/export_action.tsx';
import { shownName } from '../../ui/hostile_text.ts';

/**
 * Text colour on the cards and colour of the spinners.
 */
const white = '#fff';
/**
 * For secondary text such as field labels, times and the presence summary; partly transparent, so
 * the card colour shows through.
 */
const faint = 'rgba(255,255,255,0.75)';

/**
 * Both tables below are Records over this union, so a new state does not compile until it has a
 * colour and a label; the legend then lists it too.
 */
export type PresenceMark = 'present' | 'notSeen' | 'notSwept';

/** A run of timeline slots in one state, oldest first; `share` of the whole, 0..1. */
export interface PresenceSegment {
  /**
   * Picks the colour of the piece through presenceColors.
   */
  readonly state: PresenceMark;
  /**
   * Used as the flex-grow of a piece with no width of its own: shares 0.5, 0.25 and 0.25 on a
   * strip 400 px wide give 200, 100 and 100 px. If the shares add up to less than 1, the rest of
   * the strip stays unpainted.
   */
  readonly share: number;
}

export interface PresenceModel {
  readonly days: number;
  /**
   * Drawn in array order along the strip, so the oldest slot stands next to startText and the
   * newest next to endText.
   */
  readonly segments: readonly PresenceSegment[];
  /** The timeline in words, for those who cannot see it. */
  readonly summary: string;
  readonly startText: string;
  readonly endText: string;
}

/** A value held over a span of time: an address or a name, with when. */
export interface SpanLine {
  /**
   * React key of the row, so it must be unique within its list.
   */
  readonly key: string;
  readonly text: string;
  /** The device gave the text itself: drawn isolated. */
  readonly chosen: boolean;
  /**
   * Drawn as given under the text, without going through shownName.
   */
  readonly when: string;
}

/**
 * One switch of the Alerts card. The key goes back to setAlertChoice, whose parameter type is
 * taken from here, so the two cannot drift apart.
 */
export interface AlertChoice {
  readonly key: 'onLeave' | 'onAddressChange';
  readonly label: string;
  /**
   * The switch is controlled by this value: after setAlertChoice the model has to render with the
   * new value, or the switch goes on showing the old one.
   */
  readonly checked: boolean;
}

export interface WakeModel {
  /** Wake is offered: the device's hardware address and network are known. */
  readonly shown: boolean;
  /**
   * Disables the button and shows the spinner while true; the status text is drawn independently
   * of it.
   */
  readonly running: boolean;
  /**
   * Null leaves the status element empty but still in the page.
   */
  readonly status: string | null;
  /**
   * Changes the colour of the status and nothing else, so the words in status have to tell of the
   * failure themselves.
   */
  readonly failed: boolean;
}

/**
 * Decides what fills the page. The 'device' case carries no data, because the cards read the view
 * model directly; the model must therefore have a value for each of those fields even while the
 * body is 'loading' or 'message'.
 */
export type DeviceBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string }
  | { readonly kind: 'device' };

export interface DeviceViewModel extends ViewModel {
  /**
   * Shown in the bar whatever the body is, so also while loading.
   */
  readonly title: string;
  readonly body: DeviceBody;
  /**
   * The label doubles as the React key, so two facts must not share one.
   */
  readonly facts: readonly { readonly label: string; readonly text: string }[];
  /**
   * Given to the name field and the note field alike, which ties both to one form; FormView itself
   * does not receive it.
   */
  readonly formKey: FormKey;
  readonly nameController: TextEditingController;
  readonly noteController: TextEditingController;
  validateName(text: string): string | null;
  validateNote(text: string): string | null;
  /**
   * Disables the Save button; the two text fields stay editable meanwhile.
   */
  readonly saving: boolean;
  save(): void;
  /**
   * Has to equal one of presenceOptions for a button to appear pressed.
   */
  readonly presenceDays: number;
  readonly presenceOptions: readonly number[];
  /**
   * Called with the newly chosen number of days; not called when the pressed button is the one
   * already selected.
   */
  showPresence(days: number): void;
  /** Null when the device has no timeline over those days. */
  readonly presence: PresenceModel | null;
  readonly addresses: readonly SpanLine[];
  readonly names: readonly SpanLine[];
  readonly portsText: string;
  readonly alertChoices: readonly AlertChoice[];
  setAlertChoice(key: AlertChoice['key'], on: boolean): void;
  readonly wake: WakeModel;
  wakePressed(): void;
  readonly exportAction: ExportActionModel;
}

/**
 * Read by the strip and by its legend, which keeps their colours in step.
 */
export const presenceColors: Record<PresenceMark, string> = {
  present: '#66bb6a',
  notSeen: '#ef5350',
  notSwept: 'rgba(255,255,255,0.25)',
};
/**
 * The order of the keys is the order of the legend: Present, Not seen, Not swept.
 */
export const presenceLabels: Record<PresenceMark, string> = {
  present: 'Present',
  notSeen: 'Not seen',
  notSwept: 'Not swept',
};

/**
 * A titled card. The title is both the visible heading and the aria-label of the section element,
 * so assistive technology can list the card as a named region.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card
      component="section"
      aria-label={title}
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, mx: 1, my: 0.5, p: 2 }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/**
 * Pressing the selected button of an exclusive group reports null; the guard drops that, so with 7
 * selected a second press on 7 keeps the range instead of clearing it. The buttons stay when
 * presence is null, which lets the user move on to another range. The coloured pieces hold no
 * text, so the strip is announced as a single image labelled with the summary. The pieces use
 * their index as key, as they have no identity or state of their own.
 */
function Timeline({ state }: { state: DeviceViewModel }) {
  const presence = state.presence;
  return (
    <Section title="Presence">
      <ToggleButtonGroup
        exclusive
        size="small"
        value={state.presenceDays}
        onChange={(_e, days: number | null) => days !== null && state.showPresence(days)}
        aria-label="Days shown"
        sx={{ mb: 1.5 }}
      >
        {state.presenceOptions.map((days) => (
          <ToggleButton
            key={days}
            value={days}
            sx={{
              color: faint,
              borderColor: 'rgba(255,255,255,0.4)',
              '&.Mui-selected': { color: white, backgroundColor: 'rgba(255,255,255,0.16)' },
            }}
          >
            {days} days
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      {presence === null ? (
        <Typography variant="body2">Not swept in these days.</Typography>
      ) : (
        <>
          <Box
            role="img"
            aria-label={presence.summary}
            sx={{ display: 'flex', height: 24, borderRadius: 1, overflow: 'hidden' }}
          >
            {presence.segments.map((s, i) => (
              <Box
                key={i}
                sx={{ flexGrow: s.share, flexBasis: 0, backgroundColor: presenceColors[s.state] }}
              />
            ))}
          </Box>
          <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, mt: 0.5 }}>
            <Typography variant="caption">{presence.startText}</Typography>
            <Typography variant="caption">{presence.endText}</Typography>
          </Box>
          <Box
            component="ul"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, listStyle: 'none', m: 0, mt: 1, p: 0 }}
          >
            {(Object.keys(presenceLabels) as PresenceMark[]).map((mark) => (
              <Box
                component="li"
                key={mark}
                sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}
              >
                <Box
                  aria-hidden
                  sx={{
                    width: 12,
                    height: 12,
                    borderRadius: 0.5,
                    backgroundColor: presenceColors[mark],
                  }}
                />
                <Typography variant="body2">{presenceLabels[mark]}</Typography>
              </Box>
            ))}
          </Box>
          <Typography variant="body2" sx={{ color: faint, mt: 1 }}>
            {presence.summary}
          </Typography>
        </>
      )}
    </Section>
  );
}

/**
 * Lists addresses or names with their times. Text marked as chosen is isolated for bidirectional
 * layout, so right-to-left characters in it cannot reorder what surrounds it, and its spaces and
 * line breaks are kept. Long text may break anywhere rather than widen the card.
 */
function Spans({ lines, empty }: { lines: readonly SpanLine[]; empty: string }) {
  // Returns a sentence in place of a list without items.
  if (lines.length === 0) return <Typography variant="body2">{empty}</Typography>;
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
      {lines.map((line) => (
        <Box component="li" key={line.key} sx={{ '& + &': { mt: 1 } }}>
          <Typography
            component="span"
            sx={{
              display: 'block',
              overflowWrap: 'anywhere',
              ...(line.chosen ? { unicodeBidi: 'isolate', whiteSpace: 'pre-wrap' } : {}),
            }}
          >
            {shownName(line.text)}
          </Typography>
          <Typography variant="body2" component="span" sx={{ display: 'block', color: faint }}>
            {line.when}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Submitting the form, by the Save button for one, ends in state.save(). The model's methods are
 * wrapped in arrow functions so that they keep their `this` when the form calls them.
 */
function Labels({ state }: { state: DeviceViewModel }) {
  return (
    <Section title="Your name and note">
      <FormView
        onSubmit={() => state.save()}
        sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <TextFormField
          formKey={state.formKey}
          controller={state.nameController}
          validator={(t) => state.validateName(t)}
          label="Name"
          autovalidateMode="onUserInteraction"
          slotProps={{ inputLabel: { sx: { color: faint } }, htmlInput: { autoComplete: 'off' } }}
        />
        <TextFormField
          formKey={state.formKey}
          controller={state.noteController}
          validator={(t) => state.validateNote(t)}
          label="Note"
          multiline
          minRows={2}
          autovalidateMode="onUserInteraction"
          slotProps={{ inputLabel: { sx: { color: faint } } }}
        />
        <ActionButton type="submit" disabled={state.saving} sx={{ alignSelf: 'flex-end' }}>
          Save
        </ActionButton>
      </FormView>
    </Section>
  );
}

/**
 * The status element stays mounted even while its text is null: a live region has to be in the
 * page before its text changes for screen readers to announce the change reliably.
 */
function Wake({ wake, onWake }: { wake: WakeModel; onWake: () => void }) {
  return (
    <Section title="Wake-on-LAN">
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
        <ActionButton disabled={wake.running} onClick={onWake}>
          Wake
        </ActionButton>
        {wake.running && <CircularProgress size={20} aria-label="Waking" sx={{ color: white }} />}
        <Typography
          role="status"
          aria-live="polite"
          data-testid="wake-status"
          sx={{ flex: '1 1 10em', color: wake.failed ? '#ff8a8a' : white }}
        >
          {wake.status}
        </Typography>
      </Box>
    </Section>
  );
}

/**
 * The three conditions on body.kind exclude each other, so one body is drawn at a time. In the
 * device case minHeight 0 lets the column shrink below the height of its content, so it scrolls by
 * itself instead of stretching the scaffold. The Wake card is left out altogether when wake.shown
 * is false.
 */
export function DeviceView({ state }: ViewProps<DeviceViewModel>) {
  const body = state.body;
  return (
    <AppScaffold
      state={state}
      title={shownName(state.title)}
      actions={<ExportAction model={state.exportAction} />}
      bottomBar={<BannerSlot />}
    >
      {body.kind === 'loading' && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
          <CircularProgress aria-label="Loading the device" sx={{ color: white }} />
        </Box>
      )}
      {body.kind === 'message' && <EmptyResults text={body.text} failed />}
      {body.kind === 'device' && (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0.5 }}>
          <Section title="Device">
            <Box component="dl" sx={{ m: 0 }}>
              {state.facts.map((f) => (
                <Box key={f.label} sx={{ '& + &': { mt: 1 } }}>
                  <Typography component="dt" variant="body2" sx={{ color: faint, fontWeight: 700 }}>
                    {f.label}
                  </Typography>
                  <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
                    {shownName(f.text)}
                  </Typography>
                </Box>
              ))}
            </Box>
          </Section>
          <Labels state={state} />
          {state.wake.shown && <Wake wake={state.wake} onWake={() => state.wakePressed()} />}
          <Timeline state={state} />
          <Section title="Addresses">
            <Spans lines={state.addresses} empty="No address kept." />
          </Section>
          <Section title="Names">
            <Spans lines={state.names} empty="It has given no name." />
          </Section>
          <Section title="Open ports">
            <Typography sx={{ overflowWrap: 'anywhere' }}>{state.portsText}</Typography>
          </Section>
          <Section title="Alerts">
            {state.alertChoices.map((choice) => (
              <FormControlLabel
                key={choice.key}
                sx={{ display: 'flex', mr: 0 }}
                control={
                  <Switch
                    checked={choice.checked}
                    onChange={(e) => state.setAlertChoice(choice.key, e.target.checked)}
                  />
                }
                label={choice.label}
              />
            ))}
          </Section>
        </Box>
      )}
    </AppScaffold>
  );
}
