import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { PortRow } from './port_scan_page.tsx';

const white = '#fff';
const rowHeight = 56;

/** The open ports, one row each in the order found, built lazily as they scroll into view. */
export function OpenPortList({ rows }: { rows: PortRow[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    overscan: 6,
    initialRect: { width: 360, height: 8 * rowHeight },
  });
  return (
    <Box ref={scrollRef} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box
        role="list"
        aria-label="Open ports"
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const { ordinal, port, entry } = rows[item.index] as PortRow;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-testid="open-port-row"
              aria-posinset={ordinal}
              aria-setsize={rows.length}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                height: rowHeight,
                transform: `translateY(${item.start}px)`,
              }}
            >
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, height: '100%' }}>
                <Typography
                  variant="subtitle1"
                  component="span"
                  sx={{ color: white, minWidth: 24 }}
                >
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
              <Divider
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  borderColor: '#ffffff22',
                }}
              />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
