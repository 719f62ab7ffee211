import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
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
        onClose={() => {
          if (barrierDismissible) close();
        }}
        slotProps={{ paper: { sx: { minWidth: 280 } } }}
      >
        {builder(close)}
      </Dialog>
    ),
    { dismissible: true },
  );
}
