import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import type { PingRow } from './ping_page.tsx';

const white = '#fff';
const lostColor = '#ff8a8a';
const rowHeight = 52;

/** One row per outcome in request order, built lazily as they scroll into view. */
export function PingReplyList({ rows }: { rows: PingRow[] }) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    getItemKey: (index) => rows[index]?.key ?? index,
    overscan: 6,
    initialRect: { width: 360, height: 6 * rowHeight },
  });
  return (
    // Focusable, so that the list scrolls from the keyboard too: its rows hold nothing to focus.
    <Box
      ref={scrollRef}
      tabIndex={0}
      sx={{
        height: '100%',
        overflowY: 'auto',
        '&:focus-visible': { outline: '2px solid #fff', outlineOffset: -2 },
      }}
    >
      <Box
        role="list"
        aria-label="Replies"
        sx={{ position: 'relative', height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index] as PingRow;
          return (
            <Box
              key={item.key}
              role="listitem"
              data-testid="ping-row"
              aria-posinset={item.index + 1}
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
