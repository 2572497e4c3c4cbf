import type { RouteEntry } from './toolkit/router';
import { DidYouKnowScreen } from './screens/did_you_know/did_you_know_screen';
import { FAQScreen } from './screens/faqs/faqs_screen';
import { FinishScreen } from './screens/finish/finish_screen';
import { HomeScreen } from './screens/home/home_screen';
import { PlayerScreen } from './screens/player/player_screen';
import { RewardViewerScreen } from './screens/reward_viewer/reward_viewer_screen';

/**
 * Every route of the app, in the order the router tries them: its name, its pattern and the screen
 * it opens with the parameters of its path. A new route is this one line; `pathTo` then knows it.
 */
export const routeTable = {
  didYouKnow: { pattern: '/did-you-know', screen: (params) => new DidYouKnowScreen(params) },
  home: { pattern: '/home', screen: (params) => new HomeScreen(params) },
  finish: { pattern: '/finish/:productKey', screen: (params) => new FinishScreen(params) },
  rewardViewer: { pattern: '/reward-viewer/:productKey', screen: (params) => new RewardViewerScreen(params) },
  player: { pattern: '/player/:productKey', screen: (params) => new PlayerScreen(params) },
  faqs: { pattern: '/faqs', screen: (params) => new FAQScreen(params) },
} as const satisfies Record<string, RouteEntry>;

type TablePatterns = { [N in keyof typeof routeTable]: (typeof routeTable)[N]['pattern'] };

// The names and patterns, for the paths that the layers below build.
declare module './helpers/router' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the table's own shape
  interface RoutePatterns extends TablePatterns {}
}
