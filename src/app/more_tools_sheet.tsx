import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { DashboardEntry } from './dashboard_view.tsx';
import { entryIcon } from './dashboard_view.tsx';
import { MyGeneralCode } from './my_general_code.ts';
import { appWindow } from './toolkit/app_window.ts';
import { appNavigator } from './toolkit/navigator.ts';

export const moreToolsText = 'More tools';

function Sheet({
  entries,
  noteOf,
  close,
}: {
  entries: readonly DashboardEntry[];
  noteOf: (entry: DashboardEntry) => string | null;
  close: (entry?: DashboardEntry) => void;
}) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => close()}
      container={appWindow}
      sx={{ position: 'absolute' }}
      slotProps={{
        backdrop: { sx: { position: 'absolute' } },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: {
            position: 'absolute',
            backgroundColor: MyGeneralCode.appbarColor.css,
            color: '#fff',
            borderTop: '1px solid rgba(255,255,255,0.24)',
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            maxHeight: '80%',
          },
        },
      }}
    >
      <Box sx={{ px: 2, pt: 2 }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 16, fontWeight: 500 }}>
          {moreToolsText}
        </Typography>
      </Box>
      <List sx={{ pb: 2 }}>
        {entries.map((entry) => {
          const Icon = entryIcon(entry);
          return (
            <ListItem key={entry.label} disablePadding>
              <ListItemButton
                disabled={entry.target === null}
                onClick={() => close(entry)}
                sx={{
                  px: 2,
                  py: 1.5,
                  '&:hover, &.Mui-focusVisible': { bgcolor: 'rgba(255,255,255,0.12)' },
                }}
              >
                <ListItemIcon sx={{ color: '#fff', minWidth: 40 }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText
                  primary={entry.label}
                  secondary={noteOf(entry)}
                  slotProps={{ secondary: { sx: { color: 'rgba(255,255,255,0.8)' } } }}
                />
                <ArrowForwardIos aria-hidden sx={{ color: '#fff', fontSize: 16 }} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    </Drawer>
  );
}

/**
 * The sheet of further tools, risen from the bottom of the app's window. Resolves with the tool
 * picked, or nothing when it is dismissed by its barrier or the back action.
 */
export function showMoreToolsSheet(
  entries: readonly DashboardEntry[],
  noteOf: (entry: DashboardEntry) => string | null = () => null,
): Promise<DashboardEntry | undefined> {
  return appNavigator().showOverlay<DashboardEntry>(
    (close) => <Sheet entries={entries} noteOf={noteOf} close={close} />,
    { dismissible: true },
  );
}
