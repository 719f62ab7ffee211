import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { DetailsLine, DeviceDetailsContent } from './lan_device_details.ts';
import { showDialog } from './toolkit/dialog.tsx';
import { hostileTextSx, shownName } from './ui/hostile_text.ts';

export const scanOpenPortsText = 'Scan open ports';
export const devicePageText = 'Device page';

/** A text the device chose is drawn isolated, its direction controls shown as marks. */
function Line({ line }: { line: DetailsLine }) {
  return (
    <Box component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
      <Box component="span" sx={line.chosen ? hostileTextSx : undefined}>
        {line.chosen ? shownName(line.text) : line.text}
      </Box>
      {line.note !== undefined && (
        <Typography component="span" variant="body2" sx={{ color: 'text.secondary', ml: 1 }}>
          {line.note}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Everything known of a device. Resolves with "scan" when "Scan open ports" was pressed,
 * "device" for "Device page", with nothing when it was closed by its button, the barrier or back.
 */
export async function showDeviceDetailsDialog(
  content: DeviceDetailsContent,
): Promise<'scan' | 'device' | undefined> {
  return showDialog<'scan' | 'device'>((close) => (
    <>
      <DialogTitle sx={{ overflowWrap: 'anywhere', ...(content.titleChosen ? hostileTextSx : {}) }}>
        {content.titleChosen ? shownName(content.title) : content.title}
      </DialogTitle>
      {/* It scrolls at phone heights: focusable, so a keyboard can scroll it too. */}
      <DialogContent
        dividers
        tabIndex={0}
        role="region"
        aria-label={`Details of ${content.address}`}
      >
        <Box component="dl" sx={{ m: 0 }}>
          {content.entries.map((entry) => (
            <Box key={entry.label} sx={{ '& + &': { mt: 1.5 } }}>
              <Typography
                component="dt"
                variant="body2"
                sx={{ color: 'text.secondary', fontWeight: 700 }}
              >
                {entry.label}
              </Typography>
              {entry.lines.map((line, i) => (
                <Line key={i} line={line} />
              ))}
            </Box>
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <Button onClick={() => close()}>Close</Button>
        <Button onClick={() => close('device')}>{devicePageText}</Button>
        <Button variant="contained" onClick={() => close('scan')}>
          {scanOpenPortsText}
        </Button>
      </DialogActions>
    </>
  ));
}
