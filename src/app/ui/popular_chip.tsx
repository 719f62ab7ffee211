import Chip from '@mui/material/Chip';
import { alpha, useTheme } from '@mui/material/styles';

export interface PopularChipProps {
  label: string;
  onTap: () => void;
}

/** A small action chip: its label in the secondary colour on a faint wash of the same colour. */
export function PopularChip({ label, onTap }: PopularChipProps) {
  const theme = useTheme();
  const colour = theme.palette.secondary.main;
  return (
    <Chip
      size="small"
      label={label}
      onClick={onTap}
      sx={{
        color: colour,
        backgroundColor: alpha(colour, 20 / 255),
        '&:hover, &:focus-visible': { backgroundColor: alpha(colour, 40 / 255) },
      }}
    />
  );
}
