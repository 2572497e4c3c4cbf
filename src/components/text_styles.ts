import type { CSSProperties } from 'react';

/**
 * A text size given in pixels at the browser's default font size of 16 px, in rem: text then grows
 * with a larger default, as MUI's buttons and bars do (Android's font scale zooms every pixel).
 */
export const rem = (pixels: number) => `${pixels / 16}rem`;

/** Poppins at a size and weight; colour and line height come from the surrounding text. */
export function poppinsStyle(fontSize: number, fontWeight: 500 | 700): CSSProperties {
  return { fontFamily: 'Poppins, sans-serif', fontSize: rem(fontSize), fontWeight };
}
