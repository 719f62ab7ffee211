import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import type { ViewModel, ViewProps } from '../../toolkit/state.ts';
import { ActionButton } from '../../ui/action_button.tsx';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';

const white = '#fff';
const faint = 'rgba(255,255,255,0.75)';

/** One kept sweep or scan, as its row reads. */
export interface HistoryRow {
  readonly id: string;
  /** e.g. "Sweep of 192.168.1.0/24 · 14 devices · 2 new · 1 gone". */
  readonly title: string;
  /** When it ran, and whether the watch ran it: "2026-12-20 10:15 · watched". */
  readonly when: string;
  readonly chosen: boolean;
  /** Whether it can be chosen beside the one already chosen (the same kind and target). */
  readonly choosable: boolean;
}

export type HistoryBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string; readonly failed: boolean }
  | { readonly kind: 'rows'; readonly rows: readonly HistoryRow[] };

/** One choice of a setting's menu: its value and how it reads. */
export interface SettingChoice {
  readonly value: number;
  readonly label: string;
}

export interface HistoryViewModel extends ViewModel {
  /** Days every sighting is kept; null until the device has said. */
  readonly retentionDays: number | null;
  readonly retentionOptions: readonly SettingChoice[];
  setRetention(days: number): void;
  /** The watch's interval in minutes (0: off); null until the device has said. */
  readonly watchMinutes: number | null;
  readonly watchOptions: readonly SettingChoice[];
  /** When the last watched sweep ran, or that none has. */
  readonly lastWatchedText: string | null;
  setWatch(minutes: number): void;
  readonly body: HistoryBody;
  /** Older entries wait beyond the ones listed. */
  readonly moreToLoad: boolean;
  readonly loadingMore: boolean;
  loadMore(): void;
  /** What choosing two entries does, and how far it has got. */
  readonly choiceText: string;
  readonly canCompare: boolean;
  open(id: string): void;
  toggleChosen(id: string): void;
  compare(): void;
}

/** A setting of the device's memory as a menu; disabled until the device has said its value. */
function SettingSelect({
  label,
  value,
  choices,
  onChange,
}: {
  label: string;
  value: number | null;
  choices: readonly SettingChoice[];
  onChange: (value: number) => void;
}) {
  return (
    <TextField
      select
      fullWidth
      size="small"
      variant="filled"
      label={label}
      value={value === null ? '' : String(value)}
      disabled={value === null}
      onChange={(e) => onChange(Number(e.target.value))}
      slotProps={{ inputLabel: { sx: { color: faint, '&.Mui-focused': { color: white } } } }}
    >
      {choices.map((c) => (
        <MenuItem key={c.value} value={String(c.value)}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
}

function SettingsCard({ state }: { state: HistoryViewModel }) {
  return (
    <Card
      sx={{
        backgroundColor: MyGeneralCode.cardColor.css,
        color: white,
        m: 1,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <SettingSelect
        label="Watch the network"
        value={state.watchMinutes}
        choices={state.watchOptions}
        onChange={(m) => state.setWatch(m)}
      />
      {state.lastWatchedText && (
        <Typography variant="body2" sx={{ color: faint }} data-testid="last-watched">
          {state.lastWatchedText}
        </Typography>
      )}
      <SettingSelect
        label="Keep every sighting for"
        value={state.retentionDays}
        choices={state.retentionOptions}
        onChange={(d) => state.setRetention(d)}
      />
    </Card>
  );
}

function EntryRow({
  row,
  onOpen,
  onToggle,
}: {
  row: HistoryRow;
  onOpen: () => void;
  onToggle: () => void;
}) {
  return (
    <Card
      component="li"
      data-testid="history-row"
      sx={{
        backgroundColor: MyGeneralCode.cardColor.css,
        color: white,
        mx: 1,
        my: 0.5,
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Checkbox
        checked={row.chosen}
        disabled={!row.choosable && !row.chosen}
        onChange={onToggle}
        slotProps={{ input: { 'aria-label': `Choose ${row.title}, ${row.when}` } }}
        sx={{
          color: faint,
          '&.Mui-checked': { color: white },
          '&.Mui-disabled': { color: 'rgba(255,255,255,0.4)' },
        }}
      />
      <ButtonBase
        onClick={onOpen}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          textAlign: 'left',
          gap: 1,
          py: 1.25,
          pr: 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="span"
            sx={{ display: 'block', fontWeight: 500, overflowWrap: 'anywhere' }}
          >
            {row.title}
          </Typography>
          <Typography variant="body2" component="span" sx={{ display: 'block', color: faint }}>
            {row.when}
          </Typography>
        </Box>
        <ChevronRight aria-hidden />
      </ButtonBase>
    </Card>
  );
}

/** The bar under the list: what choosing does, and the button that compares the two chosen. */
function CompareBar({ state }: { state: HistoryViewModel }) {
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderTop: '1px solid rgba(255,255,255,0.2)',
      }}
    >
      <Typography variant="body2" role="status" sx={{ flex: '1 1 12em', color: white }}>
        {state.choiceText}
      </Typography>
      <ActionButton
        disabled={!state.canCompare}
        onClick={() => state.compare()}
        sx={{ ml: 'auto' }}
      >
        Show changes
      </ActionButton>
    </Box>
  );
}

export function HistoryView({ state }: ViewProps<HistoryViewModel>) {
  const body = state.body;
  return (
    <AppScaffold state={state} title="History" bottomBar={<BannerSlot />}>
      <Box
        // A block, not a flex column: its cards keep their height and the box scrolls.
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <SettingsCard state={state} />
        {body.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Loading the history" sx={{ color: white }} />
          </Box>
        )}
        {body.kind === 'message' && <EmptyResults text={body.text} failed={body.failed} />}
        {body.kind === 'rows' && (
          <Box
            component="ul"
            aria-label="Sweeps and scans"
            sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}
          >
            {body.rows.map((row) => (
              <EntryRow
                key={row.id}
                row={row}
                onOpen={() => state.open(row.id)}
                onToggle={() => state.toggleChosen(row.id)}
              />
            ))}
          </Box>
        )}
        {state.moreToLoad && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pb: 2 }}>
            <ActionButton disabled={state.loadingMore} onClick={() => state.loadMore()}>
              Show older
            </ActionButton>
          </Box>
        )}
      </Box>
      {body.kind === 'rows' && <CompareBar state={state} />}
    </AppScaffold>
  );
}
