import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type Key, type ReactNode, useRef } from 'react';

export interface VirtualListProps<T> {
  /** The list's accessible name. */
  label: string;
  rows: readonly T[];
  renderRow: (row: T, index: number) => ReactNode;
  /**
   * A row's identity, under which its measured height is kept while rows come and go; its
   * index by default, for lists that only ever grow at the end.
   */
  rowKey?: (row: T, index: number) => Key;
  /** Every row's height; with `measured`, only the estimate until the row has been drawn. */
  rowHeight: number;
  /** Rows whose height follows their content (a name that wraps) are measured once drawn. */
  measured?: boolean;
  /** The `data-testid` of each row. */
  rowTestId?: string;
  /** Rows built beyond each edge of the visible ones, so a quick scroll shows no gap. */
  overscan?: number;
  /** How many rows the first build lays out, before the list's own height is known. */
  initialRows?: number;
  /** Lets the keyboard focus the list to scroll it, for rows that hold nothing focusable. */
  focusable?: boolean;
  /** A faint line under each row, for rows drawn on the screen's background. */
  divided?: boolean;
  /**
   * Rows are built anew whenever this changes, not only when they scroll into view: for rows
   * that draw something afresh at each build of their screen.
   */
  generation?: number;
}

/**
 * A scrolling list that builds only the rows in view (and a few beyond). Each row is a list
 * item announcing its place in the whole list, since most of the list is not in the page.
 */
export function VirtualList<T>({
  label,
  rows,
  renderRow,
  rowKey,
  rowHeight,
  measured = false,
  rowTestId,
  overscan = 6,
  initialRows = 8,
  focusable = false,
  divided = false,
  generation,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeight,
    ...(rowKey && {
      getItemKey: (index: number) => {
        const row = rows[index];
        return row === undefined ? index : rowKey(row, index);
      },
    }),
    overscan,
    initialRect: { width: 360, height: initialRows * rowHeight },
  });
  return (
    <Box
      ref={scrollRef}
      tabIndex={focusable ? 0 : undefined}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        ...(focusable && { '&:focus-visible': { outline: '2px solid #fff', outlineOffset: -2 } }),
      }}
    >
      <Box
        component="ul"
        aria-label={label}
        sx={{ position: 'relative', m: 0, p: 0, height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            component="li"
            key={generation === undefined ? item.key : `${item.key}:${generation}`}
            {...(measured && { ref: virtualizer.measureElement, 'data-index': item.index })}
            data-testid={rowTestId}
            aria-posinset={item.index + 1}
            aria-setsize={rows.length}
            sx={{
              listStyle: 'none',
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              ...(!measured && { height: rowHeight }),
              transform: `translateY(${item.start}px)`,
            }}
          >
            {renderRow(rows[item.index] as T, item.index)}
            {divided && (
              <Divider
                sx={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  borderColor: '#ffffff22',
                }}
              />
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
