import { toastBottomPixels, type ToastLength, type ToastService } from './toast';
import { fadeTransition, prefersReducedMotion } from '../toolkit/reduced_motion';

export const webToastMs: Record<ToastLength, number> = { short: 1000, long: 3500 };
const fadeMs = 150;

/**
 * Our toast for the browser: one polite live region, kept in the document so screen readers
 * announce each new text; a newer toast takes the place of one still showing.
 */
export class WebToast implements ToastService {
  private region: HTMLElement | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly doc: Document = document) {}

  async show(text: string, length: ToastLength = 'short'): Promise<void> {
    const region = this.ensureRegion();
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    region.textContent = text;
    region.style.transition = fadeTransition('opacity', fadeMs, 'ease-out', prefersReducedMotion());
    region.style.opacity = '1';
    this.hideTimer = setTimeout(() => {
      region.style.opacity = '0';
      this.hideTimer = setTimeout(() => {
        region.textContent = '';
        this.hideTimer = null;
      }, fadeMs);
    }, webToastMs[length]);
  }

  shownReach(): number | null {
    const region = this.region;
    if (!region?.isConnected || !region.textContent || region.style.opacity !== '1') return null;
    return (this.doc.defaultView?.innerHeight ?? 0) - region.getBoundingClientRect().top;
  }

  private ensureRegion(): HTMLElement {
    if (this.region?.isConnected) return this.region;
    const region = this.doc.createElement('div');
    region.className = 'toast';
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    Object.assign(region.style, {
      position: 'fixed',
      left: '50%',
      bottom: `${toastBottomPixels}px`,
      transform: 'translateX(-50%)',
      // As wide as its text up to the margins: centred from the middle, it would wrap at half the width.
      width: 'max-content',
      maxWidth: 'calc(100% - 48px)',
      padding: '8px 16px',
      borderRadius: '20px',
      background: 'rgba(48, 48, 48, 0.9)',
      color: '#fff',
      // In rem, so that it grows with the browser's default font size as the app's own text does.
      font: '0.875rem/1.25rem Roboto, "Helvetica Neue", Arial, sans-serif',
      textAlign: 'center',
      pointerEvents: 'none',
      zIndex: '2000',
      opacity: '0',
    } satisfies Partial<CSSStyleDeclaration>);
    this.doc.body.append(region);
    this.region = region;
    return region;
  }
}
