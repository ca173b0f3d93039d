// The one theme of the app.
import { createTheme, type Theme } from '@mui/material/styles';
import { grey, red } from '@mui/material/colors';

/** The brand teal: app bars, the focused input underline, the bottom navigation. */
export const brandTeal = '#004754';

export function buildLightTheme(): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: brandTeal },
      error: { main: red[500] },
      background: { default: '#ffffff', paper: '#ffffff' },
    },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#ffffff' } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: '#ffffff', color: grey[500] } },
      },
      MuiToolbar: {
        styleOverrides: { root: { '& .MuiTypography-root': { color: '#000000', fontSize: 18 } } },
      },
      MuiTextField: { defaultProps: { variant: 'standard' } },
      MuiInput: {
        styleOverrides: {
          root: {
            borderTopLeftRadius: 4,
            borderTopRightRadius: 4,
            '&.Mui-focused:after': { borderBottomColor: brandTeal },
          },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: brandTeal } } } },
    },
  });
}
