/*
 * Draws a traced path as a list with one tappable row per hop. The page hands finished rows to
 * TraceHopList, which has a HopItem draw each one: addresses, name and owner on top with the small
 * Spark graph beside them, then the note and the labelled figures. Nothing here holds state: a tap
 * only passes the hop number up, and the open row comes back marked through `selected` in the next
 * rows.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { VirtualList } from '../../ui/virtual_list.tsx';
import { visuallyHidden } from '../../ui/visually_hidden.ts';
import type { LossReading } from '../../../shared/trace_hops.ts';

/**
 * Texts arrive ready to show, so rounding and wording belong to the page that builds the row.
 * `reading` is the exception: it picks colours here.
 */
export interface TraceHopRow {
  readonly key: string;
  readonly hop: number;
  /** Every address that answered at this hop, or "no answer". */
  readonly addresses: string;
  /**
   * Null leaves the line out. The page fills it from the hop's first address only, even when
   * several answered.
   */
  readonly name: string | null;
  /** "private network", "NETWORK (Organisation)", or null while unknown or failed. */
  readonly owner: string | null;
  /** Why the owner is blank, when its lookup failed. */
  readonly ownerCause: string | null;
  readonly noAnswer: boolean;
  readonly reading: LossReading;
  /** The limiting-router note, or where the loss begins; null otherwise. */
  readonly note: string | null;
  /**
   * Drawn in the order given. The label is also the React key, so it has to be unique within a
   * row, and the text "Loss" is what selects the figure that may turn red.
   */
  readonly figures: readonly { readonly label: string; readonly value: string }[];
  /** The last rounds' round trips in ms, null where lost: the small graph. */
  readonly spark: readonly (number | null)[];
  readonly selected: boolean;
}

const white = '#fff';
const muted = 'rgba(255,255,255,0.75)';
const lossColor = '#ff8a8a';
const lineColor = '#4fc3f7';
/**
 * Given to the list as its row height and to each item as its minimum height, so both change
 * together. Long addresses, names and notes wrap, which can make a row taller than this.
 */
const rowHeight = 112;
const sparkWidth = 90;
const sparkHeight = 26;

/** The hop's last rounds: a bar per round trip, a red mark at full height for each loss. */
function Spark({ times }: { times: readonly (number | null)[] }) {
  // The width is shared among 30 slots, 90 / 30 = 3 units each. The page's sparkRounds has the
  // same 30; a longer list would be drawn past the right edge of the view box.
  const slot = sparkWidth / 30;
  // Bars scale to the slowest round trip shown, but never to less than 1 ms. The 1 also keeps the
  // division below valid when every round was lost or the list is empty.
  const top = Math.max(1, ...times.map((t) => t ?? 0));
  return (
    <Box
      component="svg"
      aria-hidden
      width={sparkWidth}
      height={sparkHeight}
      viewBox={`0 0 ${sparkWidth} ${sparkHeight}`}
      sx={{ flexShrink: 0, display: 'block' }}
    >
      {times.map((t, i) => {
        const x = i * slot + 0.5;
        if (t === null) {
          return (
            <rect key={i} x={x} y={0} width={slot - 1} height={sparkHeight} fill={lossColor} />
          );
        }
        // At least 2 units high, so a fast answer beside a slow one stays visible: 1 ms against a
        // top of 20 ms would be 1.3 units and is drawn as 2.
        const h = Math.max(2, (t / top) * sparkHeight);
        return (
          <rect key={i} x={x} y={sparkHeight - h} width={slot - 1} height={h} fill={lineColor} />
        );
      })}
    </Box>
  );
}

function HopItem({ row, onSelect }: { row: TraceHopRow; onSelect: (hop: number) => void }) {
  // Only a limiting router's note takes the theme colour. For the other notes this is undefined,
  // and the sx below sets the loss red instead.
  const noteColor = row.reading === 'limiting' ? 'secondary' : undefined;
  return (
    <ButtonBase
      onClick={() => onSelect(row.hop)}
      aria-expanded={row.selected}
      data-reading={row.reading}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        px: 2,
        py: 1,
        minHeight: rowHeight,
        backgroundColor: row.selected ? 'rgba(79,195,247,0.12)' : undefined,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5 }}>
        <Typography variant="subtitle1" component="span" sx={{ color: white, minWidth: 24 }}>
          <Box component="span" sx={visuallyHidden}>
            Hop{' '}
          </Box>
          {row.hop}
        </Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="body1"
            component="div"
            sx={{
              color: row.noAnswer ? muted : white,
              fontWeight: 500,
              overflowWrap: 'anywhere',
            }}
          >
            {row.addresses}
          </Typography>
          {row.name && (
            <Typography
              variant="caption"
              component="div"
              sx={{ color: muted, overflowWrap: 'anywhere', unicodeBidi: 'isolate' }}
            >
              {row.name}
            </Typography>
          )}
          {(row.owner || row.ownerCause) && (
            <Typography
              variant="caption"
              component="div"
              sx={{ color: muted, overflowWrap: 'anywhere', unicodeBidi: 'isolate' }}
            >
              {row.owner ?? `Owner unknown: ${row.ownerCause}`}
            </Typography>
          )}
        </Box>
        <Spark times={row.spark} />
      </Box>
      {row.note && (
        <Typography
          variant="body2"
          component="div"
          color={noteColor}
          data-testid="trace-hop-note"
          sx={{ mt: 0.5, ...(noteColor ? {} : { color: lossColor }), overflowWrap: 'anywhere' }}
        >
          {row.note}
        </Typography>
      )}
      <Box
        component="dl"
        sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, rowGap: 0, m: 0, mt: 0.5 }}
      >
        {row.figures.map((f) => (
          <Box key={f.label} sx={{ display: 'flex', gap: 0.5, alignItems: 'baseline' }}>
            <Typography component="dt" variant="caption" sx={{ color: muted }}>
              {f.label}
            </Typography>
            <Typography
              component="dd"
              variant="body2"
              sx={{
                m: 0,
                color: f.label === 'Loss' && row.reading === 'path' ? lossColor : white,
              }}
            >
              {f.value}
            </Typography>
          </Box>
        ))}
      </Box>
    </ButtonBase>
  );
}

/** One row per hop; a tap on one shows (or hides) its full round-trip chart. */
export function TraceHopList({
  rows,
  onSelect,
}: {
  rows: readonly TraceHopRow[];
  /**
   * Called for the open row too; the page turns that second tap into closing the chart.
   */
  onSelect: (hop: number) => void;
}) {
  return (
    <VirtualList
      label="Hops"
      rows={rows}
      rowKey={(row) => row.key}
      rowHeight={rowHeight}
      measured
      initialRows={5}
      rowTestId="trace-hop"
      divided
      renderRow={(row) => <HopItem row={row} onSelect={onSelect} />}
    />
  );
}
