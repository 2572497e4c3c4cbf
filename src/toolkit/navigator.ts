import { afterNextPaint } from './after_paint';
import { closeTopBackLayer } from './back_layers';
import type { BuildContext, Screen, ScreenState } from './screen';

export type PagePhase = 'entering' | 'shown' | 'leaving';

export interface Page {
  readonly id: number;
  /** The path the page was opened with (its route name). */
  readonly name: string;
  readonly screen: Screen;
  readonly state: ScreenState;
  readonly phase: PagePhase;
  /** How long this page fades in and, later, out. */
  readonly transitionMs: number;
}

interface MutablePage extends Page {
  phase: PagePhase;
  resolveRemoved: (value: unknown) => void;
}

export interface PushOptions {
  /** The page that the new one replaces once it has arrived. */
  replace?: Page;
  /** Remove every page beneath the new one once it has arrived. */
  clearStack?: boolean;
  /** Overrides the navigator's fade duration for this page. */
  transitionMs?: number;
}

export interface NavigatorOptions {
  transitionMs?: number;
  /** What the system back action does on the last page (the app leaves). */
  onExit?: () => void;
}

export const defaultTransitionMs = 250;

let nextPageId = 1;

/**
 * A stack of pages. Pages beneath the top stay alive (their states keep running) and are hidden;
 * every change fades over transitionMs before the pages it removes are disposed.
 */
export class Navigator {
  readonly transitionMs: number;
  private readonly onExit: () => void;
  private readonly _pages: MutablePage[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(options: NavigatorOptions = {}) {
    this.transitionMs = options.transitionMs ?? defaultTransitionMs;
    this.onExit = options.onExit ?? (() => {});
  }

  get pages(): readonly Page[] {
    return this._pages;
  }

  /** The page the user sees and acts on: the topmost one that is not leaving. */
  get top(): Page | undefined {
    for (let i = this._pages.length - 1; i >= 0; i--) {
      if (this._pages[i].phase !== 'leaving') return this._pages[i];
    }
    return undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a page lies beneath this one (it then shows a back control). */
  hasPageBeneath(page: Page): boolean {
    const index = this._pages.indexOf(page as MutablePage);
    return this._pages.slice(0, Math.max(index, 0)).some((p) => p.phase !== 'leaving');
  }

  /** Pushes a page for the screen; the result completes when that page is removed again. */
  push(screen: Screen, name: string, options: PushOptions = {}): Promise<unknown> {
    const state = screen.createState();
    let resolveRemoved: (value: unknown) => void = () => {};
    const removed = new Promise<unknown>((resolve) => (resolveRemoved = resolve));
    const transitionMs = options.transitionMs ?? this.transitionMs;
    const page: MutablePage = {
      id: nextPageId++,
      name,
      screen,
      state,
      phase: 'entering',
      transitionMs,
      resolveRemoved,
    };
    state.attach(screen, this.contextFor(page));
    this._pages.push(page);
    state.initState();
    this.notify();
    // The fade begins with the page's first frame, which a slow phone may take a while to draw:
    // the pages beneath stay until it has ended.
    afterNextPaint(() => setTimeout(() => this.arrive(page, options), transitionMs));
    return removed;
  }

  /** Removes the page if it is the top one; false when there was nothing to remove. */
  pop(page: Page | undefined = this.top): boolean {
    if (!page || page !== this.top || page.phase === 'leaving') return false;
    const leaving = page as MutablePage;
    leaving.phase = 'leaving';
    this.notify();
    setTimeout(() => this.remove([leaving]), leaving.transitionMs);
    return true;
  }

  /**
   * The system back action and the app bar's back control: a dialog or ad over the pages closes
   * first; otherwise the page's hook decides, then pop.
   */
  async back(page: Page | undefined = this.top): Promise<void> {
    if (closeTopBackLayer()) return;
    if (!page || page.phase === 'leaving') return;
    const hook = page.state.onWillPop?.bind(page.state);
    if (!hook && !this.hasPageBeneath(page)) {
      this.onExit();
      return;
    }
    if (hook && !(await hook())) return;
    // A hook may already have closed its own page; then nothing more is closed.
    if ((page.phase as PagePhase) === 'leaving' || !this._pages.includes(page as MutablePage)) return;
    if (this.hasPageBeneath(page)) this.pop(page);
    else this.onExit();
  }

  private arrive(page: MutablePage, options: PushOptions): void {
    if (!this._pages.includes(page)) return;
    if (page.phase === 'entering') page.phase = 'shown';
    const index = this._pages.indexOf(page);
    if (options.clearStack) {
      this.remove(this._pages.slice(0, index));
    } else if (options.replace) {
      this.remove(this._pages.filter((p) => p === options.replace));
    } else {
      this.notify();
    }
  }

  private remove(pages: MutablePage[]): void {
    const gone = pages.filter((p) => this._pages.includes(p));
    for (const p of gone) this._pages.splice(this._pages.indexOf(p), 1);
    this.notify();
    for (const p of gone) {
      p.state.dispose();
      p.resolveRemoved(undefined);
    }
  }

  private contextFor(page: Page): BuildContext {
    return { navigator: this, page, width: 0, height: 0 };
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
