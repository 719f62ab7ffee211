import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface CustomTileProps {
  leading: ReactNode;
  text: ReactNode;
}

/** A leading element and a text that takes the rest of the row, with a small gap above and between. */
export function CustomTile({ leading, text }: CustomTileProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 1, minWidth: 0 }}>
      <Box sx={{ flexShrink: 0, display: 'flex' }}>{leading}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>{text}</Box>
    </Box>
  );
}
