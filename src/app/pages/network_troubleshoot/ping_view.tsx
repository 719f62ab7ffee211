import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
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
  readonly phase: PingPhase;
  readonly isRunning: boolean;
  /** The run's progress, 0 to 100. */
  readonly progress: number;
  readonly statusText: string | null;
  readonly summaryText: string[];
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
      {summary.map((line) => (
        <Typography key={line} variant="body2" sx={{ color: white, overflowWrap: 'anywhere' }}>
          {line}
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
        <Typography variant="caption" component="p" sx={{ color: white, mt: 0.5, mb: 0 }}>
          {state.planText}
        </Typography>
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
