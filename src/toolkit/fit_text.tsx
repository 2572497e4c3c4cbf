import { useContext, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { PageVisibleContext } from './page_visibility';

/** The smallest size text is ever shrunk to. */
export const minFitFontSize = 12;

/**
 * The first size that fits when going down from `start` in 1 px steps, or the floor when none
 * does. A smaller size never fits worse, so the steps are taken by halving the range: a handful of
 * layouts instead of one per pixel.
 */
export function fittedFontSize(
  start: number,
  fits: (size: number) => boolean,
  floor = minFitFontSize,
): number {
  let high = Math.max(Math.floor(start), floor);
  if (fits(high)) return high;
  // Invariant: `high` does not fit; `low` fits or is the floor.
  let low = floor;
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle;
  }
  return low;
}

export interface FitTextProps {
  text: string;
  /** The size to start from, in logical pixels. */
  fontSize: number;
  /** Font family, weight and the like; the size is this component's. */
  style?: CSSProperties;
}

interface Fit {
  size: number;
  /** Only at the floor may a word too long for a line be broken, so nothing is cut off. */
  breakWords: boolean;
}

/**
 * Centred, wrapping text that takes the space its parent gives and shrinks until it fits there.
 * In a box of open height only the width binds.
 */
export function FitText({ text, fontSize, style }: FitTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ size: fontSize, breakWords: false });
  const pageVisible = useContext(PageVisibleContext);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    // Measuring forces a layout; a covered page is measured when it shows again, before it paints.
    if (!box || !line || !pageVisible) return;
    const fits = (size: number) => {
      line.style.fontSize = `${size}px`;
      return line.scrollWidth <= line.clientWidth && line.offsetHeight <= box.clientHeight;
    };
    let measured = '';
    const boxSize = () => `${box.clientWidth}x${box.clientHeight}`;
    const refit = () => {
      line.style.overflowWrap = 'normal';
      const size = fittedFontSize(fontSize, fits);
      // Above the floor the search has seen this size fit.
      const breakWords = size === minFitFontSize && !fits(size);
      line.style.fontSize = `${size}px`;
      line.style.overflowWrap = breakWords ? 'anywhere' : 'normal';
      measured = boxSize();
      setFit((old) => (old.size === size && old.breakWords === breakWords ? old : { size, breakWords }));
    };
    refit();
    let live = true;
    // Poppins arrives after the first layout on a cold start and changes every measure.
    if (document.fonts && document.fonts.status !== 'loaded')
      void document.fonts.ready.then(() => live && refit());
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => boxSize() !== measured && refit());
    observer?.observe(box);
    return () => {
      live = false;
      observer?.disconnect();
    };
  }, [text, fontSize, pageVisible]);

  return (
    <div
      ref={boxRef}
      className="fit-text"
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <span
        ref={textRef}
        data-font-size={fit.size}
        style={{
          ...style,
          display: 'block',
          flex: 'none',
          width: '100%',
          textAlign: 'center',
          fontSize: fit.size,
          overflowWrap: fit.breakWords ? 'anywhere' : 'normal',
        }}
      >
        {text}
      </span>
    </div>
  );
}
