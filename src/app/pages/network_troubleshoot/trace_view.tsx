import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import { FormView } from '../../toolkit/form_view.tsx';
import type { ViewProps } from '../../toolkit/state.ts';
import { TextFormField } from '../../toolkit/text_form_field.tsx';
import { ActionButton } from '../../ui/action_button.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { ExportAndProgress } from '../../ui/export_action.tsx';
import { PingChart } from './ping_chart_view.tsx';
import { TraceHopList } from './trace_hop_list_view.tsx';
import type { TraceViewModel } from './trace_page.tsx';

const white = '#fff';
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
