import {
  AdError,
  RewardItem,
  type AdRequest,
  type FullScreenContentCallback,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardedAds,
  type ShowOptions,
} from './ads';
import { fadeTransition, prefersReducedMotion } from '../toolkit/reduced_motion';

/** How the browser's test ad behaves; set from the page's query string. */
export interface TestAdKnobs {
  /** How long the ad plays before it grants its reward. */
  adSeconds: number;
  /** Every load fails. */
  fail: boolean;
  /** How long a load takes. */
  loadMs: number;
}

export const defaultTestAdKnobs: TestAdKnobs = Object.freeze({ adSeconds: 5, fail: false, loadMs: 800 });

const TICK_MS = 100;
const SVG = 'http://www.w3.org/2000/svg';

function numberKnob(text: string | null, fallback: number, min: number, max: number): number {
  if (text === null || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

/** `adSeconds=N` (0 < N ≤ 600), `ad=fail`, `adLoadMs=N` (0 ≤ N ≤ 60000); anything else keeps the default. */
export function testAdKnobs(search: string): TestAdKnobs {
  const query = new URLSearchParams(search);
  const adSeconds = numberKnob(query.get('adSeconds'), defaultTestAdKnobs.adSeconds, 0, 600);
  return {
    adSeconds: adSeconds > 0 ? adSeconds : defaultTestAdKnobs.adSeconds,
    fail: query.get('ad') === 'fail',
    loadMs: numberKnob(query.get('adLoadMs'), defaultTestAdKnobs.loadMs, 0, 60_000),
  };
}

/** The browser stand-in for rewarded video ads: a labelled full-screen overlay with a countdown. */
export class WebRewardedAds implements RewardedAds {
  #served = 0;

  constructor(
    private readonly knobs: TestAdKnobs = testAdKnobs(window.location.search),
    private readonly document: Document = window.document,
  ) {}

  async load(_adUnitId: string, _request: AdRequest, callback: RewardedAdLoadCallback): Promise<void> {
    setTimeout(() => {
      if (this.knobs.fail) callback.onAdFailedToLoad(new AdError(3, 'no test ad to show (ad=fail).'));
      else callback.onAdLoaded(new TestRewardedAd(++this.#served, this.knobs.adSeconds, this.document));
    }, this.knobs.loadMs);
  }
}

type AdPhase = 'loaded' | 'showing' | 'done' | 'released';

class TestRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  #phase: AdPhase = 'loaded';

  constructor(
    readonly serial: number,
    private readonly seconds: number,
    private readonly document: Document,
  ) {}

  async show(options: ShowOptions): Promise<void> {
    if (this.#phase !== 'loaded') {
      const why = this.#phase === 'released' ? 'the ad was released' : 'the ad was already shown';
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, new AdError(1, why));
      return;
    }
    this.#phase = 'showing';
    const overlay = new TestAdOverlay(this.document, this.seconds, {
      reward: () => options.onUserEarnedReward(this, new RewardItem(1, 'Play Point')),
      click: () => this.fullScreenContentCallback?.onAdClicked?.(this),
      close: () => {
        this.#phase = 'done';
        this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
      },
    });
    overlay.open();
    this.fullScreenContentCallback?.onAdShowedFullScreenContent?.(this);
    this.fullScreenContentCallback?.onAdImpression?.(this);
  }

  dispose(): void {
    if (this.#phase === 'loaded') this.#phase = 'released';
  }

  toString(): string {
    return `RewardedAd(test ad #${this.serial})`;
  }
}

interface OverlayEvents {
  reward(): void;
  click(): void;
  close(): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A round play mark, drawn so that it needs no emoji font. */
function playGlyph(document: Document): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 64 64');
  svg.setAttribute('width', '72');
  svg.setAttribute('height', '72');
  svg.setAttribute('aria-hidden', 'true');
  svg.style.alignSelf = 'center';
  const circle = document.createElementNS(SVG, 'circle');
  circle.setAttribute('cx', '32');
  circle.setAttribute('cy', '32');
  circle.setAttribute('r', '30');
  circle.setAttribute('fill', 'rgba(255,255,255,0.15)');
  circle.setAttribute('stroke', '#fff');
  circle.setAttribute('stroke-width', '2');
  const triangle = document.createElementNS(SVG, 'path');
  triangle.setAttribute('d', 'M26 20 L46 32 L26 44 Z');
  triangle.setAttribute('fill', '#fff');
  svg.append(circle, triangle);
  return svg;
}

/**
 * The ad itself: plays for its seconds, grants the reward at the end, closes on "Close ad" or
 * Escape. A modal dialog: it takes the focus, keeps it inside, makes the page beneath inert, and
 * gives the focus back to where it was when it closes (if that is still there).
 */
class TestAdOverlay {
  #elapsedMs = 0;
  #timer: ReturnType<typeof setInterval> | null = null;
  #previousFocus: Element | null = null;
  #madeInert: HTMLElement[] = [];
  readonly #root: HTMLDivElement;
  readonly #countdown: HTMLParagraphElement;
  readonly #bar: HTMLDivElement;
  readonly #fill: HTMLDivElement;
  readonly #close: HTMLButtonElement;

  constructor(
    private readonly document: Document,
    private readonly seconds: number,
    private readonly events: OverlayEvents,
  ) {
    const font = 'Poppins, sans-serif';
    this.#root = element(document, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      gap: '24px',
      padding: '16px',
      overflowY: 'auto',
      background: 'linear-gradient(160deg, #1a237e 0%, #0d0d1a 70%)',
      color: '#fff',
      fontFamily: font,
      textAlign: 'center',
    });
    this.#root.className = 'test-ad';
    this.#root.setAttribute('role', 'dialog');
    this.#root.setAttribute('aria-modal', 'true');
    this.#root.setAttribute('aria-label', 'Test ad');

    this.#close = element(
      document,
      'button',
      {
        padding: '8px 16px',
        border: '1px solid rgba(255,255,255,0.6)',
        borderRadius: '20px',
        background: 'rgba(0,0,0,0.45)',
        color: '#fff',
        font: `500 14px ${font}`,
        cursor: 'pointer',
      },
      'Close ad',
    );
    this.#close.type = 'button';
    this.#close.addEventListener('click', () => this.close());

    const badge = element(
      document,
      'span',
      {
        padding: '2px 8px',
        borderRadius: '4px',
        background: '#ffd600',
        color: '#000',
        font: `700 12px ${font}`,
        letterSpacing: '0.08em',
      },
      'TEST AD',
    );
    badge.setAttribute('aria-hidden', 'true');

    const stage = element(document, 'div', {
      display: 'flex',
      flexDirection: 'column',
      gap: '12px',
      cursor: 'pointer',
    });
    stage.addEventListener('click', () => this.events.click());
    stage.append(
      playGlyph(document),
      element(document, 'h1', { margin: '0', font: `700 32px ${font}` }, 'Test ad'),
      element(
        document,
        'p',
        { margin: '0', font: `500 14px ${font}`, opacity: '0.8' },
        'A stand-in for a rewarded video ad. Watch it to the end to earn a Play Point.',
      ),
    );

    this.#countdown = element(document, 'p', { margin: '0', font: `500 21px ${font}` });
    this.#countdown.setAttribute('aria-live', 'polite');

    this.#bar = element(document, 'div', {
      width: 'min(320px, 80vw)',
      height: '8px',
      borderRadius: '4px',
      background: 'rgba(255,255,255,0.2)',
      overflow: 'hidden',
    });
    this.#bar.setAttribute('role', 'progressbar');
    this.#bar.setAttribute('aria-label', 'Ad progress');
    this.#bar.setAttribute('aria-valuemin', '0');
    this.#bar.setAttribute('aria-valuemax', '100');
    this.#fill = element(document, 'div', {
      height: '100%',
      width: '0%',
      background: '#448aff',
      transition: fadeTransition('width', TICK_MS, 'linear', prefersReducedMotion()),
    });
    this.#bar.append(this.#fill);

    // The badge and the close control share a row above the ad, so that however large the text
    // grows they never cover it; the ad itself keeps the middle of what is left.
    const top = element(document, 'div', {
      alignSelf: 'stretch',
      display: 'flex',
      justifyContent: 'space-between',
      alignItems: 'center',
    });
    top.append(badge, this.#close);
    const middle = element(document, 'div', {
      flex: '1 0 auto',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '24px',
    });
    middle.append(stage, this.#countdown, this.#bar);
    this.#root.append(top, middle);
    // The close control is the only one: Tab and Shift+Tab stay on it.
    this.#root.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') {
        event.preventDefault();
        this.#close.focus();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        this.close();
      }
    });
  }

  open(): void {
    this.#previousFocus = this.document.activeElement;
    for (const sibling of this.document.body.children) {
      if (sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        this.#madeInert.push(sibling);
      }
    }
    this.document.body.append(this.#root);
    this.#close.focus();
    this.#render();
    this.#timer = setInterval(() => this.#tick(), TICK_MS);
  }

  close(): void {
    if (!this.#root.isConnected) return;
    this.#stop();
    this.#root.remove();
    for (const sibling of this.#madeInert.splice(0)) sibling.inert = false;
    // The control that opened the ad may have been redrawn away meanwhile; the app then decides.
    const previous = this.#previousFocus;
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    this.events.close();
  }

  #tick(): void {
    this.#elapsedMs = Math.min(this.#elapsedMs + TICK_MS, this.seconds * 1000);
    this.#render();
    if (this.#elapsedMs >= this.seconds * 1000) {
      this.#stop();
      this.events.reward();
    }
  }

  #stop(): void {
    if (this.#timer !== null) clearInterval(this.#timer);
    this.#timer = null;
  }

  #render(): void {
    const totalMs = this.seconds * 1000;
    const percent = Math.round((this.#elapsedMs / totalMs) * 100);
    const left = Math.ceil((totalMs - this.#elapsedMs) / 1000);
    this.#fill.style.width = `${percent}%`;
    this.#bar.setAttribute('aria-valuenow', String(percent));
    this.#countdown.textContent = left > 0 ? `Reward in ${left} s` : 'Reward earned! You can close the ad.';
  }
}
