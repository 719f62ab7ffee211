import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A results area with nothing in it yet: its two-line text. */
export interface EmptyResultsModel {
  kind: 'empty';
  text: string;
}

/** The centred text a results area shows while it has nothing. */
export function EmptyResults({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography sx={{ color: '#fff', textAlign: 'center', whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
    </Box>
  );
}
