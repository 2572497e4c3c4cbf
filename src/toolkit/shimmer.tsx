import type { CSSProperties, ReactNode } from 'react';
import { keyframes, styled } from '@mui/material/styles';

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
// transforms, which the compositor runs without repainting anything.
const band = 0.4;
const sweep = keyframes`
  from { transform: translateX(-100%); }
  to { transform: translateX(${100 / band}%); }
`;
const hold = keyframes`
  from { transform: translateX(${band * 100}%); }
  to { transform: translateX(-100%); }
`;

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

/** A highlight band sweeping left to right across whatever the children paint. */
export function Shimmer({ baseColor, highlightColor, periodMs, children }: ShimmerProps) {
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
      <Band aria-hidden className="shimmer-band" style={{ color: highlightColor }}>
        <HighlightCopy>{children}</HighlightCopy>
      </Band>
    </div>
  );
}
