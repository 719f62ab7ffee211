/*
 * Draws the trace route screen from a view model and sends what the user does back to it. The
 * component keeps no state of its own: target text, chosen rounds, phase, hops and chart are read
 * from the model at render, and presses call its methods. From top to bottom come the form with
 * its rounds choice, a status line, the chart of a selected hop, and then either the hop list or a
 * text in its place. Picking a hop in the list goes through the model and comes back as the chart
 * above the list.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import { FormView } from '../../toolkit/form_view.tsx';
import type { ViewProps, ViewModel } from '../../toolkit/state.ts';
import { TextFormField } from '../../toolkit/text_form_field.tsx';
import { ActionButton } from '../../ui/action_button.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { ExportAndProgress, type ExportActionModel } from '../../ui/export_action.tsx';
import { PingChart, type PingChartModel } from './ping_chart_view.tsx';
import { TraceHopList, type TraceHopRow } from './trace_hop_list_view.tsx';
import type { FormKey, TextEditingController } from '../../toolkit/forms.ts';

/**
 * - `idle`: nothing sent yet; `running`: a trace goes on; `ended`: its rounds are done;
 * - `stopped`: the user stopped it; `failed`: it could not go on (the hops so far stay).
 */
export type TracePhase = 'idle' | 'running' | 'ended' | 'stopped' | 'failed';

/**
 * The label also serves as the React key of its toggle button, so two choices must not share one.
 */
export interface TraceRoundChoice {
  readonly label: string;
  /**
   * Null stands for a run that goes on until it is stopped. The toggle group can't use null as a
   * button value, because there null means that nothing is selected, so the view swaps it for
   * 'stop'.
   */
  readonly value: number | null;
}

/**
 * What the view needs from its owner. Fields are readonly because the view changes nothing
 * directly; changes go through the methods, and the next render shows their result.
 */
export interface TraceViewModel extends ViewModel {
  readonly targetController: TextEditingController;
  readonly formKey: FormKey;
  validateTarget(text: string): string | null;
  /** The button: a trace when idle, its stop while one runs. */
  tracePressed(): void;
  /**
   * Text of the form's submit button. That button has no click handler of its own: its press
   * reaches tracePressed through the form's onSubmit.
   */
  readonly buttonLabel: string;
  readonly roundChoices: readonly TraceRoundChoice[];
  readonly rounds: number | null;
  /**
   * Takes the model's form of the choice, so null and not 'stop' means no fixed length.
   */
  chooseRounds(rounds: number | null): void;
  /**
   * The view uses this just to colour the status text, red for 'failed' and white otherwise;
   * locking the rounds depends on isRunning instead.
   */
  readonly phase: TracePhase;
  /**
   * Locks the rounds choice during a run. The submit button isn't disabled by it, since the same
   * button has to stop the run.
   */
  readonly isRunning: boolean;
  /** Of a run of a chosen length, the share of rounds done (0 to 100); null until Stop. */
  readonly progress: number | null;
  /**
   * With null or an empty text the status box stays on the page without content. Keeping the live
   * region mounted lets screen readers announce a text that appears in it later.
   */
  readonly statusText: string | null;
  readonly hops: readonly TraceHopRow[];
  /**
   * Decides between text and list: a non-null value hides the hop list even when hops has rows, so
   * it must be null for rows to show.
   */
  readonly emptyText: string | null;
  /**
   * The list passes the number of the hop picked; the chart's Close button passes null to clear
   * the selection.
   */
  selectHop(hop: number | null): void;
  /** The chosen hop's round trips over the whole run. */
  readonly selectedChart: { readonly hop: number; readonly chart: PingChartModel } | null;
  readonly exportAction: ExportActionModel;
}

const white = '#fff';
/**
 * Used twice, as placeholder and as aria-label, because the field's visible label is hidden.
 */
const hint = 'Enter a domain or IP';
const selectedBlue = '#1565c0';

export function TraceView({ state }: ViewProps<TraceViewModel>) {
  const selected = state.selectedChart;
  const status = state.statusText;
  return (
    <AppScaffold
      state={state}
      title="Trace route"
      actions={
        <ExportAndProgress
          model={state.exportAction}
          progress={state.progress}
          progressLabel="Trace progress"
        />
      }
      bottomBar={<BannerSlot />}
    >
      <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, m: 1, p: 1, flexShrink: 0 }}>
        <FormView
          onSubmit={() => state.tracePressed()}
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1 }}
        >
          <TextFormField
            formKey={state.formKey}
            controller={state.targetController}
            validator={(t) => state.validateTarget(t)}
            placeholder={hint}
            hiddenLabel
            size="small"
            fitHint
            sx={{ flex: '1 1 0' }}
            slotProps={{ htmlInput: { 'aria-label': hint, autoComplete: 'off' } }}
          />
          <ActionButton
            type="submit"
            sx={{ height: 40, flexShrink: 0, ml: 'auto', minWidth: '5.5em' }}
          >
            {state.buttonLabel}
          </ActionButton>
        </FormView>
        <ToggleButtonGroup
          exclusive
          size="small"
          aria-label="Rounds"
          value={state.rounds ?? 'stop'}
          disabled={state.isRunning}
          onChange={(_e, value: number | 'stop' | null) => {
            // An exclusive group reports null when the button already selected is pressed again;
            // ignoring that keeps one choice in force. Otherwise 'stop' turns back into null,
            // while a number such as 10 would be passed on as 10.
            if (value !== null) state.chooseRounds(value === 'stop' ? null : value);
          }}
          sx={{
            mt: 1,
            flexWrap: 'wrap',
            '& .MuiToggleButton-root': {
              color: white,
              borderColor: 'rgba(255,255,255,0.4)',
              textTransform: 'none',
            },
            // Dark enough behind white text, selected or not, while a run holds the choice.
            '& .MuiToggleButton-root.Mui-selected': { color: white, backgroundColor: selectedBlue },
            '& .MuiToggleButton-root.Mui-disabled': { color: 'rgba(255,255,255,0.7)' },
          }}
        >
          {state.roundChoices.map((c) => (
            <ToggleButton key={c.label} value={c.value ?? 'stop'}>
              {c.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Card>
      <Box
        role="status"
        aria-live="polite"
        data-testid="trace-status"
        sx={{ px: 2, pb: 1, flexShrink: 0 }}
      >
        {status && (
          <Typography
            variant="body2"
            sx={{
              color: state.phase === 'failed' ? '#ff8a8a' : white,
              fontWeight: 500,
              overflowWrap: 'anywhere',
            }}
          >
            {status}
          </Typography>
        )}
      </Box>
      {selected && (
        <Box sx={{ flexShrink: 0 }} data-testid="trace-hop-chart">
          <Box sx={{ display: 'flex', alignItems: 'center', px: 2 }}>
            <Typography variant="subtitle2" component="h2" sx={{ color: white, flex: 1 }}>
              Hop {selected.hop}: round trips over the run
            </Typography>
            <Button size="small" onClick={() => state.selectHop(null)} sx={{ color: white }}>
              Close
            </Button>
          </Box>
          <PingChart chart={selected.chart} />
        </Box>
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {state.emptyText !== null ? (
          <EmptyResults text={state.emptyText} />
        ) : (
          <TraceHopList rows={state.hops} onSelect={(hop) => state.selectHop(hop)} />
        )}
      </Box>
    </AppScaffold>
  );
}
