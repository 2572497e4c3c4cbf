import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { Navigator, Page } from './navigator';
import { usePageFocus } from './page_focus';
import { PageVisibleContext } from './page_visibility';
import { fadeTransition, useReducedMotion } from './reduced_motion';

interface Size {
  width: number;
  height: number;
}

function useElementSize(ref: React.RefObject<HTMLElement | null>): Size {
  // The frame fills the window: its size is the window's until the observer reports it.
  const [size, setSize] = useState<Size>({ width: window.innerWidth, height: window.innerHeight });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const [width, height] = [element.clientWidth, element.clientHeight];
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    if (typeof ResizeObserver === 'undefined') {
      measure();
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    // The observer reports right after a layout, the first one included, where reading the size
    // costs nothing: measured here, the first drawing would pay for a layout of its own.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Pages drawn this frame: the top one, and beneath it whatever a running fade still reveals. */
function visiblePages(pages: readonly Page[]): Set<Page> {
  const visible = new Set<Page>();
  for (let i = pages.length - 1; i >= 0; i--) {
    visible.add(pages[i]);
    if (pages[i].phase === 'shown') break;
  }
  return visible;
}

interface PageContentProps {
  page: Page;
  width: number;
  height: number;
  /** Counts the state's redraw requests. */
  revision: number;
}

/**
 * The page's own drawing, redone only when one of its props changes: not for its fade, its
 * visibility or the stack around it (what depends on those subscribes to them itself).
 */
const PageContent = memo(function PageContent({ page, width, height }: PageContentProps) {
  const context = { navigator: page.state.context.navigator, page, width, height };
  page.state.updateContext(context);
  return page.state.mounted ? page.state.build(context) : null;
});

/** Wraps one page's drawing, so that a page whose drawing fails can be shown otherwise. */
export type PageBoundary = (page: Page, drawing: ReactNode) => ReactNode;

interface PageHostProps {
  page: Page;
  size: Size;
  visible: boolean;
  boundary?: PageBoundary;
}

function PageHost({ page, size, visible, boundary }: PageHostProps) {
  const [revision, redraw] = useReducer((n: number) => n + 1, 0);
  const [faded, setFaded] = useState(page.phase !== 'entering');
  useLayoutEffect(() => {
    page.state.listen(redraw);
    return () => page.state.listen(null);
  }, [page]);
  useEffect(() => {
    // One frame at opacity 0 so that the fade-in transition has a start.
    const frame = requestAnimationFrame(() => setFaded(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  // With less motion asked for the fade is instant; the navigator still waits its full time.
  const reducedMotion = useReducedMotion();
  const opacity = page.phase === 'leaving' || !faded ? 0 : 1;
  return (
    <div
      className="page"
      data-route={page.name}
      data-page-id={page.id}
      aria-hidden={!visible || page.phase === 'leaving'}
      inert={!visible || page.phase === 'leaving'}
      style={{
        position: 'absolute',
        inset: 0,
        opacity,
        transition: fadeTransition('opacity', page.transitionMs, 'ease-in-out', reducedMotion),
        visibility: visible ? 'visible' : 'hidden',
      }}
    >
      <PageVisibleContext.Provider value={visible}>
        {(boundary ?? ((_page, drawing) => drawing))(
          page,
          <PageContent page={page} width={size.width} height={size.height} revision={revision} />,
        )}
      </PageVisibleContext.Provider>
    </div>
  );
}

/** Draws the navigator's stack; every page stays mounted while it is on the stack. */
export function NavigatorView({ navigator, boundary }: { navigator: Navigator; boundary?: PageBoundary }) {
  useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.pages.map((p) => `${p.id}:${p.phase}`).join(','),
  );
  const frame = useRef<HTMLDivElement>(null);
  const size = useElementSize(frame);
  const visible = visiblePages(navigator.pages);
  usePageFocus(navigator, frame, navigator.top);
  // A tap during a fade was meant for the page that was there before it: no page takes one until
  // the arriving page has faded in.
  const arriving = navigator.pages.some((page) => page.phase === 'entering');
  return (
    <div
      ref={frame}
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        pointerEvents: arriving ? 'none' : undefined,
      }}
    >
      {navigator.pages.map((page) => (
        <PageHost key={page.id} page={page} size={size} visible={visible.has(page)} boundary={boundary} />
      ))}
    </div>
  );
}
