import Box from '@mui/material/Box';

// Placeholder: the advertising banner slot, a strip 56 high. Replaced by the ad layer.
export function BannerSlot() {
  return <Box sx={{ height: 56, flexShrink: 0 }} />;
}
