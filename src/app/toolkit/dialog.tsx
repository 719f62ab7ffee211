import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { createContext, type ReactNode, useContext } from 'react';
import { appWindow } from './app_window.ts';
import { appNavigator } from './navigator.ts';
import { ScreenView } from './screen_view.tsx';
import type { Screen, State } from './state.ts';

export interface ShowDialogOptions {
  /** Tapping the barrier (outside the dialog) closes it; default true. */
  barrierDismissible?: boolean;
}

const DialogClose = createContext<(result?: unknown) => void>(() => {});

/** Inside a dialog's content: closes the dialog with an optional result. */
export function useDialogClose(): (result?: unknown) => void {
  return useContext(DialogClose);
}

function DialogFrame({
  close,
  barrierDismissible,
  children,
}: {
  close: (result?: unknown) => void;
  barrierDismissible: boolean;
  children: ReactNode;
}) {
  return (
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
      <DialogClose.Provider value={close}>{children}</DialogClose.Provider>
    </Dialog>
  );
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
      <DialogFrame close={close as (r?: unknown) => void} barrierDismissible={barrierDismissible}>
        {builder(close)}
      </DialogFrame>
    ),
    { dismissible: true },
  );
}

/**
 * Shows a dialog whose content is a screen. Its state belongs to the dialog's route: created
 * when the dialog opens, disposed when it closes, whichever way. Its view closes the dialog
 * through `useDialogClose()`.
 */
export function showScreenDialog<T, S extends State>(
  screen: Screen<S>,
  { barrierDismissible = true }: ShowDialogOptions = {},
): Promise<T | undefined> {
  return appNavigator().showScreenOverlay<T, S>(
    screen,
    (state, close) => (
      <DialogFrame close={close as (r?: unknown) => void} barrierDismissible={barrierDismissible}>
        <ScreenView state={state} view={screen.view} />
      </DialogFrame>
    ),
    { dismissible: true },
  );
}

/** One button of an alert dialog; `onPressed` is given the dialog's close. */
export interface AlertAction {
  label: string;
  onPressed: (close: () => void) => void;
}

export interface AlertDialogContent {
  title: string;
  text: string;
  actions: readonly AlertAction[];
}

/** A standard alert: a title, a text and its buttons in order. Resolves when it closes. */
export async function showAlertDialog(content: AlertDialogContent): Promise<void> {
  await showDialog((close) => (
    <>
      <DialogTitle>{content.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{content.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        {content.actions.map((a) => (
          <Button key={a.label} onClick={() => a.onPressed(() => close())}>
            {a.label}
          </Button>
        ))}
      </DialogActions>
    </>
  ));
}
