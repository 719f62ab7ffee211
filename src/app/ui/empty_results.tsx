import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** A results area with nothing in it yet: its two-line text. */
export interface EmptyResultsModel {
  kind: 'empty';
  text: string;
}

/** A results area whose last run failed: what failed and why, in place of results. */
export interface FailedResultsModel {
  kind: 'failed';
  text: string;
}

/**
 * The centred text a results area shows while it has nothing; a failure is announced as it
 * appears, since the text stands where the results were awaited.
 */
export function EmptyResults({ text, failed = false }: { text: string; failed?: boolean }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Typography
        role={failed ? 'alert' : undefined}
        sx={{
          color: '#fff',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
