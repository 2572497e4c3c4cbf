import {
  createContext,
  useContext,
  useEffectEvent,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { overflowAttribute, scheduleFit, type Fit, type FitWhen } from './fit_batch';
import { PageVisibleContext } from './page_visibility';

/**
 * True where text is laid out but not seen yet (a grid still fully transparent): it is fitted in a
 * task after the frame is painted, so the frame that brings it is not held up by measuring it.
 */
export const FitUnseenContext = createContext(false);

/**
 * True where text is the first thing a new page shows (Home's welcome): it is fitted in the frame
 * that paints it, once the task that drew the page is over, so that the page's first layout does
 * not lengthen that task.
 */
export const FitInFrameContext = createContext(false);

export interface FitTextProps {
  text: string;
  /** The size to start from, in logical pixels, at the user's text scale of 1. */
  fontSize: number;
  /** Font family, weight and the like; the size is this component's. */
  style?: CSSProperties;
}

/**
 * Centred, wrapping text that takes the space its parent gives and shrinks until it fits there,
 * starting from the user's text scale. In a box of open height only the width binds. Text that
 * overflows even at the smallest size marks its box, so a tile can grow to show all of it.
 */
export function FitText({ text, fontSize, style }: FitTextProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState<Fit>({ size: fontSize, breakWords: false, overflows: false });
  const pageVisible = useContext(PageVisibleContext);
  const unseen = useContext(FitUnseenContext);
  const inFrame = useContext(FitInFrameContext);
  // Read when a fit is asked for: text coming into view needs no new fit.
  const fitWhen = useEffectEvent((): FitWhen => (unseen ? 'later' : inFrame ? 'frame' : 'now'));

  useLayoutEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    // Measuring forces a layout; a covered page is measured when it shows again, before it paints.
    if (!box || !line || !pageVisible) return;
    let live = true;
    let measured = '';
    const boxSize = () => `${box.clientWidth}x${box.clientHeight}`;
    let cancel = () => {};
    const refit = () => {
      cancel();
      cancel = scheduleFit(
        {
          box,
          line,
          fontSize,
          done: (next) => {
            measured = boxSize();
            setFit((old) =>
              old.size === next.size && old.breakWords === next.breakWords && old.overflows === next.overflows
                ? old
                : next,
            );
          },
        },
        fitWhen(),
      );
    };
    refit();
    // Poppins arrives after the first layout on a cold start and changes every measure; it may not
    // even be asked for yet when this runs, so every font that finishes loading brings a new fit.
    const onFontsLoaded = () => live && refit();
    if (document.fonts && document.fonts.status !== 'loaded') void document.fonts.ready.then(onFontsLoaded);
    document.fonts?.addEventListener?.('loadingdone', onFontsLoaded);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => measured && boxSize() !== measured && refit());
    observer?.observe(box);
    return () => {
      live = false;
      cancel();
      observer?.disconnect();
      document.fonts?.removeEventListener?.('loadingdone', onFontsLoaded);
    };
  }, [text, fontSize, pageVisible]);

  return (
    <div
      ref={boxRef}
      className="fit-text"
      {...{ [overflowAttribute]: fit.overflows ? '' : undefined }}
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
