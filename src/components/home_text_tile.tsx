import type { CSSProperties } from 'react';
import { FitText } from '../toolkit/fit_text';
import { poppinsStyle } from './text_styles';
import './home_text_tile.css';

export interface HomeTextTileProps {
  text: string;
  /** The size to start from; the text shrinks from here until it fits. */
  fontSize?: number;
  bordered?: boolean;
  /** The text is the page's title: a heading of level 1 for screen readers. */
  title?: boolean;
}

// In the design's pixels, so the box scales with a layout that scales. Inline, as the highlight's
// copy of a tile is drawn in a shadow tree that no style sheet reaches.
const px = (n: number) => `calc(${n} * var(--design-px))`;
// The border is a ring inside the box rather than a border: a browser rounds a border up to a whole
// pixel, which would take a scaled-down box more room than its share.
const borderedBox: CSSProperties = {
  boxShadow: `inset 0 0 0 ${px(1)} currentColor`,
  borderRadius: px(10),
  padding: px(11),
  margin: px(10),
};
const plainBox: CSSProperties = { padding: px(20) };
// The body text's spacing at the default font size, held in design pixels: inherited, it would be
// a fixed length that a zoomed or larger text does not scale, and the text would fit smaller.
const letterSpacing = px(0.00938 * 16);

/** One of Home's text tiles: Poppins medium, centred, shrinking to fit the tile. */
export function HomeTextTile({ text, fontSize = 42, bordered = false, title = false }: HomeTextTileProps) {
  return (
    <div
      className="home-text-tile"
      data-bordered={bordered}
      {...(title ? { role: 'heading', 'aria-level': 1 } : {})}
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        minWidth: 0,
        minHeight: 0,
        ...(bordered ? borderedBox : plainBox),
      }}
    >
      <FitText text={text} fontSize={fontSize} style={{ ...poppinsStyle(fontSize, 500), letterSpacing }} />
    </div>
  );
}
