import type { KeyboardEvent, ReactNode } from 'react';
import { HomeTextTile } from '../../components/home_text_tile';
import { earnOnlyKey, pathTo, sessionProductKey } from '../../helpers/router';
import { LottieView } from '../../toolkit/lottie_view';
import { PressRipple } from '../../toolkit/press_ripple';
import { Shimmer } from '../../toolkit/shimmer';
import type { Greeting } from './greeting';

type TileContent =
  | { kind: 'text'; text: string; bordered: boolean; shimmer: boolean; title: boolean }
  | { kind: 'lottie'; asset: string };

/** One tile of Home's grid: its span in cells, what it shows, and where a tap leads (if anywhere). */
export type HomeTile = TileContent & {
  readonly columns: 2 | 4;
  readonly rows: 1 | 2;
  readonly path?: string;
};

/** What the tiles show; read anew at every drawing. */
export interface HomeTileValues {
  greeting: () => Greeting;
  playPoints: number;
  totalPlayCount: number;
}

export const shimmerPeriodMs = 1500;
/** Material Design's Light Green A200. */
const highlightColor = '#b2ff59';

const text = (value: string, bordered = false, shimmer = false, title = false): TileContent => ({
  kind: 'text',
  text: value,
  bordered,
  shimmer,
  title,
});
const lottie = (name: string): TileContent => ({ kind: 'lottie', asset: `assets/lottie/${name}.json` });

/** The twelve tiles in grid order; half-width ones pair up left and right. */
export function homeTiles({ greeting, playPoints, totalPlayCount }: HomeTileValues): HomeTile[] {
  return [
    // The greeting opens the page: it is Home's title.
    {
      columns: 4,
      rows: 2,
      ...text(`Good ${greeting()}! It's always a good time to be more you.`, false, false, true),
    },
    { columns: 4, rows: 2, ...lottie('healthy-lifestyle-exercise') },
    {
      columns: 4,
      rows: 1,
      ...text('Tap here to begin!', true, true),
      path: pathTo('rewardViewer', { productKey: sessionProductKey }),
    },
    { columns: 2, rows: 2, ...lottie('stay-healthy-eat-healty') },
    {
      columns: 2,
      rows: 2,
      ...text(`You have ${playPoints} Play Points!`),
      path: pathTo('rewardViewer', { productKey: earnOnlyKey }),
    },
    { columns: 2, rows: 2, ...text(`Over ${totalPlayCount} sessions taken!`) },
    { columns: 2, rows: 2, ...lottie('fruit-basket') },
    { columns: 2, rows: 2, ...lottie('meditating-lady') },
    {
      columns: 2,
      rows: 2,
      ...text('Tap here to get more Play Points!', true),
      path: pathTo('rewardViewer', { productKey: earnOnlyKey }),
    },
    { columns: 2, rows: 2, ...text("Tap here to read our FAQ's!", true), path: pathTo('faqs') },
    { columns: 2, rows: 2, ...text('Tap here to read: Did You Know?', true), path: pathTo('didYouKnow') },
    { columns: 4, rows: 2, ...text(`Have a great ${greeting().toLowerCase()}.`) },
  ];
}

function tileContent(tile: HomeTile): ReactNode {
  if (tile.kind === 'lottie') return <LottieView asset={tile.asset} loop width="100%" height="100%" />;
  const textTile = <HomeTextTile text={tile.text} bordered={tile.bordered} title={tile.title} />;
  if (!tile.shimmer) return textTile;
  return (
    <Shimmer baseColor="#fff" highlightColor={highlightColor} periodMs={shimmerPeriodMs}>
      {textTile}
    </Shimmer>
  );
}

/** A tile in its cells (home.css); a tile with a path is a button that opens it. */
export function HomeTileView({ tile, onOpen }: { tile: HomeTile; onOpen: (path: string) => void }) {
  const span = { gridColumn: `span ${tile.columns}`, gridRow: `span ${tile.rows}` };
  const content = tileContent(tile);
  if (!tile.path) {
    return (
      <div className="home-tile" style={span}>
        {content}
      </div>
    );
  }
  const path = tile.path;
  // As a button does: Enter opens on the key's press, Space on its release, without scrolling.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === ' ') event.preventDefault();
    if (event.key === 'Enter') {
      event.preventDefault();
      onOpen(path);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && event.key === ' ') onOpen(path);
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className="home-tile"
      data-path={path}
      style={span}
      onClick={() => onOpen(path)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
    >
      {content}
      <PressRipple />
    </div>
  );
}
