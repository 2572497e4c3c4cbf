import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { keyframes, styled } from '@mui/material/styles';
import { useReducedMotion } from './reduced_motion';

export interface ShimmerProps {
  /** What the children paint in (their text and lines use currentColor). */
  baseColor: string;
  /** The colour of the band that sweeps across them. */
  highlightColor: string;
  /** One sweep from the left edge to the right, repeated without end. */
  periodMs: number;
  children: ReactNode;
}

// The band is this share of the width. It is a window sliding over a second copy of the children
// painted in the highlight colour; the copy slides back by as much, so it stays in place. Both are
// transforms, which the compositor runs without repainting anything. The copy lives in a closed
// shadow tree, so the page's text, its accessibility tree and text searches hold the children once.
const band = 0.4;
const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(${100 / band}%); }
`;
const hold = keyframes`
  from { transform: translateX(${band * 100}%); }
  to { transform: translateX(-100%); }
`;
// With less motion asked for, the band rests over the middle of the children, drawn once.
const restingOffset = (1 - band) / 2;
const resting = {
  band: { animation: 'none', transform: `translateX(${(restingOffset / band) * 100}%)` },
  copy: { animation: 'none', transform: `translateX(${-restingOffset * 100}%)` },
};

const Band = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  width: `${band * 100}%`,
  height: '100%',
  overflow: 'hidden',
  pointerEvents: 'none',
  maskImage: 'linear-gradient(90deg, transparent, #000 50%, transparent)',
  animation: `${sweep} var(--shimmer-period) linear infinite`,
  willChange: 'transform',
});

const HighlightCopy = styled('div')({
  position: 'absolute',
  top: 0,
  left: 0,
  width: `${100 / band}%`,
  height: '100%',
  display: 'grid',
  gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)',
  animation: `${hold} var(--shimmer-period) linear infinite`,
  willChange: 'transform',
});

const shadowRoots = new WeakMap<Element, ShadowRoot>();

/** Draws the children inside the element's own closed shadow tree. */
function ShadowCopy({ still, children }: { still: boolean; children: ReactNode }) {
  const host = useRef<HTMLDivElement>(null);
  const [root, setRoot] = useState<ShadowRoot | null>(null);
  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    let shadow = shadowRoots.get(element);
    if (!shadow) {
      shadow = element.attachShadow({ mode: 'closed' });
      shadowRoots.set(element, shadow);
    }
    setRoot(shadow);
  }, []);
  return (
    <HighlightCopy ref={host} style={still ? resting.copy : undefined}>
      {root ? createPortal(children, root) : null}
    </HighlightCopy>
  );
}

/** A highlight band sweeping left to right across whatever the children paint, or resting mid-way. */
export function Shimmer({ baseColor, highlightColor, periodMs, children }: ShimmerProps) {
  const still = useReducedMotion();
  const root = {
    position: 'relative',
    display: 'grid',
    // The children fill the box they are given, in both directions.
    gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)',
    color: baseColor,
    '--shimmer-period': `${periodMs}ms`,
  };
  return (
    <div className="shimmer" style={root as CSSProperties}>
      {children}
      <Band
        aria-hidden
        className="shimmer-band"
        style={{ color: highlightColor, ...(still ? resting.band : undefined) }}
      >
        <ShadowCopy still={still}>{children}</ShadowCopy>
      </Band>
    </div>
  );
}
