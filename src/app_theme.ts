// MUI's components (buttons, dialogs) and the default text ask for Roboto: it ships with the theme,
// so no browser falls back to a system face, and no face is fetched before MUI is.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { createTheme, type Theme } from '@mui/material/styles';
import { blue } from '@mui/material/colors';

const made = new Map<boolean, Theme>();

/**
 * The app theme: Material blue as primary (the page's base styles and focus outline are in
 * app_base.css). With reduced motion its transitions are instant and its buttons do without ripples.
 * Made once for each setting: making one costs a phone tens of milliseconds.
 */
export function appTheme(reducedMotion: boolean): Theme {
  let theme = made.get(reducedMotion);
  if (!theme) {
    theme = makeAppTheme(reducedMotion);
    made.set(reducedMotion, theme);
  }
  return theme;
}

function makeAppTheme(reducedMotion: boolean): Theme {
  return createTheme({
    palette: { primary: blue },
    ...(reducedMotion ? { transitions: { create: () => 'none' } } : {}),
    components: {
      MuiButtonBase: { defaultProps: { disableRipple: reducedMotion } },
      // The outline is the focus cue; the pulsing focus ripple would only blur it.
      MuiIconButton: { defaultProps: { disableFocusRipple: true } },
      // Labels read as written, not in capitals.
      MuiButton: {
        defaultProps: { disableFocusRipple: true },
        styleOverrides: { root: { textTransform: 'none' } },
      },
      MuiLinearProgress: { styleOverrides: { bar: reducedMotion ? { transition: 'none' } : {} } },
      // A waiting ring holds still as an arc: it still says "loading", to the eye and by its name.
      MuiCircularProgress: {
        styleOverrides: reducedMotion ? { root: { animation: 'none' }, circle: { animation: 'none' } } : {},
      },
    },
  });
}
