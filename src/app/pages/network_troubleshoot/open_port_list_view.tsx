import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { VirtualList } from '../../ui/virtual_list.tsx';

/** One result row: its ordinal (from 1), the port, and the catalogue's words for it. */
export interface PortRow {
  ordinal: number;
  port: number;
  entry: { title: string; subtitle: string } | null;
}

const white = '#fff';

/** One open port: its ordinal, the catalogue's words for it, and the port. */
function PortItem({ row: { ordinal, port, entry } }: { row: PortRow }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, height: '100%' }}>
      <Typography variant="subtitle1" component="span" sx={{ color: white, minWidth: 24 }}>
        {ordinal}
      </Typography>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {entry && (
          <>
            <Typography variant="body2" noWrap sx={{ color: white }}>
              {entry.title}
            </Typography>
            <Typography
              variant="caption"
              noWrap
              component="div"
              sx={{ color: 'rgba(255,255,255,0.7)', whiteSpace: 'pre' }}
            >
              {entry.subtitle}
            </Typography>
          </>
        )}
      </Box>
      <Typography variant="h6" component="span" color="secondary">
        {port}
      </Typography>
    </Box>
  );
}

/** The open ports, one row each in the order found. */
export function OpenPortList({ rows }: { rows: PortRow[] }) {
  return (
    <VirtualList
      label="Open ports"
      rows={rows}
      rowHeight={56}
      rowTestId="open-port-row"
      divided
      renderRow={(row) => <PortItem row={row} />}
    />
  );
}
