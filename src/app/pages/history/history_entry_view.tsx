import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import type { ViewModel, ViewProps } from '../../toolkit/state.ts';
import { primaryBlueForText } from '../../toolkit/theme.ts';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { BannerSlot } from '../../ui/banner_slot.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { ExportAction, type ExportActionModel } from '../../ui/export_action.tsx';
import { shownName } from '../../ui/hostile_text.ts';

const white = '#fff';
const faint = 'rgba(255,255,255,0.75)';

/** A device as the sweep listed it. */
export interface EntryDeviceRow {
  readonly key: string;
  readonly address: string;
  /** The user's name, else the best name it gave then; null when none. */
  readonly name: string | null;
  /** Its kind, vendor and hardware address, each when known, joined by " · "; or null. */
  readonly facts: string | null;
  readonly noPingReply: boolean;
  readonly isNew: boolean;
  /** Whether its device page can be opened (the store took it for a device). */
  readonly opens: boolean;
}

/** A hop of a kept trace: its addresses and its figures then. */
export interface EntryHopRow {
  readonly key: string;
  readonly hop: number;
  /** Every address that answered, or "no answer". */
  readonly addresses: string;
  /** "Loss 0.0 % · Sent 3 · Avg 1.80 ms · Best 1.70 ms · Worst 2.00 ms". */
  readonly figures: string;
}

export type EntryBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string; readonly failed: boolean }
  | { readonly kind: 'devices'; readonly rows: readonly EntryDeviceRow[] }
  | { readonly kind: 'lines'; readonly label: string; readonly lines: readonly string[] }
  | { readonly kind: 'hops'; readonly label: string; readonly rows: readonly EntryHopRow[] };

export interface HistoryEntryViewModel extends ViewModel {
  readonly title: string;
  /** When it ran, and what it came to. */
  readonly subtitle: string;
  readonly body: EntryBody;
  readonly exportAction: ExportActionModel;
  openDevice(key: string): void;
}

function DeviceRowView({ row, onOpen }: { row: EntryDeviceRow; onOpen: () => void }) {
  const content = (
    <>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: 'block', fontWeight: 700 }}>
          {row.address}
        </Typography>
        {(row.name !== null || row.facts !== null) && (
          <Typography
            variant="body2"
            component="span"
            sx={{ display: 'block', color: faint, overflowWrap: 'anywhere' }}
          >
            {row.name !== null && (
              <Box component="span" sx={{ unicodeBidi: 'isolate', whiteSpace: 'pre-wrap' }}>
                {shownName(row.name)}
              </Box>
            )}
            {row.name !== null && row.facts !== null && ' · '}
            {row.facts}
          </Typography>
        )}
        {row.noPingReply && (
          <Typography variant="body2" component="span" sx={{ display: 'block', color: faint }}>
            no ping reply
          </Typography>
        )}
      </Box>
      {row.isNew && (
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            px: 1,
            py: 0.25,
            borderRadius: 1,
            backgroundColor: primaryBlueForText,
            fontSize: '0.8125rem',
            fontWeight: 700,
          }}
        >
          New
        </Box>
      )}
      {row.opens && <ChevronRight aria-hidden />}
    </>
  );
  const sx = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    textAlign: 'left',
    gap: 1,
    px: 2,
    py: 1,
    width: '100%',
  } as const;
  return (
    <Card
      component="li"
      data-testid="entry-row"
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, mx: 1, my: 0.5 }}
    >
      {row.opens ? (
        <ButtonBase onClick={onOpen} sx={sx}>
          {content}
        </ButtonBase>
      ) : (
        <Box sx={sx}>{content}</Box>
      )}
    </Card>
  );
}

export function HistoryEntryView({ state }: ViewProps<HistoryEntryViewModel>) {
  const body = state.body;
  return (
    <AppScaffold
      state={state}
      title={state.title}
      actions={<ExportAction model={state.exportAction} />}
      bottomBar={<BannerSlot />}
    >
      <Box
        // A block, not a flex column: its cards keep their height and the box scrolls. Rows that
        // open nothing (a trace's hops) leave it nothing to focus: keyboard users scroll it itself.
        tabIndex={0}
        role="region"
        aria-label={state.title}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <Typography variant="body2" sx={{ color: white, px: 2, py: 1, overflowWrap: 'anywhere' }}>
          {state.subtitle}
        </Typography>
        {body.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Loading the sweep" sx={{ color: white }} />
          </Box>
        )}
        {body.kind === 'message' && <EmptyResults text={body.text} failed={body.failed} />}
        {body.kind === 'devices' && (
          <Box
            component="ul"
            aria-label="Devices listed"
            sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}
          >
            {body.rows.map((row) => (
              <DeviceRowView key={row.key} row={row} onOpen={() => state.openDevice(row.key)} />
            ))}
          </Box>
        )}
        {body.kind === 'hops' && (
          <Typography
            component="h2"
            sx={{ color: white, fontWeight: 700, px: 2, pt: 1, overflowWrap: 'anywhere' }}
          >
            {body.label}
          </Typography>
        )}
        {body.kind === 'hops' && (
          <Box component="ol" aria-label={body.label} sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}>
            {body.rows.map((row) => (
              <Card
                key={row.key}
                component="li"
                data-testid="entry-hop"
                sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, mx: 1, my: 0.5 }}
              >
                <Box sx={{ px: 2, py: 1 }}>
                  <Typography
                    component="span"
                    sx={{ display: 'block', fontWeight: 700, overflowWrap: 'anywhere' }}
                  >
                    {`${row.hop}. ${row.addresses}`}
                  </Typography>
                  <Typography
                    variant="body2"
                    component="span"
                    sx={{ display: 'block', color: faint, overflowWrap: 'anywhere' }}
                  >
                    {row.figures}
                  </Typography>
                </Box>
              </Card>
            ))}
          </Box>
        )}
        {body.kind === 'lines' && (
          <Card sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, m: 1, p: 2 }}>
            <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
              {body.label}
            </Typography>
            {body.lines.map((line) => (
              <Typography key={line} sx={{ overflowWrap: 'anywhere' }}>
                {line}
              </Typography>
            ))}
          </Card>
        )}
      </Box>
    </AppScaffold>
  );
}
