import { useState, type CSSProperties, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import HomeIcon from '@mui/icons-material/Home';
import { fadeTransition, useReducedMotion } from '../toolkit/reduced_motion';
import type { BuildContext } from '../toolkit/screen';
import { usePageBeneath } from '../toolkit/use_page_beneath';
import { pathTo, type RouterHelper } from '../helpers/router';

export const backgroundAsset = 'assets/backgrounds/default.jpg';
/** The night blue of the splash and the background's sky: what shows where no picture does. */
export const nightColor = '#15153F';
export const placeholderAsset = 'assets/1x1.png';

// The text styles live beside the components, which take them too; screens take them from here.
export { poppinsStyle, rem } from '../components/text_styles';

/** The background fades in from the placeholder once the picture has loaded. */
function FadeInBackground({ width, height }: { width: number; height: number }) {
  const [loaded, setLoaded] = useState(false);
  const reducedMotion = useReducedMotion();
  const cover: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
  };
  return (
    <div aria-hidden style={{ position: 'absolute', top: 0, left: 0, width, height, overflow: 'hidden' }}>
      <img src={placeholderAsset} alt="" style={cover} />
      <img
        src={backgroundAsset}
        alt=""
        onLoad={() => setLoaded(true)}
        style={{
          ...cover,
          opacity: loaded ? 1 : 0,
          transition: fadeTransition('opacity', 300, 'ease-out', reducedMotion),
        }}
      />
    </div>
  );
}

/** The back control the app bar shows when a page lies beneath. */
export function BackControl({ context }: { context: BuildContext }) {
  if (!usePageBeneath(context)) return null;
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Back"
      onClick={() => void context.navigator.back(context.page)}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

// Zoomed in, a long word may be wider than the column: it breaks rather than push the page sideways.
const column: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  overflowWrap: 'anywhere',
  hyphens: 'auto',
};

/**
 * The frame every screen but Home shares: a translucent app bar over a fixed background, and the
 * content scrolling beneath both, starting 100 px from the top.
 */
export function commonFrame(context: BuildContext, content: ReactNode[]): ReactNode {
  // The app bar comes first in reading and Tab order; it still sits above the content it overlays.
  return (
    <div className="screen" style={{ position: 'absolute', inset: 0, overflow: 'hidden', color: '#fff' }}>
      <FadeInBackground width={context.width} height={context.height} />
      <AppBar
        position="absolute"
        elevation={0}
        sx={{ backgroundColor: '#000000AA', backgroundImage: 'none' }}
      >
        <Toolbar>
          <BackControl context={context} />
        </Toolbar>
      </AppBar>
      <main className="screen-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}>
        <div style={{ paddingTop: 100 }}>
          <div style={column}>{content}</div>
        </div>
      </main>
    </div>
  );
}

/** A blank gap of the given height. */
export function gap(height: number, key?: string | number): ReactNode {
  return <div key={key ?? `gap-${height}`} aria-hidden style={{ height, flexShrink: 0 }} />;
}

/** The home button's look: green, with a white icon and label. */
export const homeButtonLook = {
  backgroundColor: 'green',
  color: '#fff',
  '&:hover': { backgroundColor: '#006400' },
  px: 2,
} as const;

/** "Head back home": a new Home becomes the only screen. Ends the column with a 20 px gap. */
export function homeButton(routerHelper: RouterHelper, context: BuildContext): ReactNode[] {
  return [
    <Button
      key="home-button"
      variant="text"
      startIcon={<HomeIcon />}
      onClick={() =>
        void routerHelper.router.navigateTo(context, pathTo('home'), { replace: true, clearStack: true })
      }
      sx={homeButtonLook}
    >
      Head back home
    </Button>,
    gap(20, 'home-gap'),
  ];
}
