import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { VirtualList } from '../../ui/virtual_list.tsx';
import type { PingRow } from './ping_page.tsx';

const white = '#fff';
const lostColor = '#ff8a8a';

/** One request's outcome: its number, its time or "No reply", and its TTL. */
function ReplyItem({ row }: { row: PingRow }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, height: '100%' }}>
      <Typography
        variant="subtitle1"
        component="span"
        aria-label={`Request ${row.sequence}`}
        sx={{ color: white, minWidth: 32 }}
      >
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
        {row.detail && (
          <Typography
            variant="caption"
            component="div"
            noWrap
            sx={{ color: 'rgba(255,255,255,0.75)' }}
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
      rowHeight={52}
      initialRows={6}
      rowTestId="ping-row"
      focusable
      divided
      renderRow={(row) => <ReplyItem row={row} />}
    />
  );
}
