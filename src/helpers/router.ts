import { Router, type RouteHandler } from '../toolkit/router';
import type { Params, Screen } from '../toolkit/screen';

const fadeMs = 250;
const internal = Symbol('RouterHelper._internal');

/** A screen, or one whose code is still on its way. */
type RouteScreen = Screen | Promise<Screen>;

/** How each route builds its screen from the route's parameters. */
export interface RouteScreens {
  didYouKnow(params: Params): RouteScreen;
  faqs(params: Params): RouteScreen;
  home(params: Params): RouteScreen;
  rewardViewer(params: Params): RouteScreen;
  player(params: Params): RouteScreen;
  finish(params: Params): RouteScreen;
}

// The screens sit above this layer, so the app's root hands their list over once, before any
// screen is built; the route table itself stays here.
let routeScreens: RouteScreens | null = null;

function screenFor(name: keyof RouteScreens, params: Params): RouteScreen {
  if (!routeScreens) throw new Error('The route list was never handed to RouterHelper.');
  return routeScreens[name](params);
}

/** The app's one route table: screens move only by handing a path to its router. */
export class RouterHelper {
  private static _singleton: RouterHelper | undefined;

  readonly router!: Router;
  initialised!: boolean;
  readonly didYouKnowHandler!: RouteHandler;
  readonly faqsHandler!: RouteHandler;
  readonly homeHandler!: RouteHandler;
  readonly rewardViewerHandler!: RouteHandler;
  readonly playerHandler!: RouteHandler;
  readonly finishHandler!: RouteHandler;

  /** Every screen state calls this once; it always hands back the one instance. */
  constructor(token?: typeof internal) {
    if (token !== internal) {
      console.log('Helpers: Router');
      return RouterHelper._internal();
    }
    this.router = new Router();
    this.initialised = false;
    this.didYouKnowHandler = (_context, params) => screenFor('didYouKnow', params);
    this.faqsHandler = (_context, params) => screenFor('faqs', params);
    this.homeHandler = (_context, params) => screenFor('home', params);
    this.rewardViewerHandler = (_context, params) => screenFor('rewardViewer', params);
    this.playerHandler = (_context, params) => screenFor('player', params);
    this.finishHandler = (_context, params) => screenFor('finish', params);
  }

  /** Called once by the app's root with the list of its screens. */
  static provideRouteScreens(screens: RouteScreens): void {
    routeScreens = screens;
  }

  private static _internal(): RouterHelper {
    RouterHelper._singleton ??= new RouterHelper(internal);
    return RouterHelper._singleton;
  }
  init(): void {
    console.log('Helpers: Router - initialising...');
    if (this.initialised) {
      console.log('Helpers: Router - already initalised.');
      return;
    }
    this.router.define('/did-you-know', this.didYouKnowHandler, fadeMs);
    this.router.define('/home', this.homeHandler, fadeMs);
    this.router.define('/finish/:productKey', this.finishHandler, fadeMs);
    this.router.define('/reward-viewer/:productKey', this.rewardViewerHandler, fadeMs);
    this.router.define('/player/:productKey', this.playerHandler, fadeMs);
    this.router.define('/faqs', this.faqsHandler, fadeMs);
    console.log('Helpers: Router - Finished initialised routing.');
    this.initialised = true;
  }
}
