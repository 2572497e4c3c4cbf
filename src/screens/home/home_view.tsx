import {
  useContext,
  useDeferredValue,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { HomeTextTile } from '../../components/home_text_tile';
import { FitInFrameContext, FitUnseenContext } from '../../toolkit/fit_text';
import { LottieView } from '../../toolkit/lottie_view';
import { PressRipple } from '../../toolkit/press_ripple';
import { fadeTransition, useReducedMotion } from '../../toolkit/reduced_motion';
import { remembered } from '../../toolkit/remembered';
import { ThemeScopeContext } from '../../toolkit/theme_scope';
import { useArrived } from '../../toolkit/use_arrived';
import { backgroundAsset } from '../backdrop';
import { homeMarks } from './home_signals';
import { HomeTileView, type HomeTile } from './home_tiles';
import { InfoOutlinedIcon, RefreshRoundedIcon } from './home_icons';
import type { InformationDialogProps } from './information_dialog';
import './home.css';
// "Try again" may show before MUI, and its face, ever arrive: a start that fails never ends the
// sequence that MUI waits for. The face is fetched only once that button is drawn.
import '@fontsource/roboto/500.css';
import './home_bar.css';

const fadeMs = 1000;

/**
 * Marks for the benchmark, only the latest Home's kept so that new Homes add none: the moment a
 * drawing with `when` true is committed, or with `frame` the frame that then draws it.
 */
function useDrawnMark(name: string, when: boolean, frame = false): void {
  useLayoutEffect(() => {
    if (!when) return;
    const mark = () => {
      performance.clearMarks(name);
      performance.mark(name);
    };
    if (!frame) return mark();
    const pending = requestAnimationFrame(mark);
    return () => cancelAnimationFrame(pending);
  }, [name, when, frame]);
}

export const connectFailedText =
  'Solvane could not connect just now; please check your connection and try again.';

export type { InformationDialogProps };

// The dialog and the component library it is drawn with arrive after Home's first frame.
const loadDialog = remembered(() => import('./information_dialog'));

/**
 * The information dialog, in the page from its first opening on. Opened before its code and the
 * library's theme have arrived, it opens as soon as they have: the tap is kept.
 */
export function InformationDialog(props: InformationDialogProps) {
  const [wanted, setWanted] = useState(props.open);
  if (props.open && !wanted) setWanted(true);
  const Themed = useArrived(useContext(ThemeScopeContext), wanted);
  const dialog = useArrived(loadDialog, wanted);
  if (!Themed || !dialog) return null;
  return (
    <Themed>
      <dialog.InformationDialog {...props} />
    </Themed>
  );
}

/**
 * Home's own frame: an opaque bar with the information button, and below it (not behind it) one
 * scrolling column whose background picture scrolls along with the tiles.
 */
export function HomeFrame({
  onInformation,
  waiting,
  children,
}: {
  onInformation: () => void;
  /** The welcome shows: the column holds nothing to focus. */
  waiting: boolean;
  children: ReactNode;
}) {
  useDrawnMark(homeMarks.homeDrawn, true, true);
  return (
    <div
      className="screen home"
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', color: '#fff' }}
    >
      <header className="home-bar">
        <div className="home-bar-row">
          <div style={{ flexGrow: 1 }} />
          <button type="button" className="home-info-button" aria-label="Information" onClick={onInformation}>
            <InfoOutlinedIcon />
            <PressRipple centred />
          </button>
        </div>
      </header>
      {/* The welcome is as tall as the screen, so it scrolls under the bar; with no control in it,
          the column itself takes the focus so a keyboard can scroll it. */}
      <main
        className="screen-scroll"
        tabIndex={waiting ? 0 : undefined}
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}
      >
        <div
          className="home-background"
          style={{
            backgroundImage: `url("${backgroundAsset}")`,
            backgroundSize: 'cover',
            backgroundPosition: 'center',
            backgroundRepeat: 'no-repeat',
          }}
        >
          {children}
        </div>
      </main>
    </div>
  );
}

export interface WelcomeOverlayProps {
  height: number;
  /** Fades out once the tiles are there. */
  shown: boolean;
  /** Once fully faded out it keeps its place but stops animating. */
  gone: boolean;
  failed: boolean;
  onRetry: () => void;
}

/** "Welcome" while the start sequence runs, or a calm way back in when it could not connect. */
export function WelcomeOverlay({ height, shown, gone, failed, onRetry }: WelcomeOverlayProps) {
  const reducedMotion = useReducedMotion();
  useDrawnMark(homeMarks.reveal, !shown);
  return (
    <div
      className="welcome-overlay"
      aria-hidden={!shown}
      inert={!shown}
      style={{
        gridArea: '1 / 1',
        height,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-start',
        opacity: shown ? 1 : 0,
        transition: fadeTransition('opacity', fadeMs, 'ease-out', reducedMotion),
        visibility: gone ? 'hidden' : 'visible',
      }}
    >
      {/* The first thing the app shows: fitted in the frame that paints it. */}
      <FitInFrameContext.Provider value>
        <HomeTextTile text="Welcome" fontSize={42} title />
        {failed ? (
          <div role="alert" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <HomeTextTile text={connectFailedText} fontSize={24} />
            <button type="button" className="home-retry-button" onClick={onRetry}>
              <span className="home-retry-icon">
                <RefreshRoundedIcon />
              </span>
              Try again
              <PressRipple />
            </button>
          </div>
        ) : (
          <>
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              {gone ? null : <LottieView asset="assets/lottie/loading-circles.json" loop width={160} />}
            </div>
            <HomeTextTile text="Just a moment..." fontSize={24} />
          </>
        )}
      </FitInFrameContext.Provider>
    </div>
  );
}

/** Four equal columns, 4 px apart, with rows as tall as a column is wide unless text needs more. */
export function TileGrid({
  tiles,
  shown,
  onOpen,
}: {
  tiles: HomeTile[];
  shown: boolean;
  onOpen: (path: string) => void;
}) {
  const reducedMotion = useReducedMotion();
  useDrawnMark(homeMarks.gridShown, shown);
  // The tiles come while the grid is still transparent: they are built in the background, in
  // slices, so the frame that starts the overlay's fade is not held up by them.
  const built = useDeferredValue(tiles);
  return (
    <div
      className="tile-grid-box"
      style={{
        gridArea: '1 / 1',
        alignSelf: 'start',
        containerType: 'inline-size',
        opacity: shown ? 1 : 0,
        transition: fadeTransition('opacity', fadeMs, 'ease-out', reducedMotion),
      }}
    >
      <div
        className="tile-grid"
        style={
          {
            // Narrower than the phone's 412 px (zoomed in, a larger display size) the whole grid
            // scales with its column, text included: on screen it stays as large as at 100 %.
            '--design-px': 'min(1px, 100cqw / 412)',
            display: 'grid',
            gridTemplateColumns: 'repeat(4, minmax(0, 1fr))',
            gridAutoRows: 'minmax(calc((100cqw - 3 * 4 * var(--design-px)) / 4), auto)',
            gap: 'calc(4 * var(--design-px))',
          } as CSSProperties
        }
      >
        {/* The tiles arrive a second before the grid shows: they are fitted after that frame. */}
        <FitUnseenContext.Provider value={!shown}>
          {built.map((tile, i) => (
            <HomeTileView key={i} tile={tile} onOpen={onOpen} />
          ))}
        </FitUnseenContext.Provider>
      </div>
    </div>
  );
}

/** The overlay at the bottom, the grid over it; the taller of the two sets the height. */
export function HomeStack({ children }: { children: ReactNode }) {
  return <div style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>{children}</div>;
}
