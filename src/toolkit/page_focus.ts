import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Navigator, Page } from './navigator';

const titleSelector = 'h1, [role="heading"][aria-level="1"]';
const controlSelector =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Whether the element can keep the focus: still there, shown, enabled and not inert. */
function canHoldFocus(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (element.closest('[inert]') || (element as HTMLButtonElement).disabled) return false;
  return element.checkVisibility?.({ visibilityProperty: true }) ?? true;
}

// What readers are told to skip (an overlay on its way out) is no place to land.
function firstUsable(root: ParentNode, selector: string): HTMLElement | null {
  for (const element of root.querySelectorAll(selector)) {
    if (canHoldFocus(element) && !element.closest('[aria-hidden="true"]')) return element;
  }
  return null;
}

function focusQuietly(element: HTMLElement): void {
  // Titles and landmarks are not controls: they take the focus from here only, never from Tab.
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) element.tabIndex = -1;
  element.focus({ preventScroll: true });
}

/**
 * Moves the focus to the page's title, so that a screen reader announces the page; without one,
 * to its first control. False when the page has neither yet: the focus then waits on its content.
 */
function focusPageTitle(page: HTMLElement): boolean {
  const content = page.querySelector('main') ?? page;
  const target = firstUsable(page, titleSelector) ?? firstUsable(content, controlSelector);
  if (target) {
    focusQuietly(target);
    return true;
  }
  focusQuietly(content as HTMLElement);
  return false;
}

function pageElement(frame: RefObject<HTMLElement | null>, page: Page | undefined): HTMLElement | null {
  return page
    ? (frame.current?.querySelector<HTMLElement>(`.page[data-page-id="${page.id}"]`) ?? null)
    : null;
}

/** The title takes the focus; without one yet, the page's main landmark holds it, waiting. */
function focusTitle(page: HTMLElement, waiting: RefObject<HTMLElement | null>): void {
  waiting.current = focusPageTitle(page) ? null : (page.querySelector('main') ?? page);
}

/**
 * The focus follows the navigation: an arriving page takes it on its title, a page the user comes
 * back to gets it back on the control that left it, and whenever the focused element disappears
 * (its view was replaced, hidden or closed) the top page's title takes it again.
 */
export function usePageFocus(
  navigator: Navigator,
  frame: RefObject<HTMLElement | null>,
  top: Page | undefined,
): void {
  const previousTop = useRef<Page | undefined>(undefined);
  const left = useRef(new WeakMap<Page, HTMLElement>());
  const seen = useRef(new WeakSet<Page>());
  // The page whose content the focus waits on, parked on its main landmark meanwhile.
  const waiting = useRef<HTMLElement | null>(null);

  useLayoutEffect(() => {
    const before = previousTop.current;
    if (top === before) return;
    previousTop.current = top;
    if (before) {
      const active = document.activeElement;
      const beforeElement = pageElement(frame, before);
      if (active instanceof HTMLElement && beforeElement?.contains(active)) left.current.set(before, active);
    }
    const element = pageElement(frame, top);
    if (!top || !element) return;
    const returning = seen.current.has(top);
    seen.current.add(top);
    // The first page of the app leaves the focus where the document starts.
    if (!before) return;
    const back = returning ? left.current.get(top) : undefined;
    if (back && canHoldFocus(back)) {
      waiting.current = null;
      back.focus({ preventScroll: true });
    } else {
      focusTitle(element, waiting);
    }
  });

  useEffect(() => {
    let lastFocused: Element | null = null;
    const onFocusIn = (event: FocusEvent) => (lastFocused = event.target as Element | null);
    const repair = (records: MutationRecord[]) => {
      const active = document.activeElement;
      const parked = waiting.current;
      if (parked && active === parked) {
        const page = parked.closest<HTMLElement>('.page');
        if (page && firstUsable(page, titleSelector)) focusTitle(page, waiting);
        return;
      }
      if (parked && active !== parked) waiting.current = null;
      let lost: boolean;
      if (!active || active === document.body) {
        lost = lastFocused !== null && !canHoldFocus(lastFocused);
        // Focus let go of on purpose (a tap on a blank spot) needs no repair, now or later.
        lastFocused = null;
      } else {
        lost =
          records.some((r) => r.type === 'attributes' && r.target.contains(active)) && !canHoldFocus(active);
      }
      if (!lost) return;
      const page = pageElement(frame, navigator.top);
      if (page) focusTitle(page, waiting);
    };
    const observer = new MutationObserver(repair);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['inert', 'style', 'hidden', 'disabled'],
    });
    document.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [navigator, frame]);
}
