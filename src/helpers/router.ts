import { Router, type RouteHandler } from '../toolkit/router';
import { DidYouKnowScreen } from '../screens/did_you_know/did_you_know_screen';
import { FAQScreen } from '../screens/faqs/faqs_screen';
import { FinishScreen } from '../screens/finish/finish_screen';
import { HomeScreen } from '../screens/home/home_screen';
import { PlayerScreen } from '../screens/player/player_screen';
import { RewardViewerScreen } from '../screens/reward_viewer/reward_viewer_screen';

const fadeMs = 250;
const internal = Symbol('RouterHelper._internal');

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
    this.didYouKnowHandler = (_context, params) => new DidYouKnowScreen(params);
    this.faqsHandler = (_context, params) => new FAQScreen(params);
    this.homeHandler = (_context, params) => new HomeScreen(params);
    this.rewardViewerHandler = (_context, params) => new RewardViewerScreen(params);
    this.playerHandler = (_context, params) => new PlayerScreen(params);
    this.finishHandler = (_context, params) => new FinishScreen(params);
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
