import { blue } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';

/** The primary shade of the blue swatch, 0xff2196f3. */
export const primaryBlue = blue[500];

/**
 * The light theme generated from the blue swatch. Screens paint their own dark surfaces with the
 * app's colours; elements that take their colour from the theme show this blue.
 */
export function createAppTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: primaryBlue },
      secondary: { main: primaryBlue },
    },
    transitions: { duration: { standard: 200 } },
    typography: {
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, sans-serif',
      // Button labels show as written ("Request Again", "Submit"), not in capitals.
      button: { textTransform: 'none' },
    },
    components: {
      MuiFilledInput: {
        styleOverrides: {
          root: {
            color: '#fff',
            backgroundColor: 'rgba(255,255,255,0.09)',
            '&:hover': { backgroundColor: 'rgba(255,255,255,0.13)' },
            '&.Mui-focused': { backgroundColor: 'rgba(255,255,255,0.13)' },
          },
          input: { '&::placeholder': { color: '#fff', opacity: 0.7 } },
        },
      },
      MuiFormHelperText: { styleOverrides: { root: { marginLeft: 4 } } },
    },
  });
}
