import type { CSSProperties } from 'react';
import { FitText } from '../toolkit/fit_text';
import { poppinsStyle } from './text_styles';

export interface HomeTextTileProps {
  text: string;
  /** The size to start from; the text shrinks from here until it fits. */
  fontSize?: number;
  bordered?: boolean;
  /** The text is the page's title: a heading of level 1 for screen readers. */
  title?: boolean;
}

const borderedBox: CSSProperties = {
  border: '1px solid currentColor',
  borderRadius: 10,
  padding: 10,
  margin: 10,
};
const plainBox: CSSProperties = { padding: 20 };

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
      <FitText text={text} fontSize={fontSize} style={poppinsStyle(fontSize, 500)} />
    </div>
  );
}
