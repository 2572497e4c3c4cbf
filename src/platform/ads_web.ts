import {
  AdError,
  RewardItem,
  type AdRequest,
  type FullScreenContentCallback,
  type PrivacyOptions,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardedAds,
  type ShowOptions,
} from './ads';
import { openBackLayer } from '../toolkit/back_layers';
import { fadeTransition, prefersReducedMotion } from '../toolkit/reduced_motion';

/** How the browser's test ad behaves; set from the page's query string. */
export interface TestAdKnobs {
  /** How long the ad plays before it grants its reward. */
  adSeconds: number;
  /** Every load fails. */
  fail: boolean;
  /** Every load waits for a release (`releaseTestAdEvent`) before its delay begins. */
  held: boolean;
  /** How long a load takes. */
  loadMs: number;
  /** The user is where the ad network asks for a way back to the privacy choices. */
  privacyRequired: boolean;
}

export const defaultTestAdKnobs: TestAdKnobs = Object.freeze({
  adSeconds: 5,
  fail: false,
  held: false,
  loadMs: 800,
  privacyRequired: false,
});

const TICK_MS = 100;
const SVG = 'http://www.w3.org/2000/svg';

function numberKnob(text: string | null, fallback: number, min: number, max: number): number {
  if (text === null || text.trim() === '') return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value >= min && value <= max ? value : fallback;
}

/**
 * With `ad=held`, each such event on the page's window lets one load go on; one that comes before
 * the load is kept for it. A test holds the waiting view this way for as long as it looks at it.
 */
export const releaseTestAdEvent = 'solvane:release-test-ad';

/**
 * `adSeconds=N` (0 < N ≤ 600), `ad=fail`, `ad=held`, `adLoadMs=N` (0 ≤ N ≤ 60000),
 * `privacy=required`; anything else keeps the default.
 */
export function testAdKnobs(search: string): TestAdKnobs {
  const query = new URLSearchParams(search);
  const adSeconds = numberKnob(query.get('adSeconds'), defaultTestAdKnobs.adSeconds, 0, 600);
  return {
    adSeconds: adSeconds > 0 ? adSeconds : defaultTestAdKnobs.adSeconds,
    fail: query.get('ad') === 'fail',
    held: query.get('ad') === 'held',
    loadMs: numberKnob(query.get('adLoadMs'), defaultTestAdKnobs.loadMs, 0, 60_000),
    privacyRequired: query.get('privacy') === 'required',
  };
}

/**
 * The browser stand-in for rewarded video ads (a labelled full-screen overlay with a countdown)
 * and for the ad network's privacy options form.
 */
export class WebRewardedAds implements RewardedAds, PrivacyOptions {
  #served = 0;
  #releasesKept = 0;
  readonly #heldLoads: (() => void)[] = [];

  constructor(
    private readonly knobs: TestAdKnobs = testAdKnobs(window.location.search),
    private readonly document: Document = window.document,
  ) {
    if (knobs.held) document.defaultView?.addEventListener(releaseTestAdEvent, () => this.#release());
  }

  async load(_adUnitId: string, _request: AdRequest, callback: RewardedAdLoadCallback): Promise<void> {
    const answer = () =>
      setTimeout(() => {
        if (this.knobs.fail) callback.onAdFailedToLoad(new AdError(3, 'no test ad to show (ad=fail).'));
        else callback.onAdLoaded(new TestRewardedAd(++this.#served, this.knobs.adSeconds, this.document));
      }, this.knobs.loadMs);
    if (!this.knobs.held) answer();
    else if (this.#releasesKept > 0) {
      this.#releasesKept -= 1;
      answer();
    } else this.#heldLoads.push(answer);
  }

  #release(): void {
    const load = this.#heldLoads.shift();
    if (load) load();
    else this.#releasesKept += 1;
  }

  async privacyOptionsRequired(): Promise<boolean> {
    return this.knobs.privacyRequired;
  }

  /** As the real form: refused where it is not required, else resolves once the user has chosen or closed it. */
  async showPrivacyOptionsForm(): Promise<void> {
    if (!this.knobs.privacyRequired) throw new AdError(1, 'no privacy options form is required here.');
    await new TestPrivacyForm(this.document).shown();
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
 * A modal dialog over the page: it takes the focus, keeps it among its buttons, makes the page
 * beneath inert, closes on Escape and on the back action (as the ad network's own screens do on
 * the phone, before their end too), and gives the focus back to where it was when it closes (if
 * that is still there).
 */
class Modal {
  #previousFocus: Element | null = null;
  #madeInert: HTMLElement[] = [];
  #leaveBackAction: () => void = () => undefined;

  constructor(
    private readonly document: Document,
    private readonly root: HTMLElement,
    label: string,
    private readonly dismiss: () => void,
  ) {
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', label);
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Tab') {
        event.preventDefault();
        const buttons = [...root.querySelectorAll('button')];
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const step = event.shiftKey ? buttons.length - 1 : 1;
        buttons[(at + step) % buttons.length]?.focus();
      } else if (event.key === 'Escape') {
        event.preventDefault();
        dismiss();
      }
    });
  }

  get isOpen(): boolean {
    return this.root.isConnected;
  }

  open(focus: HTMLElement): void {
    this.#previousFocus = this.document.activeElement;
    for (const sibling of this.document.body.children) {
      if (sibling instanceof HTMLElement && !sibling.inert) {
        sibling.inert = true;
        this.#madeInert.push(sibling);
      }
    }
    this.document.body.append(this.root);
    this.#leaveBackAction = openBackLayer(() => this.dismiss());
    focus.focus();
  }

  close(): void {
    this.#leaveBackAction();
    this.root.remove();
    for (const sibling of this.#madeInert.splice(0)) sibling.inert = false;
    // The control that opened it may have been redrawn away meanwhile; the app then decides.
    const previous = this.#previousFocus;
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
  }
}

const font = 'Poppins, sans-serif';

/** A pill-shaped button, as both stand-ins draw theirs. */
function pillButton(document: Document, text: string, onClick: () => void): HTMLButtonElement {
  const button = element(
    document,
    'button',
    {
      padding: '8px 16px',
      border: '1px solid rgba(255,255,255,0.6)',
      borderRadius: '20px',
      background: 'rgba(0,0,0,0.45)',
      color: '#fff',
      font: `500 0.875rem ${font}`,
      cursor: 'pointer',
    },
    text,
  );
  button.type = 'button';
  button.addEventListener('click', onClick);
  return button;
}

/** The yellow mark that tells a stand-in from the real thing. */
function testBadge(document: Document, text: string): HTMLSpanElement {
  const badge = element(
    document,
    'span',
    {
      padding: '2px 8px',
      borderRadius: '4px',
      background: '#ffd600',
      color: '#000',
      font: `700 0.75rem ${font}`,
      letterSpacing: '0.08em',
    },
    text,
  );
  badge.setAttribute('aria-hidden', 'true');
  return badge;
}

/** The full-screen ground both stand-ins share. */
function fullScreen(document: Document, className: string): HTMLDivElement {
  const root = element(document, 'div', {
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
  root.className = className;
  return root;
}

/** A stand-in's heading and the line that says what it stands in for. */
function standInWords(document: Document, heading: string, size: string, text: string): HTMLElement[] {
  return [
    element(document, 'h1', { margin: '0', font: `700 ${size} ${font}` }, heading),
    element(document, 'p', { margin: '0', font: `500 0.875rem ${font}`, opacity: '0.8' }, text),
  ];
}

/** The middle of a stand-in: what is left under its top row, its content centred. */
function middleColumn(document: Document, ...children: Node[]): HTMLDivElement {
  const middle = element(document, 'div', {
    flex: '1 0 auto',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '24px',
  });
  middle.append(...children);
  return middle;
}

/**
 * The privacy options form's stand-in: the user consents or does not, or closes it. As the real
 * one, it tells the app only that it was closed; the choice stays with the ad network.
 */
class TestPrivacyForm {
  readonly #modal: Modal;
  readonly #first: HTMLButtonElement;
  #closed: () => void = () => undefined;

  constructor(document: Document) {
    const root = fullScreen(document, 'test-privacy-form');
    this.#modal = new Modal(document, root, 'Privacy options', () => this.#close());
    this.#first = pillButton(document, 'Consent', () => this.#close());
    const choices = element(document, 'div', {
      display: 'flex',
      flexWrap: 'wrap',
      justifyContent: 'center',
      gap: '12px',
    });
    choices.append(
      this.#first,
      pillButton(document, 'Do not consent', () => this.#close()),
    );
    const top = element(document, 'div', { alignSelf: 'stretch', display: 'flex' });
    top.append(testBadge(document, 'TEST'));
    root.append(
      top,
      middleColumn(
        document,
        ...standInWords(
          document,
          'Privacy options',
          '1.3125rem',
          "A stand-in for the ad network's form: choose whether ads may use your data.",
        ),
        choices,
      ),
    );
  }

  shown(): Promise<void> {
    return new Promise((resolve) => {
      this.#closed = resolve;
      this.#modal.open(this.#first);
    });
  }

  #close(): void {
    if (!this.#modal.isOpen) return;
    this.#modal.close();
    this.#closed();
  }
}

/** The ad itself: plays for its seconds, grants the reward at the end, closes on "Close ad". */
class TestAdOverlay {
  #elapsedMs = 0;
  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #modal: Modal;
  readonly #countdown: HTMLParagraphElement;
  readonly #bar: HTMLDivElement;
  readonly #fill: HTMLDivElement;
  readonly #close: HTMLButtonElement;

  constructor(
    document: Document,
    private readonly seconds: number,
    private readonly events: OverlayEvents,
  ) {
    const root = fullScreen(document, 'test-ad');
    this.#modal = new Modal(document, root, 'Test ad', () => this.close());
    this.#close = pillButton(document, 'Close ad', () => this.close());
    const badge = testBadge(document, 'TEST AD');

    const stage = element(document, 'div', {
      display: 'flex',
      flexDirection: 'column',
      gap: '12px',
      cursor: 'pointer',
    });
    stage.addEventListener('click', () => this.events.click());
    stage.append(
      playGlyph(document),
      ...standInWords(
        document,
        'Test ad',
        '2rem',
        'A stand-in for a rewarded video ad. Watch it to the end to earn a Play Point.',
      ),
    );

    this.#countdown = element(document, 'p', { margin: '0', font: `500 1.3125rem ${font}` });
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
    root.append(top, middleColumn(document, stage, this.#countdown, this.#bar));
  }

  open(): void {
    this.#modal.open(this.#close);
    this.#render();
    this.#timer = setInterval(() => this.#tick(), TICK_MS);
  }

  close(): void {
    if (!this.#modal.isOpen) return;
    this.#stop();
    this.#modal.close();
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
