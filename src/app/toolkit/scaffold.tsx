import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SnackbarContent from '@mui/material/SnackbarContent';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { appNavigator } from './navigator.ts';
import type { ScaffoldMessenger } from './snack_bar.ts';
import type { ViewModel } from './state.ts';

export interface ScaffoldProps {
  /** The view model of the screen the frame is drawn for. */
  state: ViewModel;
  /** The app bar's title; no app bar when absent. */
  title?: string;
  appBarColor?: string;
  /** Drawn at the right end of the app bar. */
  actions?: ReactNode;
  /** Shows the back arrow when the page can be popped; default true. */
  implyLeading?: boolean;
  backgroundColor: string;
  bottomBar?: ReactNode;
  children: ReactNode;
}

const ScreenMessenger = createContext<ScaffoldMessenger | null>(null);

/** Inside a screen's frame: the screen's snack bars, for a shared view that has something to say. */
export function useScreenMessenger(): ScaffoldMessenger | null {
  return useContext(ScreenMessenger);
}

function SnackBarArea({ messenger }: { messenger: ScaffoldMessenger }) {
  const current = useSyncExternalStore(
    (cb) => messenger.addListener(cb),
    () => messenger.current,
  );
  if (!current) return null;
  return (
    <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, zIndex: 10 }}>
      <SnackbarContent key={current.id} role="status" message={current.text} />
    </Box>
  );
}

/** A screen's frame: app bar, body, bottom bar and the screen's snack bars. */
export function Scaffold({
  state,
  title,
  appBarColor,
  actions,
  implyLeading = true,
  backgroundColor,
  bottomBar,
  children,
}: ScaffoldProps) {
  const nav = appNavigator();
  // The view model is the state its route holds: only the top page shows the arrow.
  const showBack = implyLeading && nav.canPop && nav.pages.at(-1)?.state === state;
  return (
    <ScreenMessenger.Provider value={state.messenger}>
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minHeight: 0,
          backgroundColor,
          color: '#fff',
        }}
      >
        {title !== undefined && (
          <AppBar position="static" elevation={0} sx={{ backgroundColor: appBarColor }}>
            <Toolbar sx={{ gap: 1 }}>
              {showBack && (
                <IconButton
                  edge="start"
                  color="inherit"
                  aria-label="Back"
                  onClick={() => nav.pop()}
                >
                  <ArrowBack />
                </IconButton>
              )}
              {/* A title too long for a narrow phone takes a second line rather than being cut. */}
              <Typography
                variant="h6"
                component="h1"
                sx={{ flex: 1, minWidth: 0, lineHeight: 1.25, overflowWrap: 'anywhere' }}
              >
                {title}
              </Typography>
              {actions}
            </Toolbar>
          </AppBar>
        )}
        <Box
          component="main"
          sx={{
            position: 'relative',
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {children}
          <SnackBarArea messenger={state.messenger} />
        </Box>
        {bottomBar !== undefined && <Box component="footer">{bottomBar}</Box>}
      </Box>
    </ScreenMessenger.Provider>
  );
}
