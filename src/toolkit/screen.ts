import type { ReactNode } from 'react';
import type { Navigator, Page } from './navigator';

/** Route parameters: each name maps to the path segments captured under it. */
export type Params = Record<string, string[]>;

/** Where a screen is drawn and navigates from. */
export interface BuildContext {
  readonly navigator: Navigator;
  readonly page: Page;
  readonly width: number;
  readonly height: number;
}

/** An immutable screen object: its parameters and a factory for its state. */
export abstract class Screen {
  constructor(readonly params: Params) {}
  abstract createState(): ScreenState;
}

/**
 * A screen's state, with the lifecycle initState → build… → dispose. Logic lives here, testable
 * without a DOM; React only draws what build returns.
 */
export abstract class ScreenState<S extends Screen = Screen> {
  private _widget: S | null = null;
  private _context: BuildContext | null = null;
  private _redraw: (() => void) | null = null;
  private _mounted = false;

  get widget(): S {
    if (!this._widget) throw new Error('The state is not attached to a screen yet.');
    return this._widget;
  }

  get context(): BuildContext {
    if (!this._context) throw new Error('The state has no build context yet.');
    return this._context;
  }

  /** True from attachment until dispose: late callbacks check it and do nothing once false. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Called by the navigator when the page is created, before its first drawing. */
  attach(widget: S, context: BuildContext): void {
    this._widget = widget;
    this._context = context;
    this._mounted = true;
  }

  /** Called by the page host on every drawing with the current metrics. */
  updateContext(context: BuildContext): void {
    this._context = context;
  }

  /** The host listens here; the last listener wins (there is one host per page). */
  listen(redraw: (() => void) | null): void {
    this._redraw = redraw;
  }

  initState(): void {}

  abstract build(context: BuildContext): ReactNode;

  /** Applies fn and redraws; ignored once disposed. */
  setState(fn?: () => void): void {
    if (!this._mounted) return;
    fn?.();
    this._redraw?.();
  }

  /** Runs before a back navigation; resolve false to keep the page. */
  onWillPop?(): Promise<boolean>;

  /** The base release step: subclasses print or release first, then call this. */
  dispose(): void {
    this._mounted = false;
    this._redraw = null;
  }
}
