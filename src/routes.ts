import type { RouteScreens } from './helpers/router';
import { DidYouKnowScreen } from './screens/did_you_know/did_you_know_screen';
import { FAQScreen } from './screens/faqs/faqs_screen';
import { FinishScreen } from './screens/finish/finish_screen';
import { HomeScreen } from './screens/home/home_screen';
import { PlayerScreen } from './screens/player/player_screen';
import { RewardViewerScreen } from './screens/reward_viewer/reward_viewer_screen';

/** The screen each of the app's routes shows; a new screen is added here and in the route table. */
export const routeScreens: RouteScreens = {
  didYouKnow: (params) => new DidYouKnowScreen(params),
  faqs: (params) => new FAQScreen(params),
  home: (params) => new HomeScreen(params),
  rewardViewer: (params) => new RewardViewerScreen(params),
  player: (params) => new PlayerScreen(params),
  finish: (params) => new FinishScreen(params),
};
