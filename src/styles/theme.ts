// The one theme of the app.
import { createTheme, type Theme } from '@mui/material/styles';
import { grey, red } from '@mui/material/colors';

/** The brand teal: app bars, the focused input underline, the bottom navigation. */
export const brandTeal = '#004754';

/** Light-grey text (authors under a cover or a row): the lightest grey that still reads 4.5:1 on white. */
export const lightGreyText = '#767676';

/**
 * The keyboard focus ring of every pressable element (covers, rows, buttons): a teal outline outside the
 * element, with a white gap so it also shows around teal buttons.
 */
export const focusRing = {
  outline: `2px solid ${brandTeal}`,
  outlineOffset: '2px',
  boxShadow: '0 0 0 2px #ffffff',
} as const;

/**
 * `reducedMotion`: the member asked the system for less motion, so dialogs, sheets and menus appear at once
 * and taps leave no ripple.
 */
export function buildLightTheme({ reducedMotion = false }: { reducedMotion?: boolean } = {}): Theme {
  const still = {
    transitions: {
      create: () => 'none',
      duration: {
        shortest: 0,
        shorter: 0,
        short: 0,
        standard: 0,
        complex: 0,
        enteringScreen: 0,
        leavingScreen: 0,
      },
    },
  };
  return createTheme({
    ...(reducedMotion ? still : {}),
    palette: {
      mode: 'light',
      primary: { main: brandTeal },
      error: { main: red[500] },
      background: { default: '#ffffff', paper: '#ffffff' },
    },
    // Button labels read as written ("Sluit", "Opnieuw"), not in capitals.
    typography: { button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: { styleOverrides: { body: { backgroundColor: '#ffffff' } } },
      MuiButtonBase: {
        defaultProps: { disableRipple: reducedMotion },
        styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
      },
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
