import { hex } from './builders';

// One soft palette for every animation: pale, warm-on-cool tones that glow on the night-blue
// background without shouting.
export const PALETTE = {
  moon: hex('#F4ECD8'),
  skin: hex('#F2DCC8'),
  lavender: hex('#B9A7F5'),
  violet: hex('#8C7AE6'),
  deepViolet: hex('#5E4BB0'),
  night: hex('#1B1A3F'),
  sky: hex('#8FC8FF'),
  teal: hex('#7ED6C1'),
  mint: hex('#9BE3B0'),
  leaf: hex('#8FD694'),
  leafDark: hex('#5FB072'),
  rose: hex('#F2849E'),
  peach: hex('#F7B48E'),
  gold: hex('#F6D58E'),
  wicker: hex('#D9A46C'),
  wickerDark: hex('#B27D4B'),
  wickerLight: hex('#EBC08E'),
} as const;
