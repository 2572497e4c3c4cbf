// MUI's components (buttons, dialogs) and the default text ask for Roboto: it ships with the theme,
// so no browser falls back to a system face, and no face is fetched before MUI is.
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import { createTheme, type Theme } from '@mui/material/styles';
import { blue, lightGreen } from '@mui/material/colors';
import { prefersReducedMotion } from './toolkit/reduced_motion';

/** Light Green A200: the focus outline, bright on the night sky, the black bar and the buttons. */
const focusOutlineColor = lightGreen.A200;
/** On the white of a dialog the outline turns dark blue instead. */
const focusOutlineOnLight = blue[800];

// Shown for keyboard focus only (:focus-visible). The offset keeps a gap of the sky between the
// outline and a green or blue button. Home's tiles fill their cells edge to edge, and its column
// the screen, so theirs sits inside. Titles and landmarks that take the focus when a page arrives
// are not controls.
const focusOutline = {
  'html *:focus-visible': { outline: `2px solid ${focusOutlineColor}`, outlineOffset: 2 },
  'html .home-tile:focus-visible, html main:focus-visible': { outlineOffset: -2 },
  'html .MuiDialog-paper *:focus-visible': { outlineColor: focusOutlineOnLight },
  'html [tabindex="-1"]:focus-visible': { outline: 'none' },
};

// Zoomed in, the column can be narrower than an animation's own size: it shrinks rather than
// push the page sideways.
const reflow = { '.lottie': { maxWidth: '100%' } };

const made = new Map<boolean, Theme>();

/**
 * The app theme: white body text on the dark backgrounds, Material blue as primary, a clear focus
 * outline. With reduced motion its transitions are instant and its buttons do without ripples.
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

/** Makes the theme for the current setting ahead of the first drawing that needs it. */
export function prepareAppTheme(): void {
  appTheme(prefersReducedMotion());
}

function makeAppTheme(reducedMotion: boolean): Theme {
  return createTheme({
    palette: { primary: blue },
    ...(reducedMotion ? { transitions: { create: () => 'none' } } : {}),
    components: {
      MuiCssBaseline: { styleOverrides: { ...focusOutline, ...reflow } },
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
