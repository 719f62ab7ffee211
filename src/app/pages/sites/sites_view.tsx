/*
 * Renders the list of sites under a card with the state of the hub link, plus a refresh button in
 * the bar. Everything shown comes from the view model: the status sentence is optional, and the
 * body is a spinner, a message or rows. Clicks go back to it as refresh, or as open with the name
 * of the site. The status card and the body are independent, so a sentence about the link can
 * stand above a spinner or an error.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { MyGeneralCode } from '../../my_general_code.ts';
import type { ViewModel, ViewProps } from '../../toolkit/state.ts';
import { AppScaffold } from '../../ui/app_scaffold.tsx';
import { EmptyResults } from '../../ui/empty_results.tsx';
import { hostileTextSx, shownName } from '../../ui/hostile_text.ts';

const white = '#fff';
const faint = 'rgba(255,255,255,0.75)';
/** Late sites stand out, in a colour that keeps 4.5:1 on the cards. */
const warning = '#ffb74d';

/**
 * One site as ready-made text; the view does no formatting of dates or counts.
 */
export interface SiteRow {
  /**
   * Serves as the React key and as the argument to open, so it must be unique within the list and
   * hold the raw name. Only the displayed copy goes through shownName.
   */
  readonly site: string;
  /** "Last report 12:04" or "Not reporting for 3 h". */
  readonly reported: string;
  /**
   * Changes only the colour of the reported line; the wording already differs.
   */
  readonly late: boolean;
  /** "192.168.1.0/24 · 14 devices", one per network. */
  readonly networks: readonly string[];
  /** "14 devices · 3 alerts". */
  readonly counts: string;
}

/**
 * The body is in one state at a time. An empty list arrives as a message, not as rows of length
 * zero, because the rows branch would draw just an empty list.
 */
export type SitesBody =
  | { readonly kind: 'loading' }
  | { readonly kind: 'message'; readonly text: string; readonly failed: boolean }
  | { readonly kind: 'rows'; readonly rows: readonly SiteRow[] };

export interface SitesViewModel extends ViewModel {
  readonly title: string;
  /** This device's own link to the hub, in a sentence; null until it has said. */
  readonly statusText: string | null;
  /** The link is failing: the sentence says why and when it tries again. */
  readonly statusFailing: boolean;
  readonly body: SitesBody;
  /**
   * Called through state in the click handler rather than passed as a bare method, so a class
   * instance keeps its `this`.
   */
  refresh(): void;
  open(site: string): void;
}

/**
 * The whole card is one button, so a click anywhere on it opens the site. That is why the texts
 * inside are spans and a bdi set to display as blocks: a button may not contain paragraphs. The
 * bdi element keeps a right-to-left name from reordering the text around it, and the zero minimum
 * width lets long names shrink or wrap instead of pushing the chevron out.
 */
function Row({ row, onOpen }: { row: SiteRow; onOpen: () => void }) {
  return (
    <Card
      component="li"
      data-testid="site-row"
      sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, mx: 1, my: 0.5 }}
    >
      <ButtonBase
        onClick={onOpen}
        sx={{ width: '100%', display: 'flex', textAlign: 'left', gap: 1, p: 1.5 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="bdi"
            sx={{ ...hostileTextSx, display: 'block', fontWeight: 500, fontSize: 18 }}
          >
            {shownName(row.site)}
          </Typography>
          <Typography
            variant="body2"
            component="span"
            sx={{ display: 'block', color: row.late ? warning : faint }}
          >
            {row.reported}
          </Typography>
          <Typography variant="body2" component="span" sx={{ display: 'block', color: faint }}>
            {row.counts}
          </Typography>
          {row.networks.map((n) => (
            <Typography
              key={n}
              variant="body2"
              component="span"
              sx={{ display: 'block', color: faint, overflowWrap: 'anywhere' }}
            >
              {n}
            </Typography>
          ))}
        </Box>
        <ChevronRight aria-hidden sx={{ alignSelf: 'center' }} />
      </ButtonBase>
    </Card>
  );
}

/**
 * The status card takes the alert role only while the link is failing, so that screen readers
 * announce the trouble but not an ordinary status.
 */
export function SitesView({ state }: ViewProps<SitesViewModel>) {
  const { body } = state;
  return (
    <AppScaffold
      state={state}
      title={state.title}
      actions={
        <IconButton aria-label="Refresh" onClick={() => state.refresh()} sx={{ color: white }}>
          <Refresh />
        </IconButton>
      }
    >
      <Box
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {state.statusText !== null && (
          <Card
            data-testid="hub-status"
            role={state.statusFailing ? 'alert' : undefined}
            sx={{ backgroundColor: MyGeneralCode.cardColor.css, color: white, m: 1, p: 1.5 }}
          >
            <Typography variant="body2" sx={{ color: state.statusFailing ? warning : white }}>
              {state.statusText}
            </Typography>
          </Card>
        )}
        {body.kind === 'loading' && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>
            <CircularProgress aria-label="Loading sites" />
          </Box>
        )}
        {body.kind === 'message' && <EmptyResults text={body.text} failed={body.failed} />}
        {body.kind === 'rows' && (
          <Box component="ul" aria-label="Sites" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {body.rows.map((row) => (
              <Row key={row.site} row={row} onOpen={() => state.open(row.site)} />
            ))}
          </Box>
        )}
      </Box>
    </AppScaffold>
  );
}
