import { blue, red } from '@mui/material/colors';
import { createTheme, type Theme } from '@mui/material/styles';

/** The primary shade of the blue swatch, 0xff2196f3. */
export const primaryBlue = blue[500];

/**
 * A darker shade of the same swatch for where text meets the blue: white text on it, or it as
 * text on white, reaches 4.5:1 (4.6:1); the primary shade itself gives only 3.1:1.
 */
export const primaryBlueForText = blue[700];

/** Error texts on the app's dark surfaces: the theme's red reaches only 3.6:1 there. */
export const errorOnDark = red[300];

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
      MuiFormHelperText: {
        styleOverrides: {
          root: {
            marginLeft: 4,
            // Filled fields sit on the dark screens; outlined ones in the white dialogs.
            variants: [
              { props: { variant: 'filled' }, style: { '&.Mui-error': { color: errorOnDark } } },
            ],
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: {
                  backgroundColor: primaryBlueForText,
                  '&:hover': { backgroundColor: blue[800] },
                },
              },
              {
                props: { variant: 'text', color: 'primary' },
                style: { color: primaryBlueForText },
              },
            ],
          },
        },
      },
    },
  });
}
