import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface FormViewProps {
  /** The form's action button or the Enter key; the page is never reloaded. */
  onSubmit: () => void;
  sx?: SxProps<Theme>;
  children: ReactNode;
}

/** A form whose fields validate through their form key, not the browser's own checks. */
export function FormView({ onSubmit, sx, children }: FormViewProps) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      sx={sx}
    >
      {children}
    </Box>
  );
}
