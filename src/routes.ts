import type { RouteScreens } from './helpers/router';
import type { Params, Screen } from './toolkit/screen';
import { loadThemed, themedNow } from './later';
import { HomeScreen } from './screens/home/home_screen';

// Every screen but Home is drawn with the component library and comes as a chunk of its own after
// Home's first frame; a route followed before it has arrived waits for it.
const screens = {
  didYouKnow: () => import('./screens/did_you_know/did_you_know_screen'),
  faqs: () => import('./screens/faqs/faqs_screen'),
  rewardViewer: () => import('./screens/reward_viewer/reward_viewer_screen'),
  player: () => import('./screens/player/player_screen'),
  finish: () => import('./screens/finish/finish_screen'),
};
type Later = typeof screens;
type Loaded = { [K in keyof Later]?: Awaited<ReturnType<Later[K]>> };
const loaded: Loaded = {};

function load<K extends keyof Later>(name: K): Promise<NonNullable<Loaded[K]>> {
  return screens[name]().then((module) => {
    (loaded as Record<K, unknown>)[name] = module;
    return module as NonNullable<Loaded[K]>;
  });
}

/** The screen at once once its code and the theme are here, else once they have arrived. */
function later<K extends keyof Later>(
  name: K,
  make: (module: NonNullable<Loaded[K]>) => Screen,
): Screen | Promise<Screen> {
  const module = loaded[name];
  if (module && themedNow()) return make(module);
  return Promise.all([load(name), loadThemed()]).then(([arrived]) => make(arrived));
}

/** The screen each of the app's routes shows; a new screen is added here and in the route table. */
export const routeScreens: RouteScreens = {
  didYouKnow: (params: Params) => later('didYouKnow', (m) => new m.DidYouKnowScreen(params)),
  faqs: (params: Params) => later('faqs', (m) => new m.FAQScreen(params)),
  home: (params: Params) => new HomeScreen(params),
  rewardViewer: (params: Params) => later('rewardViewer', (m) => new m.RewardViewerScreen(params)),
  player: (params: Params) => later('player', (m) => new m.PlayerScreen(params)),
  finish: (params: Params) => later('finish', (m) => new m.FinishScreen(params)),
};

/** Fetches every screen's chunk, one after another, so that none is waited for later. */
export async function preloadRouteScreens(): Promise<void> {
  for (const name of Object.keys(screens) as (keyof Later)[]) await load(name).catch(() => undefined);
}
