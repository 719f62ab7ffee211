import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import type { ReactNode } from 'react';
import { appWindow } from '../../toolkit/app_window.ts';

/** Above the app's own dialogs (1300) and snack bars (1400). */
export const systemZIndex = 1600;

export interface SystemWindowProps {
  /** The id of the element that names the window. */
  labelledBy: string;
  /** Called on the Escape key; absent when the window cannot be dismissed that way. */
  onEscape?: () => void;
  /** Dims the app beneath (a prompt) instead of covering it (a page, an ad). */
  scrim?: boolean;
  children: ReactNode;
}

/**
 * A window the simulated phone draws over the app's window, above the app's own dialogs. It
 * takes the focus and hides the app beneath from assistive technology while it is open.
 */
export function SystemWindow({ labelledBy, onEscape, scrim = false, children }: SystemWindowProps) {
  return (
    <Modal
      open
      container={appWindow}
      hideBackdrop={!scrim}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onEscape?.();
      }}
      sx={{ position: 'absolute', zIndex: systemZIndex }}
      slotProps={{ backdrop: { sx: { position: 'absolute' } } }}
    >
      <Box
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        sx={{ position: 'absolute', inset: 0, outline: 'none', display: 'flex' }}
      >
        {children}
      </Box>
    </Modal>
  );
}
