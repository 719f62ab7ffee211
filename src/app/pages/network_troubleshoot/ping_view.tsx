import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import { Fragment } from 'react';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import { FormView } from '../../toolkit/form_view.tsx';
import type { ViewProps, ViewModel } from '../../toolkit/state.ts';
import { TextFormField } from '../../toolkit/text_form_field.tsx';
import { ActionButton } from '../../ui/action_button.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { EmptyResults, type EmptyResultsModel } from '../../ui/empty_results.tsx';
import { ExportAndProgress, type ExportActionModel } from '../../ui/export_action.tsx';
import { PingChart, type PingChartModel } from './ping_chart_view.tsx';
import { PingReplyList, type PingRow } from './ping_reply_list_view.tsx';
import type { FormKey, TextEditingController } from '../../toolkit/forms.ts';

/**
 * - `idle`: nothing sent yet; `running`: a run goes on; `ended`: it ran to its summary;
 * - `stopped`: the user stopped it; `failed`: it could not go on (the rows so far stay).
 */
export type PingPhase = 'idle' | 'running' | 'ended' | 'stopped' | 'failed';

export type PingResults = EmptyResultsModel | { kind: 'rows'; rows: PingRow[] };

export interface PingViewModel extends ViewModel {
  readonly targetController: TextEditingController;
  readonly formKey: FormKey;
  validateIP(text: string): string | null;
  /** The button: a run when idle, its stop while one runs. */
  pingPressed(): void;
  readonly buttonLabel: string;
  readonly planText: string;
  /** Whether the next run goes on until Stop; changed only between runs. */
  readonly continuous: boolean;
  setContinuous(on: boolean): void;
  readonly phase: PingPhase;
  readonly isRunning: boolean;
  /** The run's progress, 0 to 100; null for a run that goes on until Stop. */
  readonly progress: number | null;
  readonly statusText: string | null;
  /** The summary's lines, each as the parts it may wrap between. */
  readonly summaryText: string[][];
  readonly chart: PingChartModel | null;
  readonly results: PingResults;
  readonly exportAction: ExportActionModel;
}

const white = '#fff';
const hint = 'Enter a domain or IP';

/** What the run is doing or came to: one line, then the summary's lines. */
function RunStatus({ state }: { state: PingViewModel }) {
  const status = state.statusText;
  const summary = state.summaryText;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="ping-status"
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
      {/* A line wraps between its parts only: never inside a number. */}
      {summary.map((parts) => (
        <Typography key={parts.join(' ')} variant="body2" sx={{ color: white }}>
          {parts.map((part, i) => (
            // The space between two parts lies outside both: the line may break there.
            <Fragment key={i}>
              {i > 0 && ' '}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {part}
              </Box>
            </Fragment>
          ))}
        </Typography>
      ))}
    </Box>
  );
}

export function PingView({ state }: ViewProps<PingViewModel>) {
  const results = state.results;
  const chart = state.chart;
  return (
    <AppScaffold
      state={state}
      title="Ping"
      actions={
        <ExportAndProgress
          model={state.exportAction}
          progress={state.isRunning ? state.progress : null}
          progressLabel="Ping progress"
        />
      }
      bottomBar={<BannerSlot />}
    >
      <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, m: 1, p: 1, flexShrink: 0 }}>
        {/* Where the hint and the button do not fit side by side, the button goes below. */}
        <FormView
          onSubmit={() => state.pingPressed()}
          sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 1 }}
        >
          <TextFormField
            formKey={state.formKey}
            controller={state.targetController}
            validator={(t) => state.validateIP(t)}
            placeholder={hint}
            hiddenLabel
            size="small"
            fitHint
            sx={{ flex: '1 1 0' }}
            slotProps={{ htmlInput: { 'aria-label': hint, autoComplete: 'off' } }}
          />
          <ActionButton
            type="submit"
            // Wide enough for either label, so the row does not move when a run starts.
            sx={{ height: 40, flexShrink: 0, ml: 'auto', minWidth: '5.5em' }}
          >
            {state.buttonLabel}
          </ActionButton>
        </FormView>
        <Box
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: 1,
            mt: 0.5,
          }}
        >
          <Typography variant="caption" component="p" sx={{ color: white, m: 0, flex: '1 1 12em' }}>
            {state.planText}
          </Typography>
          <FormControlLabel
            label="Continuous"
            disabled={state.isRunning}
            control={
              <Switch
                size="small"
                checked={state.continuous}
                onChange={(e) => state.setContinuous(e.target.checked)}
                // The light theme's dark track would vanish on the dark card.
                sx={{
                  '& .MuiSwitch-switchBase:not(.Mui-checked) + .MuiSwitch-track': {
                    backgroundColor: white,
                    opacity: 0.35,
                  },
                }}
              />
            }
            sx={{
              m: 0,
              color: white,
              '& .MuiFormControlLabel-label': { fontSize: 14 },
              '& .MuiFormControlLabel-label.Mui-disabled': { color: 'rgba(255,255,255,0.6)' },
            }}
          />
        </Box>
      </Card>
      <RunStatus state={state} />
      {chart && <PingChart chart={chart} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {results.kind === 'empty' ? (
          <EmptyResults text={results.text} />
        ) : (
          <PingReplyList rows={results.rows} />
        )}
      </Box>
    </AppScaffold>
  );
}
