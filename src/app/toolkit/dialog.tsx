import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import { appWindow } from './app_window.ts';
import { appNavigator } from './navigator.ts';

export interface ShowDialogOptions {
  /** Tapping the barrier (outside the dialog) closes it; default true. */
  barrierDismissible?: boolean;
}

/**
 * Shows a modal dialog above the current screen and resolves with the value it is closed with,
 * or nothing when it is dismissed by the barrier or the back action.
 */
export function showDialog<T>(
  builder: (close: (result?: T) => void) => ReactNode,
  { barrierDismissible = true }: ShowDialogOptions = {},
): Promise<T | undefined> {
  return appNavigator().showOverlay<T>(
    (close) => (
      <Dialog
        open
        container={appWindow}
        onClose={() => {
          if (barrierDismissible) close();
        }}
        sx={{ position: 'absolute' }}
        slotProps={{
          paper: { sx: { minWidth: 280 } },
          backdrop: { sx: { position: 'absolute' } },
        }}
      >
        {builder(close)}
      </Dialog>
    ),
    { dismissible: true },
  );
}
