import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { VirtualList } from '../../ui/virtual_list.tsx';
import { visuallyHidden } from '../../ui/visually_hidden.ts';

/** One row of the list: a request's outcome, or a further answer to it. */
export interface PingRow {
  readonly key: string;
  readonly sequence: number;
  /** "0.048 ms", or "No reply". */
  readonly time: string;
  readonly ttl: string | null;
  /** A duplicate, an answer from another address, or the error sent back for a lost one. */
  readonly detail: string | null;
  readonly lost: boolean;
}

const white = '#fff';
const lostColor = '#ff8a8a';
/** A row of one line of time and one of note; a note that wraps makes it taller. */
const rowHeight = 52;

/** One request's outcome: its number, its time or "No reply", any note on it, and its TTL. */
function ReplyItem({ row }: { row: PingRow }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 0.5, minHeight: rowHeight }}
    >
      <Typography variant="subtitle1" component="span" sx={{ color: white, minWidth: 32 }}>
        <Box component="span" sx={visuallyHidden}>
          Request{' '}
        </Box>
        {row.sequence}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="body1"
          noWrap
          sx={{ color: row.lost ? lostColor : white, fontWeight: 500 }}
        >
          {row.time}
        </Typography>
        {/* A note may be long ("duplicate, from" an IPv6 address): it wraps, and the row grows. */}
        {row.detail && (
          <Typography
            variant="caption"
            component="div"
            sx={{ color: 'rgba(255,255,255,0.75)', overflowWrap: 'anywhere' }}
          >
            {row.detail}
          </Typography>
        )}
      </Box>
      {row.ttl && (
        <Typography variant="body2" component="span" color="secondary">
          {row.ttl}
        </Typography>
      )}
    </Box>
  );
}

/** One row per outcome in request order. Its rows hold nothing to focus, so the list takes focus. */
export function PingReplyList({ rows }: { rows: PingRow[] }) {
  return (
    <VirtualList
      label="Replies"
      rows={rows}
      rowKey={(row) => row.key}
      rowHeight={rowHeight}
      measured
      initialRows={6}
      rowTestId="ping-row"
      focusable
      divided
      renderRow={(row) => <ReplyItem row={row} />}
    />
  );
}
