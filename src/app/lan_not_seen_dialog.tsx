import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { showDialog } from './toolkit/dialog.tsx';
import { shownName } from './ui/hostile_text.ts';

/** The known devices a sweep did not see: a title and, per device, its lines of text. */
export interface NotSeenDialogContent {
  readonly title: string;
  readonly devices: readonly { readonly title: string; readonly lines: readonly string[] }[];
}

/** Lists the devices with their last-seen times; closes by its button, the barrier or back. */
export async function showNotSeenDialog(content: NotSeenDialogContent): Promise<void> {
  await showDialog((close) => (
    <>
      <DialogTitle>{content.title}</DialogTitle>
      <DialogContent dividers sx={{ px: 1, py: 0 }}>
        <List dense aria-label="Known devices not seen">
          {content.devices.map((d, i) => (
            <ListItem key={i} divider={i < content.devices.length - 1}>
              <ListItemText
                primary={shownName(d.title)}
                secondary={d.lines.map((line) => (
                  <span key={line} style={{ display: 'block', overflowWrap: 'anywhere' }}>
                    {line}
                  </span>
                ))}
                // The title is a name the device gave itself: isolated, its direction controls
                // shown as marks, like the details' names.
                slotProps={{
                  primary: { sx: { overflowWrap: 'anywhere', unicodeBidi: 'isolate' } },
                }}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </>
  ));
}
