import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useReducedMotion } from './reduced_motion';
import './shimmer.css';

export interface ShimmerProps {
  /** What the children paint in (their text and lines use currentColor). */
  baseColor: string;
  /** The colour of the band that sweeps across them. */
  highlightColor: string;
  /** One sweep from the left edge to the right, repeated without end. */
  periodMs: number;
  children: ReactNode;
}

// The band is this share of the width (shimmer.css sizes and sweeps it). Both it and the copy move
// by transforms, which the compositor runs without repainting anything. The copy lives in a closed
// shadow tree, so the page's text, its accessibility tree and text searches hold the children once.
const band = 0.4;
// With less motion asked for, the band rests over the middle of the children, drawn once.
const restingOffset = (1 - band) / 2;
const resting = {
  band: { animation: 'none', transform: `translateX(${(restingOffset / band) * 100}%)` },
  copy: { animation: 'none', transform: `translateX(${-restingOffset * 100}%)` },
};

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
    <div ref={host} className="shimmer-copy" style={still ? resting.copy : undefined}>
      {root ? createPortal(children, root) : null}
    </div>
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
      <div
        aria-hidden
        className="shimmer-band"
        style={{ color: highlightColor, ...(still ? resting.band : undefined) }}
      >
        <ShadowCopy still={still}>{children}</ShadowCopy>
      </div>
    </div>
  );
}
