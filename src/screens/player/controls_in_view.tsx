import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { toast, toastReach } from '../../platform/toast';
import { prefersReducedMotion } from '../../toolkit/reduced_motion';

/** Marks, inside the controls, where the parts to keep in view begin and end. */
export const clearFrom = { playButton: 'play-button', bar: 'bar' } as const;
export const clearTo = 'end';

/** Room between the controls and a toast. */
const margin = 8;

/**
 * The Player's controls, brought into view when a short screen (zoomed in, a large display size)
 * opens them below the fold, and kept clear of the toast showing: the column ends in room as tall
 * as a toast reaches, so that the controls can always stand above it.
 */
export function ControlsInView({ toastsShown, children }: { toastsShown: number; children: ReactNode }) {
  const root = useRef<HTMLDivElement>(null);
  const room = useRef<HTMLDivElement>(null);
  // Before the first paint: the controls appear where they can be used.
  useLayoutEffect(() => bringIntoView(root.current, room.current, 'instant'), []);
  useEffect(() => {
    if (toastsShown > 0)
      bringIntoView(root.current, room.current, prefersReducedMotion() ? 'instant' : 'smooth');
  }, [toastsShown]);
  return (
    <>
      <div
        ref={root}
        style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        {children}
      </div>
      <div ref={room} aria-hidden style={{ height: toastReach, flexShrink: 0 }} />
    </>
  );
}

/**
 * Scrolls the column the least that puts the controls between the app bar and the toast: from the
 * play button down where they fit, else from the bar down, so that the clock is never covered.
 */
function bringIntoView(root: HTMLElement | null, room: HTMLElement | null, behavior: ScrollBehavior): void {
  const scroller = root?.closest<HTMLElement>('.screen-scroll');
  const last = root?.querySelector(`[data-clear-to="${clearTo}"]`);
  if (!scroller || !room || !last) return;
  const bar = scroller.parentElement?.querySelector('header');
  const view = scroller.getBoundingClientRect();
  const clearTop = bar ? bar.getBoundingClientRect().bottom : view.top;
  // A toast of more lines than the room was made for (a long text, zoomed in) gets room to match.
  const shown = toast().shownReach();
  if (shown !== null && shown + margin > room.offsetHeight) room.style.minHeight = `${shown + margin}px`;
  const clearBottom = view.bottom - room.offsetHeight;
  const bottom = last.getBoundingClientRect().bottom;
  const tops = [clearFrom.playButton, clearFrom.bar].flatMap((from) => {
    const first = root!.querySelector(`[data-clear-from="${from}"]`);
    return first ? [first.getBoundingClientRect().top] : [];
  });
  if (tops.length === 0) return;
  const top = tops.find((candidate) => bottom - candidate <= clearBottom - clearTop) ?? tops.at(-1)!;
  let by = 0;
  if (bottom > clearBottom) by = bottom - clearBottom;
  if (top - by < clearTop) by = top - clearTop;
  if (Math.abs(by) >= 1) scroller.scrollBy({ top: by, behavior });
}
