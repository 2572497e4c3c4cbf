import type { CSSProperties } from 'react';

/** Poppins at a size and weight; colour and line height come from the surrounding text. */
export function poppinsStyle(fontSize: number, fontWeight: 500 | 700): CSSProperties {
  return { fontFamily: 'Poppins, sans-serif', fontSize, fontWeight };
}
